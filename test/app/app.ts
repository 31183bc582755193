// Runs the real application the way a user starts it (`bin/vandrel-studio <folder>`) with the stand-in CLI,
// in a private sandbox: its own configuration, state and home directories, its own X display (so that
// screenshots can be taken), a record of every CLI run, and the host's test control line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escalatingStop } from '../../runtime/shared/child-stop';
import { QUIT_EXIT_GRACE_MS } from '../../src/main/boot/host';

// Bundled benchmarks have no module address of their own; they run from the checkout's root.
const moduleUrl = import.meta.url as string | undefined;
export const ROOT = moduleUrl ? path.resolve(path.dirname(fileURLToPath(moduleUrl)), '../..') : process.cwd();
export const LAUNCHER = path.join(ROOT, 'bin/vandrel-studio');
export const STAND_IN = path.join(ROOT, 'tools/bin/vandrel');
export const ARTEFACTS = path.join(ROOT, 'test-results/app');

function build(parts: readonly string[]): void {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), ...parts], {
    cwd: ROOT,
    stdio: 'inherit',
    timeout: 120_000,
  });
  if (result.status !== 0) throw new Error(`building ${parts.join(', ')} failed`);
}

/** The built pages the windows show; built here when a test run has not built them. */
export function ensurePagesBuilt(pages: readonly string[] = ['shell', 'statusbar']): void {
  const wanted = pages.map((page) => path.join(ROOT, 'dist/renderer', page, 'index.html'));
  if (wanted.every((file) => fs.existsSync(file))) return;
  build(['pages']);
}

/** The host and its page bridges as the sources say now (rewritten only where they changed). */
export function ensureHostBuilt(): void {
  build(['host', 'bridges']);
}

export interface CliRun {
  readonly argv: readonly string[];
  readonly pid: number;
}

export interface AppRun {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

/** A private X display (Xvfb picks a free number itself). */
export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref();
  });
  return {
    display: `:${number}`,
    stop: () => {
      if (xvfb.exitCode === null) xvfb.kill('SIGTERM');
    },
  };
}

export class Sandbox {
  readonly dir: string;
  readonly configDir: string;
  readonly stateDir: string;
  readonly record: string;
  readonly controlSocket: string;
  display = '';
  private stopDisplay: () => void = () => {};
  private control: net.Server | null = null;
  private connection: net.Socket | null = null;
  private readonly sockets = new Set<net.Socket>();
  private pending = new Map<number, (reply: { ok: boolean; result?: unknown; error?: string }) => void>();
  private nextId = 1;
  private readonly apps: AppRun[] = [];

  constructor() {
    this.dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-app-')));
    fs.chmodSync(this.dir, 0o700);
    this.configDir = this.mkdir('config');
    this.stateDir = this.mkdir('state');
    this.mkdir('home');
    this.record = path.join(this.dir, 'cli-runs.jsonl');
    this.controlSocket = path.join(this.dir, 'control.sock');
  }

  private mkdir(name: string): string {
    const dir = path.join(this.dir, name);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    return dir;
  }

  /** A workspace folder for the stand-in. */
  workspace(name: string): string {
    const dir = this.mkdir(name);
    fs.writeFileSync(path.join(dir, 'vandrel.yaml'), `name: ${name}\n`);
    return dir;
  }

