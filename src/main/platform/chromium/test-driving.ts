// Powers only conformance tests have over the Chromium engine (see README.md, "For tests"):
// genuine key and mouse events, a script evaluated in a view's page, the system appearance
// a page sees, screenshots. The host never uses them.
import type { CdpSender } from './cdp';
import type { FrameInfo, FrameRegistry } from './frames';
import type { WindowRegistry } from './window-registry';
import type { NativeWindow, WebView } from '../types';

export interface KeyPress {
  code: string;
  key: string;
  modifiers: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean };
}

export interface TestDrivingDeps {
  readonly cdp: CdpSender;
  readonly frames: FrameRegistry;
  readonly registry: WindowRegistry;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class TestDriving {
  constructor(private readonly deps: TestDrivingDeps) {}

  /** Presses keys in a view as the user would (genuine key events through the engine's input pipeline). */
  async pressKey(view: WebView, key: KeyPress): Promise<void> {
    const m = key.modifiers;
    const modifiers = (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
    const topSession = await this.giveKeyboard(view);
    const send = (type: 'rawKeyDown' | 'keyUp') =>
      this.deps.cdp.send(
        'Input.dispatchKeyEvent',
        { type, modifiers, code: key.code, key: key.key, windowsVirtualKeyCode: virtualKeyCode(key.code) },
        topSession,
      );
    await send('rawKeyDown');
    // A key that closes its window (Enter answering a prompt) leaves no target for the key's release.
    await send('keyUp').catch((error: unknown) => {
      const gone =
        view.isDestroyed() || view.window.isDestroyed() || /target closed|gone/i.test(String(error));
      if (!gone) throw error;
    });
  }

  /** Types text into the focused element of a view, as an input method commits it. */
  async typeText(view: WebView, text: string): Promise<void> {
    const topSession = await this.giveKeyboard(view);
    await this.deps.cdp.send('Input.insertText', { text }, topSession);
  }

  /** Focuses a view and waits until its document has the keyboard; the window's session to send input on. */
  private async giveKeyboard(view: WebView): Promise<string | undefined> {
    const chromiumView = this.deps.registry.viewFromId(view.id);
    if (!chromiumView?.frameId) throw new Error('the view has no frame');
    const topSession = chromiumView.window.topSessionId ?? undefined;
    chromiumView.focus();
    await chromiumView.window.run('focus for a key press', async () => undefined);
    // A view in another process takes the keyboard a moment after the top document moved
    // focus to it; keys sent before that would land in the top document.
    for (let attempt = 0; attempt < 80; attempt++) {
      if ((await this.evaluateInView(view, 'document.hasFocus()')) === true) break;
      await pause(25);
    }
    return topSession;
  }

  /** Makes a view's page see the given system appearance (`prefers-color-scheme`). */
  async emulateColorScheme(view: WebView, scheme: 'light' | 'dark'): Promise<void> {
    const chromiumView = this.deps.registry.viewFromId(view.id);
    if (!chromiumView?.frameId) throw new Error('the view has no frame');
    const frame = this.deps.frames.frame(chromiumView.frameId);
    if (!frame?.sessionId) throw new Error('the view has no document');
    await this.deps.cdp.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: scheme }] },
      frame.sessionId,
    );
  }

  /** Clicks at a point of a window's content (menus drawn by the engine). */
  async clickAt(window: NativeWindow, x: number, y: number): Promise<void> {
    const chromiumWindow = this.deps.registry.fromId(window.id);
    if (!chromiumWindow?.topSessionId) throw new Error('the window is not open');
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
      await this.deps.cdp.send(
        'Input.dispatchMouseEvent',
        {
          type,
          x,
          y,
          button: type === 'mouseMoved' ? 'none' : 'left',
          clickCount: type === 'mouseMoved' ? 0 : 1,
        },
        chromiumWindow.topSessionId,
      );
    }
  }

  /** Evaluates an expression in a view's page. */
  async evaluateInView(view: WebView, expression: string): Promise<unknown> {
    const { frames } = this.deps;
    const chromiumView = this.deps.registry.viewFromId(view.id);
    if (!chromiumView?.frameId) throw new Error('the view has no frame');
    let context = frames.mainContextOf(chromiumView.frameId);
    // Right after a load the document may just be moving between processes.
    for (let attempt = 0; !context && attempt < 40; attempt++) {
      await pause(25);
      context = frames.mainContextOf(chromiumView.frameId);
    }
    if (!context) throw new Error('the view has no document');
    const result = await this.deps.cdp.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>(
      'Runtime.evaluate',
      { expression, contextId: context.id, returnByValue: true, awaitPromise: true, userGesture: true },
      context.sessionId,
    );
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'script failed',
      );
    }
    return result.result.value;
  }

  /** A screenshot of a window's content (PNG). */
  async screenshot(window: NativeWindow): Promise<Buffer> {
    const chromiumWindow = this.deps.registry.fromId(window.id);
    if (!chromiumWindow?.topSessionId) throw new Error('the window is not open');
    const result = await this.deps.cdp.send<{ data: string }>(
      'Page.captureScreenshot',
      { format: 'png' },
      chromiumWindow.topSessionId,
    );
    return Buffer.from(result.data, 'base64');
  }

  /** The frame of a view. */
  viewFrame(view: WebView): FrameInfo | undefined {
    const chromiumView = this.deps.registry.viewFromId(view.id);
    return chromiumView?.frameId ? this.deps.frames.frame(chromiumView.frameId) : undefined;
  }
}

function virtualKeyCode(code: string): number {
  if (/^Key[A-Z]$/.test(code)) return code.charCodeAt(3);
  if (/^Digit[0-9]$/.test(code)) return code.charCodeAt(5);
  const fn = /^F([0-9]{1,2})$/.exec(code);
  if (fn) return 111 + Number(fn[1]);
  const table: Record<string, number> = {
    Backquote: 192,
    Equal: 187,
    Minus: 189,
    Escape: 27,
    Enter: 13,
    Space: 32,
    Tab: 9,
  };
  return table[code] ?? 0;
}
