// The generated askpass client: a standalone CommonJS script that plain Node runs. ssh runs it (through the
// wrapper) with its prompt as the first argument; it asks the server over the socket and prints the answer.
// It loads nothing but node:net, so it starts fast, and it carries its two settings as the first
// statements after the note, so that a reader can take them without running the file.
import { GENERATED_NOTE, MAX_REQUEST_BYTES } from './protocol';

export interface ClientSettings {
  readonly socketPath: string;
  readonly token: string;
}

const TOKEN_RE = /^[0-9a-f]{64}$/;

// Written as plain ES2017 so that any Node the application may be run by understands it.
const CLIENT_BODY = `
const net = require('node:net');

const prompt = process.argv.length > 2 ? String(process.argv[2]) : '';
let buffer = '';
let done = false;

function fail() {
  if (done) return;
  done = true;
  process.exitCode = 1;
  socket.destroy();
}

const socket = net.createConnection(SOCKET_PATH);
socket.setEncoding('utf8');
socket.on('connect', () => {
  socket.write(JSON.stringify({ token: TOKEN, prompt: prompt }) + '\\n');
});
socket.on('data', (chunk) => {
  if (done) return;
  buffer += chunk;
  const end = buffer.indexOf('\\n');
  if (end < 0) {
    if (buffer.length > REPLY_LIMIT) fail();
    return;
  }
  done = true;
  socket.destroy();
  let reply = null;
  try {
    reply = JSON.parse(buffer.slice(0, end));
  } catch (error) {
    reply = null;
  }
  if (reply !== null && typeof reply === 'object' && reply.ok === true && typeof reply.value === 'string') {
    process.stdout.write(reply.value + '\\n');
  } else {
    process.exitCode = 1;
  }
});
socket.on('error', fail);
socket.on('end', fail);
socket.on('close', fail);
`;

/** The client's text for a server at `socketPath` with `token`. */
export function clientScript(settings: ClientSettings): string {
  if (!TOKEN_RE.test(settings.token)) throw new Error('askpass token must be 64 hexadecimal digits');
  return [
    `// ${GENERATED_NOTE}`,
    "'use strict';",
    `const SOCKET_PATH = ${JSON.stringify(settings.socketPath)};`,
    `const TOKEN = ${JSON.stringify(settings.token)};`,
    // A reply is the answer (at most a prompt's worth of text) in a small JSON line; bound it anyway.
    `const REPLY_LIMIT = ${MAX_REQUEST_BYTES * 8};`,
    CLIENT_BODY,
  ].join('\n');
}

const SETTING_RE = /^const (SOCKET_PATH|TOKEN) = ("(?:[^"\\\n]|\\.)*");$/;

/**
 * The settings a generated client carries, read without running it (the application's own client mode
 * uses them); null when the text is not a client this module wrote.
 */
export function readClientSettings(text: string): ClientSettings | null {
  const lines = text.split('\n', 4);
  if (lines[0] !== `// ${GENERATED_NOTE}` || lines[1] !== "'use strict';") return null;
  const values: Record<string, string> = {};
  for (const line of lines.slice(2, 4)) {
    const match = SETTING_RE.exec(line);
    if (!match) return null;
    try {
      const value: unknown = JSON.parse(match[2] ?? '');
      if (typeof value !== 'string') return null;
      values[match[1] ?? ''] = value;
    } catch {
      return null;
    }
  }
  const socketPath = values.SOCKET_PATH;
  const token = values.TOKEN;
  if (socketPath === undefined || socketPath === '' || token === undefined || !TOKEN_RE.test(token))
    return null;
  return Object.freeze({ socketPath, token });
}
