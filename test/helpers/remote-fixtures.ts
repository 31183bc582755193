// Fixtures for the remote operations' tests: a stand-in ssh client that runs the remote command on this
// machine (for the runner's own behaviour: argument lists, limits, caps, exit statuses), directories
// full of awkward names, and login-script noise for a far side's sandbox home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeSsh {
  /** The executable to give the runner as its ssh path. */
  readonly path: string;
  /** Every run's argument list, oldest first. */
  runs(): string[][];
  readonly dir: string;
  remove(): void;
}

/**
 * A stand-in `ssh`: it skips "-o value" pairs up to "--", takes the destination and runs the one
 * remote command with bash (as sshd runs it with the user's shell), in `home` as HOME and working
 * directory. Destinations that act out ssh's own failures: "unreachable" (status 255 with ssh's
 * message), "mute" (status 255, nothing on stderr). Anything else before "--" is refused with 254.
 */
export function makeFakeSsh(home: string): FakeSsh {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-fake-ssh-'));
  fs.chmodSync(dir, 0o700);
  const record = path.join(dir, 'runs');
  const script = path.join(dir, 'ssh');
  fs.writeFileSync(
    script,
    [
      '#!/bin/bash',
      `printf '%s\\0' "$@" >> '${record}'`,
      `printf '\\n' >> '${record}'`,
      'while [ $# -gt 0 ]; do',
      '  case "$1" in',
      '    -o) shift 2 ;;',
      '    --) shift; break ;;',
      '    *) echo "fake ssh: unexpected argument $1" >&2; exit 254 ;;',
      '  esac',
      'done',
      'dest=$1; shift',
      'case "$dest" in',
      '  *unreachable) echo "ssh: connect to host unreachable port 22: Connection refused" >&2; exit 255 ;;',
      '  *mute) exit 255 ;;',
      'esac',
      '[ $# -eq 1 ] || { echo "fake ssh: expected one remote command, got $#" >&2; exit 254; }',
      `export HOME='${home}'`,
      'cd "$HOME" || exit 1',
      'exec /bin/bash -c "$1"',
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  return {
    path: script,
    dir,
    runs: () => {
      let text = '';
      try {
        text = fs.readFileSync(record, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\0\n')
        .filter((run) => run !== '')
        .map((run) => run.split('\0'));
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A private temp dir for one test file. */
export function privateTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o700);
  return dir;
}

/**
 * Directory names that a careless listing would mangle, run or split: line feeds and tabs (which could
 * forge records), quotes, command substitutions, backticks, a leading hyphen, globs, a lone backslash,
 * names that look like the listing's own records, and trailing white space. All valid UTF-8; the
 * byte-level oddities (invalid UTF-8) are made with `makeRawNamedDir`.
 */
export const AWKWARD_NAMES: readonly string[] = Object.freeze([
  'line\nfeed',
  'x\nSELF\t1\tetc',
  'tab\there',
  "single'quote",
  'double"quote',
  '$(touch canary-dollar)',
  '`touch canary-backtick`',
  '-leading-hyphen',
  '--',
  '*',
  '?glob[ab]',
  'back\\slash',
  'D\tfake',
  'ERR',
  'trailing space ',
  ' leading space',
  '.hidden',
  '..dots',
  'ünïcødé ✓',
  'semi;colon&amp|pipe>redir<in',
  '~tilde',
  '!bang#hash%per{brace}',
]);

/** Creates a directory whose name holds bytes that are not UTF-8; gives the name as Node decodes it. */
export function makeRawNamedDir(parent: string, bytes: readonly number[]): string {
  const name = Buffer.concat([Buffer.from('raw-'), Buffer.from(bytes)]);
  fs.mkdirSync(Buffer.concat([Buffer.from(`${parent}/`), name]));
  return name.toString('utf8');
}

/** `count` subdirectories named `${prefix}${i}` plus every awkward name; gives every name made. */
export function makeCrowdedDir(dir: string, count: number, prefix = 'd'): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const name = `${prefix}${String(i).padStart(5, '0')}`;
    fs.mkdirSync(path.join(dir, name));
    names.push(name);
  }
  return names;
}

/** Appends lines to a login script of a sandbox home (created 0600 when missing). */
export function appendToLoginScript(home: string, file: string, text: string): void {
  const target = path.join(home, file);
  fs.appendFileSync(target, text, { mode: 0o600 });
}
