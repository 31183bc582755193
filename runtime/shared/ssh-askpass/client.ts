// The askpass client built into the application, for runtimes that cannot run the generated script file
// directly: it takes the two settings the file carries (never running the file) and asks the server the
// same way the generated client does.
import fsp from 'node:fs/promises';
import net from 'node:net';
import { isRecord } from '../guards';
import { readClientSettings, type ClientSettings } from './client-script';
import { MAX_REQUEST_BYTES } from './protocol';

/** The most reply text the client reads before giving up on a server that never ends its line. */
const REPLY_LIMIT = MAX_REQUEST_BYTES * 8;

/** Asks the server for `prompt`; completes with the answer, or null for a refusal or any failure. */
export function askServer(settings: ClientSettings, prompt: string): Promise<string | null> {
  return new Promise((resolve) => {
    let buffer = '';
    let done = false;
    const socket = net.createConnection(settings.socketPath);
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(value);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ token: settings.token, prompt })}\n`);
    });
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > REPLY_LIMIT) finish(null);
        return;
      }
      let reply: unknown = null;
      try {
        reply = JSON.parse(buffer.slice(0, end));
      } catch {
        reply = null;
      }
      finish(isRecord(reply) && reply.ok === true && typeof reply.value === 'string' ? reply.value : null);
    });
    socket.on('error', () => finish(null));
    socket.on('end', () => finish(null));
    socket.on('close', () => finish(null));
  });
}

function writeOut(text: string, stdout: NodeJS.WritableStream): Promise<boolean> {
  return new Promise((resolve) => {
    stdout.once('error', () => resolve(false));
    stdout.write(text, (error) => resolve(!error));
  });
}

/**
 * Runs the client that `clientFile` describes for ssh's `prompt`: prints the answer and a line feed and
 * completes with exit status 0, or completes with 1 (no usable file, no server, refused, cancelled).
 */
export async function runAskpassClientFile(
  clientFile: string | null,
  prompt: string,
  stdout: NodeJS.WritableStream = process.stdout,
): Promise<number> {
  if (clientFile === null) return 1;
  let settings: ClientSettings | null;
  try {
    settings = readClientSettings(await fsp.readFile(clientFile, 'utf8'));
  } catch {
    return 1;
  }
  if (settings === null) return 1;
  const answer = await askServer(settings, prompt);
  if (answer === null) return 1;
  return (await writeOut(`${answer}\n`, stdout)) ? 0 : 1;
}
