// Types keys into an X display the way a user would, through the XTEST extension, so that
// tests can answer real dialog windows (zenity) on a private Xvfb. A minimal X11 client:
// connection set-up with the display's cookie, the keyboard map, and fake key and pointer
// events. Only what the tests need: keys that need no modifier other than Shift.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';

interface Setup {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
}

/** The keysyms of the keys a test may press by name. */
const NAMED_KEYSYMS: Readonly<Record<string, number>> = Object.freeze({
  Return: 0xff0d,
  Escape: 0xff1b,
  Tab: 0xff09,
  BackSpace: 0xff08,
  space: 0x20,
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
});

const pad = (n: number) => (4 - (n % 4)) % 4;

/** The MIT-MAGIC-COOKIE-1 of an authority file: the first such entry (the display's own file has one). */
function cookieFrom(file: string): Buffer {
  const data = readFileSync(file);
  let offset = 0;
  const field = () => {
    const length = data.readUInt16BE(offset);
    const value = data.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset < data.length) {
    offset += 2; // family
    field(); // address
    field(); // display number
    const name = field().toString('latin1');
    const value = field();
    if (name === 'MIT-MAGIC-COOKIE-1') return value;
  }
  throw new Error(`no MIT-MAGIC-COOKIE-1 in ${file}`);
}

