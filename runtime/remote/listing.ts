// One remote directory for the folder browser: the shell command that lists it and the parser of what
// that command prints.
//
// The listing is made of NUL-terminated records, because a file name may hold any byte but NUL: a name
// with a line feed or a tab can then neither split an entry in two nor pass for a record of its own
// (a directory named "x\nSELF\t1\t/etc" must not move the listing to /etc). The records follow a begin
// record of their own, so whatever a login script prints before them is set apart, and whatever is
// printed after the last one is never a record either.
import type { DirListing, DirListingOutcome, RemoteDirEntry } from '../../src/bridges/shell/types';
import { messageOf } from '../shared/errors';
import { posixSingleQuote, SSH_BASE_OPTS } from './ssh-options';
import { makeSshRunner, type RemoteCommandRunner } from './ssh-runner';
import { validateRemoteListingPath, validateSshTarget } from './targets';

/** Limit of one directory listing over ssh. */
export const LIST_TIMEOUT_MS = 60_000;
/** What a listing may print: about 60 000 entries of the longest names, far more of ordinary ones. */
export const LIST_MAX_STDOUT_BYTES = 16 * 1024 * 1024;

export const NOT_ACCESSIBLE_MESSAGE = 'Not a directory, or not accessible';
export const NOT_LISTED_MESSAGE = 'Could not list directory';
export const LISTING_TOO_LARGE_MESSAGE = 'Could not list directory: it has too many entries to show';

/** The record that opens a listing. */
export const LISTING_BEGIN = 'VANDREL_LISTING';

export const MARKER_FILE = 'vandrel.yaml';
export const MARKER_DIR = '.vandrel';

/**
 * The listing command for `path` (any text but NUL, line feed and carriage return; quoted as one word).
 * "~" is the home directory and "~/…" is taken relative to it; anything else is used as it is. The
 * directory is entered with links resolved, so the path reported is the physical one. One glob per kind
 * and one printf for all subdirectories keep the far side's work flat however many entries there are.
 * It prints nothing but its records and always exits with status 0.
 */
export function buildListDirCmd(path: string): string {
  return [
    `P=${posixSingleQuote(path)}`,
    'case "$P" in "~") D="$HOME" ;; "~/"*) D="$HOME/${P#??}" ;; *) D="$P" ;; esac',
    'unset CDPATH',
    'if cd -P -- "$D" 2>/dev/null; then',
    '  shopt -s nullglob',
    '  if [ -f vandrel.yaml ] || [ -d .vandrel ]; then s=1; else s=0; fi',
    `  printf '\\0${LISTING_BEGIN}\\0SELF\\t%s\\t%s\\0' "$s" "$PWD"`,
    "  [ -f vandrel.yaml ] && printf 'MF\\0'",
    "  [ -d .vandrel ] && printf 'MD\\0'",
    '  for f in */vandrel.yaml .*/vandrel.yaml; do',
    '    [ -f "$f" ] && printf \'W\\t%s\\0\' "${f%/vandrel.yaml}"',
    '  done',
    "  printf 'W\\t%s\\0' */.vandrel/ .*/.vandrel/",
    "  printf 'D\\t%s\\0' */ .*/",
    'else',
    `  printf '\\0${LISTING_BEGIN}\\0ERR\\0'`,
    'fi',
    'true',
  ].join('\n');
}

/**
 * The NUL-terminated records of a command's output that follow its last `begin` record (itself after a
 * NUL). Text before it, and an unterminated piece at the end (cut, or printed by someone else), are no
 * records.
 */
export function nulRecords(output: string, begin: string): string[] {
  const pieces = output.split('\0');
  const start = pieces.lastIndexOf(begin, pieces.length - 2);
  return start < 1 ? [] : pieces.slice(start + 1, -1);
}

