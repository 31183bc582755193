// The host side of the studio view's page bridge: one handler per `shellApi` operation for the whole
// application (handlers.ts), the desktop-environment query of the studio web app, and its capture requests.
// This file holds the checks and the dispatch in front of them.
//
// Every request first has its window found and is made sure to come from that window's shell page (the
// same view later shows the studio web app, which must not reach these operations even if it got hold of
// the object). Only then does its handler validate the arguments again and act, on that window's services.
// A refused request gets the neutral reply of its operation and causes nothing else; no error ever reaches
// the page as a failed request.
import {
  SHELL_CHANNELS,
  SHELL_REQUEST_CHANNELS,
  WIRESHARK_CHANNELS,
  type CaptureOutcome,
  type DesktopEnvironment,
  type ShellRequestName,
} from '../../bridges/shell/types';
import { DisposableStore } from '../../../runtime/shared/disposables';
import { PacedLog, WARNING_INTERVAL_MS } from '../../../runtime/shared/pacing';
import type { MessageSender } from '../platform';
import { emptyPickerData } from '../shell';
import { messageOf } from '../../../runtime/shared/errors';
import { hintOf } from './arguments';
import { shellRequestHandlers, startCapture } from './handlers';
import { REFUSED_REPLIES, UNAUTHORIZED } from './replies';
import type { ShellBridgeDeps, ShellBridgeRegistration, ShellBridgeWindow } from './types';

/** A page that keeps sending refused requests gets one warning per operation this often. */
export const REFUSAL_WARNING_INTERVAL_MS = WARNING_INTERVAL_MS;

export function registerShellBridge<W extends ShellBridgeWindow>(
  deps: ShellBridgeDeps<W>,
): ShellBridgeRegistration {
  const { hub, log } = deps;
  const isWindows = (deps.platform ?? process.platform) === 'win32';

  /** The neutral reply of an operation, fresh each time. */
  const refusedReply = (name: ShellRequestName): unknown =>
    name === 'getPickerData' ? emptyPickerData(isWindows) : REFUSED_REPLIES[name];

  /** What a handler that threw answers: an outcome with its message, or the neutral reply. */
  const failedReply = (name: ShellRequestName, error: unknown): unknown => {
    switch (name) {
      case 'listRemoteDir':
      case 'initRemoteWorkspace':
      case 'quickConnect':
      case 'connectCloud':
        return { ok: false, error: messageOf(error) };
      case 'cloudInventory':
        return { ok: false, error: messageOf(error), hint: hintOf(error) };
      default:
        return refusedReply(name);
    }
  };

  /** The sender's window, when the message came from that window's shell page. */
  const shellPageWindow = (sender: MessageSender): W | null => {
    const win = deps.windowForView(sender.view);
    if (!win || win.disposed) return null;
    if (sender.view.id !== win.studioView.id) return null;
    return win.shell.isShellPageSender(sender) ? win : null;
  };

  // A page looping over refused or malformed requests must not fill the log: one line per page and
  // operation per interval, naming how many were left out.
  const paced = new PacedLog((text) => log.warn(text), { now: deps.now ?? (() => performance.now()) });
  const warnRefused = (sender: MessageSender, what: string): void =>
    paced.write(`${sender.view.id}:${what}`, `Refused ${what} from ${sender.frameOrigin || 'a page'}`);

  const handlers = shellRequestHandlers(deps, {
    ignored: (sender, name, why) =>
      paced.write(`${sender.view.id}:ignored:${name}`, `Ignored shell request '${name}': ${why}`),
  });

  const registrations = new DisposableStore();

  for (const name of Object.keys(handlers) as ShellRequestName[]) {
    const handler = handlers[name];
    registrations.add(
      hub.handle(SHELL_REQUEST_CHANNELS[name], async (sender, ...args) => {
        const win = shellPageWindow(sender);
        if (!win) {
          warnRefused(sender, `shell request '${name}'`);
          return refusedReply(name);
        }
        try {
          return await handler(win, sender, args);
        } catch (error) {
          log.error(`Shell request '${name}' failed: ${messageOf(error)}`);
          return failedReply(name, error);
        }
      }),
    );
  }

  // Asked by the studio web app as its page starts: no address test, only that it is a window's studio view.
  registrations.add(
    hub.handleSync(SHELL_CHANNELS.desktopEnvironment, (sender): DesktopEnvironment | null => {
      const win = deps.windowForView(sender.view);
      if (!win || win.disposed || sender.view.id !== win.studioView.id) return null;
      return { version: deps.version };
    }),
  );

  registrations.add(
    hub.handle(WIRESHARK_CHANNELS.startCapture, async (sender, raw): Promise<CaptureOutcome> => {
      const win = deps.studioWindowFor(sender);
      if (!win || win.disposed) {
        warnRefused(sender, 'capture request');
        return { ok: false, error: UNAUTHORIZED };
      }
      return await startCapture(deps, win, raw);
    }),
  );

  return { dispose: () => registrations.dispose() };
}
