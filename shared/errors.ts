// What a failure says, for a log line or a sentence. Standard library only: the desktop program and
// the engine module both use it.

/** The message of a thrown value: an Error's own message, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The message of a thrown value with its cause's message after it, when the cause says something the
 * message does not: the platform's fetch says only "fetch failed", and what failed is in its cause.
 */
export function messageWithCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message !== '' && !error.message.includes(cause.message) ? `${error.message}: ${cause.message}` : error.message;
}