/** The directory above an absolute POSIX path; null at the root (or for a path that is not absolute). */
export function parentOf(path: string): string | null {
  if (!path.startsWith('/') || path === '/') return null;
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  const parent = cut <= 0 ? '/' : path.slice(0, cut);
  return parent === path ? null : parent;
}

const SKIPPED_NAMES: ReadonlySet<string> = new Set(['', '.', '..', MARKER_DIR]);
const collator = new Intl.Collator();

function afterTab(record: string): string {
  return record.slice(record.indexOf('\t') + 1);
}

/** The listing from the command's output. */
export function parseDirListing(output: string): DirListingOutcome {
  let path: string | null = null;
  let isWorkspace = false;
  const markers: RemoteDirEntry[] = [];
  const dirs = new Set<string>();
  const workspaces = new Set<string>();
  for (const record of nulRecords(String(output), LISTING_BEGIN)) {
    const tag = record.includes('\t') ? record.slice(0, record.indexOf('\t')) : record;
    switch (tag) {
      case 'ERR':
        return { ok: false, error: NOT_ACCESSIBLE_MESSAGE };
      case 'SELF': {
        const rest = afterTab(record);
        const tab = rest.indexOf('\t');
        if (tab < 0) break;
        isWorkspace = rest.slice(0, tab) === '1';
        path = rest.slice(tab + 1);
        break;
      }
      case 'MF':
        if (!markers.some((m) => m.kind === 'marker-file'))
          markers.push({ name: MARKER_FILE, kind: 'marker-file' });
        break;
      case 'MD':
        if (!markers.some((m) => m.kind === 'marker-dir'))
          markers.push({ name: MARKER_DIR, kind: 'marker-dir' });
        break;
      case 'W': {
        // "name" from the file test, "name/.vandrel/" from the directory glob: a name never holds "/".
        const name = afterTab(record).split('/')[0] ?? '';
        if (!SKIPPED_NAMES.has(name)) workspaces.add(name);
        break;
      }
      case 'D': {
        const name = afterTab(record).replace(/\/$/, '');
        if (!SKIPPED_NAMES.has(name)) dirs.add(name);
        break;
      }
      default:
        break;
    }
  }
  if (path === null || path === '') return { ok: false, error: NOT_LISTED_MESSAGE };
  const sorted = [...dirs]
    .map((name) => ({
      name,
      kind: 'dir' as const,
      isWorkspace: workspaces.has(name),
      key: name.toLowerCase(),
    }))
    .sort((a, b) =>
      a.isWorkspace !== b.isWorkspace ? (a.isWorkspace ? -1 : 1) : collator.compare(a.key, b.key),
    )
    .map(({ name, kind, isWorkspace: ws }) => ({ name, kind, isWorkspace: ws }));
  const listing: DirListing = { path, parent: parentOf(path), isWorkspace, entries: [...markers, ...sorted] };
  return { ok: true, listing };
}

/** Lists one directory through any runner. Fails when the path is refused or the runner fails. */
export async function listRemoteDirectoryWith(
  runner: RemoteCommandRunner,
  path: string,
): Promise<DirListingOutcome> {
  validateRemoteListingPath(path);
  const result = await runner(buildListDirCmd(path));
  // Part of a listing would pass for all of it: a cut one is refused.
  if (result.truncated === true) return { ok: false, error: LISTING_TOO_LARGE_MESSAGE };
  return parseDirListing(result.stdout);
}

/** Lists one directory over ssh; never fails, every failure is an outcome with its message. */
export async function listRemoteDirectory(
  sshPath: string,
  target: string,
  path: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number = LIST_TIMEOUT_MS,
  sshOpts: readonly string[] = SSH_BASE_OPTS,
): Promise<DirListingOutcome> {
  try {
    validateSshTarget(target);
    const runner = makeSshRunner(sshPath, target, env, timeoutMs, sshOpts, {
      maxStdoutBytes: LIST_MAX_STDOUT_BYTES,
    });
    return await listRemoteDirectoryWith(runner, path);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
