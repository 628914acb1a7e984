/**
 * The debug log: one line per internal failure, "bellwick: " + what failed + ": " + the error's
 * text. Secrets such as access tokens never go into it.
 */
export type DebugLog = (line: string) => void;

/** The text of a caught failure, for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
