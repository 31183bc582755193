// Lines of a child's output for a test, as they arrive.

/** Pushes each complete line of `stream` into `into` (a trailing CR removed), then calls `onLine`. */
export function collectLines(stream: NodeJS.ReadableStream, into: string[], onLine?: (line: string) => void) {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      into.push(line);
      onLine?.(line);
    }
  });
}

export interface LineQueue {
  /** Lines that have arrived and that no `next()` has taken yet. */
  readonly lines: string[];
  /** The next line not taken yet, waiting for it when needed. */
  next(): Promise<string>;
}

export function lineQueue(stream: NodeJS.ReadableStream): LineQueue {
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  collectLines(stream, lines, () => {
    const waiter = waiters.shift();
    if (waiter) waiter(lines.shift()!);
  });
  return {
    lines,
    next: () =>
      lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiters.push(resolve)),
  };
}
