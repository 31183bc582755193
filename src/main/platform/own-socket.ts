// Local sockets that the application talks to only when this user made them: a socket named in
// the environment could otherwise be anyone's, and answer in their place.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../../runtime/shared/errors';

/** Why the socket at `socketPath` may not be used (not absolute, not a socket, another user's), or null. */
export function ownSocketProblem(socketPath: string): string | null {
  if (!path.isAbsolute(socketPath)) return 'not an absolute path';
  try {
    const info = lstatSync(socketPath);
    if (!info.isSocket()) return 'not a socket';
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) return `owned by uid ${info.uid}`;
    return null;
  } catch (err) {
    return messageOf(err);
  }
}
