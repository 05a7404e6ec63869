// Stand-in until the screen lands.
export function IdCardCaptureScreen() {
  return null;
}
