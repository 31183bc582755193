// POSIX shell quoting, for values written into a command line that a shell reads: a remote command run
// over ssh, or a script the application generates.

/** Makes any value one POSIX shell word: wrapped in single quotes, each inner quote written as '\''. */
export function posixSingleQuote(text: unknown): string {
  let s: string;
  try {
    s = String(text);
  } catch {
    s = Object.prototype.toString.call(text); // an object without a prototype has no toString
  }
  return `'${s.replaceAll("'", "'\\''")}'`;
}
