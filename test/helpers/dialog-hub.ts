// A test hub that answers the Chromium runtime's dialogs: start it, put its socket path in
// the host's environment as VANDREL_DIALOG_HUB, and answer each dialog from the test.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DialogHubRequest } from '../../src/main/platform/chromium/dialogs';

export type DialogAnswer = { response: number } | { canceled: boolean; filePaths: string[] };
export type DialogAnswerer = (request: DialogHubRequest) => DialogAnswer | Promise<DialogAnswer>;

export interface DialogHub {
  readonly socketPath: string;
  /** Every dialog asked so far, in order. */
  readonly requests: DialogHubRequest[];
  /** The answerer for the dialogs still to come. */
  answer(answerer: DialogAnswerer): void;
  close(): Promise<void>;
}

export async function startDialogHub(answerer?: DialogAnswerer): Promise<DialogHub> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-dialog-hub-'));
  chmodSync(dir, 0o700);
  const socketPath = path.join(dir, 'hub.sock');
  const requests: DialogHubRequest[] = [];
  let current: DialogAnswerer | undefined = answerer;
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', async (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const request = JSON.parse(buffer.slice(0, end)) as DialogHubRequest;
      requests.push(request);
      // No answerer: the dialog is closed unanswered, which gives its cancel choice.
      if (!current) return void socket.destroy();
      socket.end(`${JSON.stringify(await current(request))}\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    requests,
    answer: (next) => (current = next),
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
