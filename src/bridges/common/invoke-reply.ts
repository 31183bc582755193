// How a request's outcome crosses Electron's IPC. A handler that throws makes the engine print
// the error with its stack on the host's console for every call, and hands the page the message
// wrapped in text of its own; so the host always answers with a plain record, and the page's
// transport turns a failure back into a rejection with the host's message alone.

export type InvokeReply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export const replyValue = (value: unknown): InvokeReply => ({ ok: true, value });
export const replyError = (error: string): InvokeReply => ({ ok: false, error });

/** The value of a reply, or the host's failure as an Error. */
export function unwrapReply(reply: unknown): unknown {
  if (reply !== null && typeof reply === 'object' && 'ok' in reply) {
    const record = reply as { ok: unknown; value?: unknown; error?: unknown };
    if (record.ok === true) return record.value;
    throw new Error(typeof record.error === 'string' ? record.error : 'request failed');
  }
  throw new Error('malformed reply from the host');
}
