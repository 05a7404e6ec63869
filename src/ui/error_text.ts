/** The error's own text, as shown after a Persian prefix. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
