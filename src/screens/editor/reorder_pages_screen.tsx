// Stand-in until the screen lands.
export function ReorderPagesScreen() {
  return null;
}
