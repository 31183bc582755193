// Outside text (a backend's output, a folder name, a page's message) made inert before it is written
// where people read it: in the log file, a terminal that `cat`s it, a window title. Control characters
// could otherwise clear a screen, set a terminal's clipboard (OSC 52) or forge a line with a bare
// carriage return, and bidirectional formatting characters could reverse the text written after them.

// C0 controls but tab, DEL, C1 controls, the line and paragraph separators, and the bidirectional
// formatting characters (marks, embeddings, overrides and isolates).
const UNSAFE_RE =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const UNSAFE_BUT_LINE_FEED_RE =
  // eslint-disable-next-line no-control-regex -- as above, line feeds left alone
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = Object.freeze({ '\n': '\\n', '\r': '\\r' });

function escapeOne(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` on one line with every control and bidirectional formatting character written as an escape. */
export function inertText(text: string): string {
  return text.replace(UNSAFE_RE, escapeOne);
}

/** Like `inertText`, but line feeds (and CRLF pairs, as one line feed) stay: for messages of several lines. */
export function inertLines(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(UNSAFE_BUT_LINE_FEED_RE, escapeOne);
}

/**
 * Outside text for a plain-text place that has no markup to isolate it with (a window title): inert,
 * and wrapped in a first-strong isolate so that its direction cannot reorder the text around it.
 */
export function isolatedText(text: string): string {
  return `\u2068${inertText(text)}\u2069`;
}
