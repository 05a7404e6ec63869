/** Stored under `themeMode`: 0 follows the system, 1 light, 2 dark. */
export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}
