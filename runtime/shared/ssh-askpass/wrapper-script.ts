// The generated wrapper that ssh runs as SSH_ASKPASS: a POSIX shell script that runs the client with the
// program that runs this application, passing ssh's arguments on. Before that it appends one byte to the
// server's notice file (quietly, whatever becomes of it): the client's interpreter takes a while to start,
// and the server can get a prompt window ready in the meantime.
import { posixSingleQuote } from '../posix-quote';
import { GENERATED_NOTE } from './protocol';

/** How the wrapper runs the client: the program and the arguments before the client file. */
export interface AskpassInterpreter {
  readonly command: string;
  readonly args: readonly string[];
}

/** The wrapper's text: three lines, every path and argument one single-quoted shell word. */
export function wrapperScript(
  interpreter: AskpassInterpreter,
  clientPath: string,
  noticePath: string | null = null,
): string {
  const words = [interpreter.command, ...interpreter.args, clientPath].map(posixSingleQuote);
  const notice = noticePath === null ? '' : `{ printf . >>${posixSingleQuote(noticePath)}; } 2>/dev/null; `;
  return ['#!/bin/sh', `# ${GENERATED_NOTE}`, `${notice}exec ${words.join(' ')} "$@"`, ''].join('\n');
}