  async start(): Promise<void> {
    // The CLI makes its CA whenever it runs, as a user's first `vandrel` command would.
    const made = spawnSync(STAND_IN, ['--version'], { env: this.env(), timeout: 30_000 });
    if (made.status !== 0) throw new Error(`the stand-in failed: ${String(made.stderr)}`);
    const display = await startDisplay();
    this.display = display.display;
    this.stopDisplay = display.stop;
    this.control = net.createServer((socket) => {
      // Later launches connect too before they hand over and leave: the first application is the one.
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        // The application ended: the next one launched in this sandbox is the one to talk to.
        if (this.connection === socket) this.connection = null;
      });
      if (this.connection) return;
      this.connection = socket;
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        let newline: number;
        while ((newline = buffer.indexOf('\n')) >= 0) {
          const reply = JSON.parse(buffer.slice(0, newline)) as { id?: number; ok: boolean };
          buffer = buffer.slice(newline + 1);
          if (typeof reply.id === 'number') this.pending.get(reply.id)?.(reply);
        }
      });
    });
    await new Promise<void>((resolve) => this.control!.listen(this.controlSocket, resolve));
    fs.chmodSync(this.controlSocket, 0o600);
  }

  /** The application's environment; a variable given as undefined is left out. */
  env(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (key.startsWith('VANDREL_') || key.startsWith('XDG_') || key === 'DISPLAY') continue;
      env[key] = value;
    }
    return {
      ...env,
      HOME: path.join(this.dir, 'home'),
      VANDREL_CONFIG_DIR: this.configDir,
      VANDREL_STATE_DIR: this.stateDir,
      VANDREL_CLI: STAND_IN,
      VANDREL_STANDIN_RECORD: this.record,
      VANDREL_TEST_CONTROL: this.controlSocket,
      VANDREL_NO_UPDATE_CHECK: '1',
      ...(this.display ? { DISPLAY: this.display } : {}),
      ...extra,
    };
  }

  /** Starts the application as a user would. */
  launch(args: readonly string[], extra: Record<string, string | undefined> = {}): AppRun {
    const child = spawn(LAUNCHER, [...args], {
      cwd: this.dir,
      env: this.env(extra),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );
    const run = { child, exited, output: () => output };
    this.apps.push(run);
    return run;
  }

  /**
   * The log of the first application process. A later launch moves the log file aside as it starts (and
   * a third one replaces that), so the running application's log is read through its open descriptor.
   */
  logText(): string {
    const pid = this.apps[0]?.child.pid;
    if (pid !== undefined) {
      try {
        for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
          const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
          if (/studio-desktop\.log/.test(target)) return fs.readFileSync(`/proc/${pid}/fd/${fd}`, 'utf8');
        }
      } catch {
        // ended: its file is the last one it wrote
      }
    }
    try {
      return fs.readFileSync(path.join(this.stateDir, 'logs/studio-desktop.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** Log lines after the time stamp and level, in order. */
  logLines(): string[] {
    return this.logText()
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\S+ /, ''));
  }

  async waitForLog(pattern: RegExp, timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.logLines().find((line) => pattern.test(line));
      if (hit) return hit;
      if (Date.now() > deadline) {
        throw new Error(`no log line matching ${pattern} within ${timeoutMs} ms; log:\n${this.logText()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Every CLI run so far, in order. */
  cliRuns(): CliRun[] {
    if (!fs.existsSync(this.record)) return [];
    return fs
      .readFileSync(this.record, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as CliRun);
  }

  /** The studio backend run for a workspace folder. */
  async studioRunFor(workspace: string, timeoutMs = 20_000): Promise<CliRun> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const run = this.cliRuns().find((r) => r.argv.includes('studio') && r.argv.includes(workspace));
      if (run) return run;
      if (Date.now() > deadline) throw new Error(`no studio run for ${workspace}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** One request over the host's control line. */
  async ask(request: Record<string, unknown>, timeoutMs = 10_000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (!this.connection) {
      if (Date.now() > deadline) throw new Error('the application never connected its control line');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const id = this.nextId++;
    const reply = await new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve, reject) => {
      this.pending.set(id, resolve);
      this.connection!.write(`${JSON.stringify({ id, ...request })}\n`);
      setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(request)}`)), timeoutMs).unref();
    });
    this.pending.delete(id);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }

  /** A screenshot of the display, kept as a test artefact. */
  screenshot(name: string): string {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const file = path.join(ARTEFACTS, `${name}.png`);
    const result = spawnSync('import', ['-display', this.display, '-window', 'root', file], {
      timeout: 20_000,
    });
    if (result.status !== 0) throw new Error(`screenshot failed: ${String(result.stderr)}`);
    return file;
  }

  /** Processes whose command line or working directory lies in the sandbox (what the app left behind). */
  leftovers(): number[] {
    const found: number[] = [];
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      try {
        const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        const cwd = fs.readlinkSync(`/proc/${entry}/cwd`);
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (/\) Z /.test(stat)) continue;
        if (cmdline.includes(this.dir) || cwd.startsWith(this.dir)) found.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    return found;
  }

  async stop(): Promise<void> {
    for (const app of this.apps) {
      // The application's own quit may take up to its exit grace; only then is it killed.
      escalatingStop(app.child, { graceMs: QUIT_EXIT_GRACE_MS });
      await app.exited;
    }
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.control ? this.control.close(() => resolve()) : resolve()));
    // The engine's helpers may still be writing their profile for a moment after the application ends.
    await until(() => this.leftovers().length === 0, 10_000, 'the engine to end').catch(() => {
      // Whatever the application left running is still its child's child: end it so the next test starts clean.
      for (const pid of this.leftovers()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    });
    this.stopDisplay();
    fs.rmSync(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---------------------------------------------------------------------------------------------
// A user's mouse and keyboard on the private display, through the X server's test extension: the
// events reach the engine exactly as a real click or key press does.

/** The display's size, as `startDisplay` makes it. */
export const SCREEN = Object.freeze({ width: 1600, height: 1000 });

const X_INPUT_SCRIPT = String.raw`
import ctypes, json, sys
x11 = ctypes.CDLL('libX11.so.6')
xtst = ctypes.CDLL('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XKeysymToKeycode.restype = ctypes.c_ubyte
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XKeycodeToKeysym.restype = ctypes.c_ulong
x11.XKeycodeToKeysym.argtypes = [ctypes.c_void_p, ctypes.c_ubyte, ctypes.c_int]
x11.XFlush.argtypes = [ctypes.c_void_p]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x11.XCloseDisplay.argtypes = [ctypes.c_void_p]
xtst.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
xtst.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
display = x11.XOpenDisplay(None)
if not display:
    sys.exit('cannot open the display')
request = json.loads(sys.argv[1])
SHIFT = x11.XKeysymToKeycode(display, 0xffe1)
def key(keysym):
    code = x11.XKeysymToKeycode(display, keysym)
    if code == 0:
        sys.exit('no key for keysym %x' % keysym)
    shifted = x11.XKeycodeToKeysym(display, code, 0) != keysym
    if shifted:
        xtst.XTestFakeKeyEvent(display, SHIFT, 1, 0)
    xtst.XTestFakeKeyEvent(display, code, 1, 0)
    xtst.XTestFakeKeyEvent(display, code, 0, 0)
    if shifted:
        xtst.XTestFakeKeyEvent(display, SHIFT, 0, 0)
    x11.XSync(display, 0)
if request['kind'] == 'click':
    xtst.XTestFakeMotionEvent(display, -1, request['x'], request['y'], 0)
    x11.XSync(display, 0)
    xtst.XTestFakeButtonEvent(display, 1, 1, 10)
    xtst.XTestFakeButtonEvent(display, 1, 0, 60)
else:
    for ch in request['text']:
        # Printable ASCII keysyms are the characters' own codes; a line end is the Return key.
        key(0xff0d if ch in '\r\n' else ord(ch))
x11.XSync(display, 0)
x11.XCloseDisplay(display)
`;

function xInput(display: string, request: Record<string, unknown>): void {
  const result = spawnSync('python3', ['-c', X_INPUT_SCRIPT, JSON.stringify(request)], {
    env: { ...process.env, DISPLAY: display },
    timeout: 10_000,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`X input failed: ${result.stderr || result.error?.message}`);
}

/** A left click at a point of the screen. */
export function clickAt(display: string, x: number, y: number): void {
  xInput(display, { kind: 'click', x: Math.round(x), y: Math.round(y) });
}

/** Keys typed as a user types them, into whatever has the keyboard focus (printable ASCII and Enter). */
export function typeKeys(display: string, text: string): void {
  if (!/^[\x20-\x7e\r\n]*$/.test(text)) throw new Error('only printable ASCII and line ends can be typed');
  xInput(display, { kind: 'type', text });
}

/** The screen's pixels, three bytes (RGB) each, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  rgb(x: number, y: number): readonly [number, number, number];
}

export function screenPixels(display: string): Pixels {
  const result = spawnSync('import', ['-display', display, '-window', 'root', '-depth', '8', 'rgb:-'], {
    timeout: 20_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  const { width, height } = SCREEN;
  if (result.status !== 0 || result.stdout.length !== width * height * 3) {
    throw new Error(`reading the screen failed: ${String(result.stderr)}`);
  }
  const data = result.stdout;
  return {
    width,
    height,
    rgb: (x, y) => {
      const at = (y * width + x) * 3;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    },
  };
}

export const hexColour = (hex: string): readonly [number, number, number] => {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.every((value, i) => Math.abs(value - b[i]!) <= tolerance);

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const centreOf = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });

/** The bounding box of every pixel of one colour inside an area, or null. */
export function boxOfColour(pixels: Pixels, colour: string, area?: Box, tolerance = 4): Box | null {
  const want = hexColour(colour);
  const { left = 0, top = 0, right = pixels.width - 1, bottom = pixels.height - 1 } = area ?? {};
  let found: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      if (!near(pixels.rgb(x, y), want, tolerance)) continue;
      if (!found) found = { left: x, top: y, right: x, bottom: y };
      found.left = Math.min(found.left, x);
      found.right = Math.max(found.right, x);
      found.top = Math.min(found.top, y);
      found.bottom = Math.max(found.bottom, y);
    }
  }
  return found;
}

/**
 * The lowest band of rows painted mostly in one colour (a bar along a window's bottom edge), and in it the
 * runs of columns that hold anything else (its texts and icons), left to right, runs closer than `gapPx`
 * joined. Colours in `ignore` (separator rules) count as background; the band is at most `maxHeight` rows.
 */
export function inkRunsOfBottomBar(
  pixels: Pixels,
  background: string,
  options: { readonly ignore?: readonly string[]; readonly maxHeight: number; readonly gapPx?: number },
): { band: Box; runs: { left: number; right: number }[] } | null {
  const { ignore = [], maxHeight, gapPx = 5 } = options;
  const bg = hexColour(background);
  const quiet = [bg, ...ignore.map(hexColour)];
  const isBackground = (x: number, y: number) => quiet.some((c) => near(pixels.rgb(x, y), c, 6));
  const rowIsBar = (y: number) => {
    let count = 0;
    for (let x = 0; x < pixels.width; x += 4) if (near(pixels.rgb(x, y), bg, 2)) count++;
    return count > pixels.width / 4 / 3;
  };
  let bottom = pixels.height - 1;
  while (bottom >= 0 && !rowIsBar(bottom)) bottom--;
  if (bottom < 0) return null;
  let top = bottom;
  // What lies above the bar may share its colour (a panel, a page): the bar is no higher than it is.
  while (top > 0 && bottom - top + 1 < maxHeight && rowIsBar(top - 1)) top--;
  // The bar's own width: from its first to its last pixel of the background colour (the screen beyond the
  // window is another colour).
  const middle = Math.floor((top + bottom) / 2);
  let left = 0;
  while (left < pixels.width - 1 && !near(pixels.rgb(left, middle), bg, 2)) left++;
  let right = pixels.width - 1;
  while (right > left && !near(pixels.rgb(right, middle), bg, 2)) right--;
  const band = { left, top, right, bottom };
  const runs: { left: number; right: number }[] = [];
  for (let x = left; x <= right; x++) {
    let ink = false;
    for (let y = top + 2; y <= bottom - 2 && !ink; y++) ink = !isBackground(x, y);
    if (!ink) continue;
    const last = runs.at(-1);
    if (last && x - last.right <= gapPx) last.right = x;
    else runs.push({ left: x, right: x });
  }
  return { band, runs };
}
