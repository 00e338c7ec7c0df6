// The text a failure shows in the status line, notices and worker answers.

/** An Error's message; anything else thrown, as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