export class X11Input {
  private buffer = Buffer.alloc(0);
  private waiting: { size: (b: Buffer) => number | null; resolve: (b: Buffer) => void } | null = null;
  private keymap: number[][] = [];
  private xtest = 0;
  private setup: Setup | null = null;
  private lastTree = '';

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.pump();
    });
  }

  /** Connects to `display` (":5") with the cookie in `xauthority`. */
  static async connect(display: string, xauthority: string): Promise<X11Input> {
    const number = /^:(\d+)/.exec(display)?.[1];
    if (!number) throw new Error(`not a local display: ${display}`);
    const socket = net.connect(`/tmp/.X11-unix/X${number}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const input = new X11Input(socket);
    await input.handshake(cookieFrom(xauthority));
    return input;
  }

  private pump(): void {
    if (!this.waiting) return;
    const size = this.waiting.size(this.buffer);
    if (size === null || this.buffer.length < size) return;
    const message = this.buffer.subarray(0, size);
    this.buffer = this.buffer.subarray(size);
    const { resolve } = this.waiting;
    this.waiting = null;
    resolve(message);
  }

  private read(size: (b: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting = { size, resolve };
      this.pump();
    });
  }

  /** The next reply (skipping events and errors are fatal). */
  private async reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.read((b) =>
        b.length >= 8 ? 32 + (b[0] === 1 ? b.readUInt32LE(4) * 4 : 0) : null,
      );
      if (head[0] === 1) return head;
      if (head[0] === 0) throw new Error(`X error ${head[1]}`);
    }
  }

  private async handshake(cookie: Buffer): Promise<void> {
    const name = Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1');
    const request = Buffer.alloc(12 + name.length + pad(name.length) + cookie.length + pad(cookie.length));
    request.write('l', 0, 'latin1');
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(0, 4);
    request.writeUInt16LE(name.length, 6);
    request.writeUInt16LE(cookie.length, 8);
    name.copy(request, 12);
    cookie.copy(request, 12 + name.length + pad(name.length));
    this.socket.write(request);
    const answer = await this.read((b) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : null));
    if (answer[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = answer.readUInt16LE(24);
    const formats = answer[29]!;
    const screens = 40 + vendorLength + pad(vendorLength) + formats * 8;
    this.setup = { root: answer.readUInt32LE(screens), minKeycode: answer[34]!, maxKeycode: answer[35]! };

    const ext = Buffer.from('XTEST', 'latin1');
    const query = Buffer.alloc(8 + ext.length + pad(ext.length));
    query[0] = 98;
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(ext.length, 4);
    ext.copy(query, 8);
    this.socket.write(query);
    const extension = await this.reply();
    if (extension[8] !== 1) throw new Error('the X server has no XTEST extension');
    this.xtest = extension[9]!;

    const { minKeycode, maxKeycode } = this.setup;
    const count = maxKeycode - minKeycode + 1;
    const mapping = Buffer.alloc(8);
    mapping[0] = 101;
    mapping.writeUInt16LE(2, 2);
    mapping[4] = minKeycode;
    mapping[5] = count;
    this.socket.write(mapping);
    const keys = await this.reply();
    const perCode = keys[1]!;
    for (let i = 0; i < count; i++) {
      const syms: number[] = [];
      for (let j = 0; j < perCode; j++) syms.push(keys.readUInt32LE(32 + (i * perCode + j) * 4));
      this.keymap.push(syms);
    }
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    const request = Buffer.alloc(36);
    request[0] = this.xtest;
    request[1] = 2;
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(type === 6 ? this.setup!.root : 0, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    this.socket.write(request);
  }

  private keycodeOf(keysym: number): { code: number; shift: boolean } {
    for (let i = 0; i < this.keymap.length; i++) {
      const syms = this.keymap[i]!;
      if (syms[0] === keysym) return { code: i + this.setup!.minKeycode, shift: false };
      if (syms[1] === keysym) return { code: i + this.setup!.minKeycode, shift: true };
    }
    throw new Error(`no key for keysym 0x${keysym.toString(16)}`);
  }

  /** Moves the pointer (to give a window without a window manager the keyboard). */
  movePointer(x: number, y: number): void {
    this.fake(6, 0, x, y);
  }

  /** Presses and releases one key by name ("Return", "Tab") or by its character. */
  press(key: string): void {
    const keysym = NAMED_KEYSYMS[key] ?? (key.length === 1 ? key.charCodeAt(0) : undefined);
    if (keysym === undefined) throw new Error(`unknown key ${key}`);
    const { code, shift } = this.keycodeOf(keysym);
    const shiftCode = shift ? this.keycodeOf(NAMED_KEYSYMS.Shift_L!).code : 0;
    if (shift) this.fake(2, shiftCode);
    this.fake(2, code);
    this.fake(3, code);
    if (shift) this.fake(3, shiftCode);
  }

  /**
   * Presses a key in `window` until `answered` settles (a key that arrives while the window
   * is still being set up is lost); at most `tries` times, one second apart.
   */
  async pressUntil<T>(key: string, window: number, answered: Promise<T>, tries = 5): Promise<T> {
    let settled = false;
    void answered.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let i = 0; i < tries && !settled; i++) {
      await this.setFocus(window);
      this.press(key);
      await this.sync();
      await Promise.race([
        answered.catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 1000)),
      ]);
    }
    return answered;
  }

  type(text: string): void {
    for (const char of text) this.press(char);
  }

  /** Waits until the server has handled everything sent so far. */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus: any request with a reply
    request.writeUInt16LE(1, 2);
    this.socket.write(request);
    await this.reply();
  }

  /**
   * Waits for a window with this title to be mapped and gives it the keyboard. There is no
   * window manager to do that; the focus is set on the window itself, so that it does not
   * matter where the window is placed or where the pointer is.
   */
  async focusWindow(title: string, env: NodeJS.ProcessEnv, timeoutMs = 10_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.findWindow(title, env);
      if (found && (await this.setFocus(found.id))) {
        // GTK takes the focus change and draws its widgets before it handles keys.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return found.id;
      }
      if (Date.now() > deadline) throw new Error(`no window "${title}" within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** SetInputFocus; false when the server refuses it (the window is not viewable yet). */
  async setFocus(window: number): Promise<boolean> {
    const request = Buffer.alloc(12);
    request[0] = 42;
    request[1] = 1; // revert to PointerRoot
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(window, 4);
    this.socket.write(request);
    try {
      await this.sync();
      return true;
    } catch {
      return false;
    }
  }

  /** The largest window with exactly this title, in root coordinates (`xwininfo -tree`). */
  private findWindow(title: string, env: NodeJS.ProcessEnv) {
    let tree = '';
    try {
      tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8', timeout: 5000 });
      this.lastTree = tree;
    } catch {
      return null;
    }
    const quoted = JSON.stringify(title);
    let best: { id: number; width: number; height: number } | null = null;
    for (const line of tree.split('\n')) {
      if (!line.includes(`${quoted}:`)) continue;
      const match = /^\s*(0x[0-9a-f]+) .*?(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+[+-]-?\d+[+-]-?\d+\s*$/.exec(line);
      if (!match) continue;
      const id = Number.parseInt(match[1]!, 16);
      const [width, height] = [Number(match[2]), Number(match[3])];
      if (width > 1 && height > 1 && (!best || width * height > best.width * best.height)) {
        best = { id, width, height };
      }
    }
    return best;
  }

  close(): void {
    this.socket.destroy();
  }
}
