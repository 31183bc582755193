// Line output of the stand-in. Every line is written whole (one write), ended by LF or,
// when asked, by CR LF as a CLI behind a terminal or on Windows would.
export interface LineOutput {
  out(line: string): void;
  err(line: string): void;
  /** The event line, optionally cut into pieces written apart to exercise readers' buffering. */
  event(line: string): Promise<void>;
}

export function createLineOutput(crlf: boolean, splitEvent: boolean): LineOutput {
  const eol = crlf ? '\r\n' : '\n';
  return {
    out: (line) => void process.stdout.write(line + eol),
    err: (line) => void process.stderr.write(line + eol),
    event: async (line) => {
      if (!splitEvent) {
        process.stdout.write(line + eol);
        return;
      }
      const cuts = [0, 1, Math.floor(line.length / 2), line.length - 1, line.length];
      for (let i = 0; i + 1 < cuts.length; i++) {
        process.stdout.write(line.slice(cuts[i], cuts[i + 1]));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      process.stdout.write(eol);
    },
  };
}
