// Stand-in until the screen lands.
export function MultiCaptureScreen() {
  return null;
}
