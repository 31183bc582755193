/** The text of a thrown value, for messages meant for the log or the user. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A thrown value as an Error, for a callback or a promise that takes only Errors. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Like `messageOf`, but a failed fetch says why: Node's fetch wraps the socket's error in "fetch failed". */
export function fetchFailureMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause: unknown = (error as { cause?: unknown }).cause;
    if (error.message === 'fetch failed' && cause instanceof Error) return cause.message;
    return error.message;
  }
  return String(error);
}
