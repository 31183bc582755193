// The terminal panel end to end in the real engine: the Chromium runtime, the shipped bridge bundle, the
// page built from its sources, the bridge handlers and a terminal service whose shells run in real
// pseudo-terminals in the window's workspace folder. Screenshots of each step are kept in test-results.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startChromium, type Harness } from '../../../test/platform/chromium-harness';
import { createPtyFactory, type PtyFactory } from '../terminal';
import {
  buildTerminalPage,
  buildWindowBridges,
  openPanelWindow,
  type PanelWindow,
} from '../../../test/helpers/terminal-panel-harness';

const RESULTS_DIR = path.resolve('test-results', 'terminal-panel');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'vandrel-terminal-panel-'));
let harness: Harness;
let pageFile: string;

beforeAll(async () => {
  const bridgesDir = path.join(scratch, 'bridges');
  await buildWindowBridges(bridgesDir);
  pageFile = await buildTerminalPage(path.join(scratch, 'pages'));
  harness = await startChromium({ bridgesDir });
  mkdirSync(RESULTS_DIR, { recursive: true });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
  if (harness) rmSync(harness.stateDir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}, 30_000);

interface Shown {
  labels: string[];
  active: string | null;
  stopped: string[];
  banner: string | null;
  glyph: string | null;
  docks: Record<string, boolean>;
  title: string;
  fontSize: number | null;
}

function inPage<T>(panel: PanelWindow, expression: string): Promise<T> {
  return harness.platform.evaluateInView(panel.terminalView, expression) as Promise<T>;
}

function shown(panel: PanelWindow): Promise<Shown> {
  return inPage<Shown>(
    panel,
    `(() => {
      const all = (s) => [...document.querySelectorAll(s)];
      return {
        labels: all('.tab .label').map((e) => e.textContent),
        active: document.querySelector('.tab.active .label')?.textContent ?? null,
        stopped: all('.tab.stopped .label').map((e) => e.textContent),
        banner: document.querySelector('#banner')?.textContent ?? null,
        glyph: document.querySelector('#host-glyph')?.getAttribute('title') ?? null,
        docks: Object.fromEntries(all('[data-dock]').map((b) => [b.dataset.dock, b.disabled])),
        title: document.title,
        fontSize: window.terminalTabs?.fontSize ?? null,
      };
    })()`,
  );
}

const screenText = (panel: PanelWindow, id: number) =>
  inPage<string | null>(panel, `window.terminalTabs?.text(${id}) ?? null`);

async function shot(panel: PanelWindow, name: string): Promise<void> {
  writeFileSync(
    path.join(RESULTS_DIR, `${name}.png`),
    await harness.platform.screenshot(panel.main.baseWindow),
  );
}

async function click(panel: PanelWindow, selector: string): Promise<void> {
  const rect = await inPage<{ x: number; y: number } | null>(
    panel,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
      const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  if (!rect) throw new Error(`nothing matches ${selector}`);
  const view = panel.terminalView.getBounds();
  await harness.platform.clickAt(panel.main.baseWindow, view.x + rect.x, view.y + rect.y);
}

const KEY_CODES: Record<string, string> = { '\r': 'Enter', '-': 'Minus' };

/**
 * Types text key by key, through the engine's input pipeline, into the focused terminal. A bare key event
 * carries no character for the space bar, so a space arrives as the text input the engine would make.
 */
async function type(panel: PanelWindow, text: string): Promise<void> {
  for (const ch of text) {
    if (ch === ' ') {
      await inPage(
        panel,
        `document.activeElement.dispatchEvent(new InputEvent('input', { data: ' ', inputType: 'insertText' }))`,
      );
      continue;
    }
    const code = KEY_CODES[ch] ?? (/[0-9]/.test(ch) ? `Digit${ch}` : `Key${ch.toUpperCase()}`);
    const key = ch === '\r' ? 'Enter' : ch;
    await harness.platform.pressKey(panel.terminalView, { code, key, modifiers: {} });
  }
}

/** Drags the panel's handle by `delta` px on its axis, with the pointer events a hand would make. */
function drag(panel: PanelWindow, delta: number): Promise<void> {
  return inPage(
    panel,
    `(async () => {
      const handle = document.querySelector('#resize-handle');
      const horizontal = document.querySelector('#panel').dataset.position !== 'bottom';
      const at = (d) => ({ bubbles: true, pointerId: 7, button: 0, screenX: 500 + (horizontal ? d : 0),
        screenY: 500 + (horizontal ? 0 : d) });
      handle.dispatchEvent(new PointerEvent('pointerdown', at(0)));
      for (let i = 1; i <= 4; i++) {
        handle.dispatchEvent(new PointerEvent('pointermove', at((${delta} * i) / 4)));
        await new Promise((r) => requestAnimationFrame(r));
      }
      handle.dispatchEvent(new PointerEvent('pointerup', at(${delta})));
    })()`,
  );
}

const tabIds = (panel: PanelWindow) => panel.service.getState().tabs.map((tab) => tab.id);

/** A real shell whose start is held until the test lets it go, as on a slow machine or a remote host. */
function heldShellStart(): { ptyFactory: PtyFactory; startShell: () => void } {
  const realPty = createPtyFactory();
  let startShell = () => undefined as void;
  const started = new Promise<void>((resolve) => (startShell = resolve));
  const ptyFactory: PtyFactory = async (...args) => {
    await started;
    return realPty(...args);
  };
  return { ptyFactory, startShell };
}

/** Page script: a paste of `text` through the widget's own handling, as one from the clipboard arrives. */
const PASTE_INTO_AREA = (text: string) => `const data = new DataTransfer();
          data.setData('text/plain', ${JSON.stringify(text)});
          area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));`;

describe('the terminal panel in the engine', () => {
  it('runs shells in the workspace, in tabs, docked anywhere, at any font size', async () => {
    const panel = openPanelWindow({ platform: harness.platform, pageFile });
    try {
      writeFileSync(path.join(panel.workspace, 'vandrelmarker'), '');
      await panel.service.open();
      await eventually(async () => (await shown(panel)).labels.length === 1, 15_000, 'the first tab');
      await eventually(() => panel.service.getState().tabs[0]?.running, 10_000, 'the first shell');
      expect(await shown(panel)).toMatchObject({
        labels: ['Terminal 1'],
        active: 'Terminal 1',
        banner: null,
        glyph: 'Shells run on Local',
        docks: { bottom: true, left: false, right: false },
        title: 'VandrelStudio terminal',
        fontSize: 11,
      });

      // A command typed in the panel runs in the workspace folder.
      await type(panel, 'pwd\r');
      await type(panel, 'ls\r');
      await eventually(
        async () => {
          const text = (await screenText(panel, 1)) ?? '';
          return text.includes(panel.workspace) && text.includes('vandrelmarker');
        },
        10_000,
        'pwd and ls in the workspace',
      );
      await shot(panel, '01-command');

      await click(panel, '#new-tab');
      await eventually(async () => (await shown(panel)).labels.length === 2, 10_000, 'a second tab');
      await eventually(() => panel.service.getState().tabs[1]?.running, 10_000, 'the second shell');
      expect(await shown(panel)).toMatchObject({
        labels: ['Terminal 1', 'Terminal 2'],
        active: 'Terminal 2',
      });
      await type(panel, 'echo second tab\r');
      await eventually(async () => (await screenText(panel, 2))?.includes('second tab'), 10_000, 'echo');
      await shot(panel, '02-second-tab');

      // Killing the first tab leaves one, numbered from 1 again; its output stays where it was.
      await click(panel, '.tab[data-tab="1"] .kill');
      await eventually(async () => (await shown(panel)).labels.length === 1, 10_000, 'one tab left');
      expect(tabIds(panel)).toEqual([2]);
      expect(await shown(panel)).toMatchObject({ labels: ['Terminal 1'], active: 'Terminal 1' });
      expect(await screenText(panel, 2)).toContain('second tab');
      await shot(panel, '03-tab-closed');

      // Sizes are kept per axis: the height for the bottom dock, one width for both sides.
      await eventually(async () => (await inPage(panel, 'innerHeight')) === 240, 5000, 'the page at 240 px');
      await drag(panel, -60);
      await eventually(() => panel.recents.getTerminalSize('bottom') === 300, 5000, 'the height stored');
      expect(panel.terminalView.getBounds().height).toBe(300);

      await click(panel, '[data-dock="left"]');
      await eventually(async () => (await shown(panel)).docks.left, 5000, 'docked left');
      expect(panel.terminalView.getBounds()).toMatchObject({ x: 0, width: 480 });
      await eventually(async () => (await inPage(panel, 'innerWidth')) === 480, 5000, 'the page at 480 px');
      await drag(panel, 40);
      await eventually(() => panel.recents.getTerminalSize('left') === 520, 5000, 'the width stored');
      await shot(panel, '04-docked-left');

      await click(panel, '[data-dock="right"]');
      await eventually(async () => (await shown(panel)).docks.right, 5000, 'docked right');
      const right = panel.terminalView.getBounds();
      expect(right.width).toBe(520);
      expect(right.x + right.width).toBe(panel.main.baseWindow.getContentBounds().width);
      expect(await shown(panel)).toMatchObject({ docks: { bottom: false, left: false, right: true } });
      await shot(panel, '05-docked-right');

      await click(panel, '[data-dock="bottom"]');
      await eventually(() => panel.terminalView.getBounds().height === 300, 5000, 'the bottom height again');
      expect(panel.recents.getTerminalPosition()).toBe('bottom');

      // A larger font gives a smaller grid, and the shell is told the new size once it has settled.
      const grid = () => inPage<{ cols: number; rows: number }>(panel, 'window.terminalTabs.grid(2)');
      // Back at the bottom, the grid is wide again once the layout has settled.
      const before = await eventually(async () => {
        const now = await grid();
        return now.cols > 120 ? now : undefined;
      });
      panel.service.zoom(3);
      await eventually(async () => (await shown(panel)).fontSize === 14, 5000, 'the new font size');
      const after = await eventually(async () => {
        const now = await grid();
        return now.cols < before.cols ? now : undefined;
      });
      await new Promise((resolve) => setTimeout(resolve, 150));
      await type(panel, 'stty size\r');
      await eventually(
        async () => (await screenText(panel, 2))?.includes(`${after.rows} ${after.cols}`),
        5000,
        'stty to report the new grid',
      );
      await shot(panel, '06-font-size');

      // A shell that exits with a code leaves its tab with a banner; any key then closes it.
      await type(panel, 'exit 3\r');
      await eventually(async () => (await shown(panel)).banner !== null, 10_000, 'the banner');
      expect(await shown(panel)).toMatchObject({
        banner: 'The terminal process exited with code 3. Press any key to close it.',
        stopped: ['Terminal 1'],
      });
      await shot(panel, '07-exited');
      await harness.platform.pressKey(panel.terminalView, { code: 'KeyQ', key: 'q', modifiers: {} });
      await eventually(() => tabIds(panel).length === 0, 5000, 'the stopped tab closed');
      expect(panel.service.isOpen()).toBe(false);
      expect(panel.warnings).toEqual([]);
    } finally {
      await panel.dispose();
    }
  }, 120_000);

  it('takes the keyboard as it first opens: keys typed at once, without a click, reach the shell', async () => {
    // A real shell whose start is held until the keys are typed, as on a slow machine or a remote host.
    const { ptyFactory, startShell } = heldShellStart();
    const panel = openPanelWindow({ platform: harness.platform, pageFile, ptyFactory });
    try {
      const opening = panel.service.open();
      // No waiting for the shell: only for the widget to be there.
      await eventually(
        () => inPage(panel, `!!document.querySelector('.terminal-mount:not([hidden]) .xterm')`),
        15_000,
        'the first terminal',
      );
      const keyboard = () =>
        inPage<{ focused: boolean; inTerminal: boolean }>(
          panel,
          `({ focused: document.hasFocus(),
              inTerminal: !!document.activeElement?.closest('.terminal-mount:not([hidden])') })`,
        );
      await eventually(async () => (await keyboard()).focused, 5000, 'the page to have the keyboard');
      expect(await keyboard()).toEqual({ focused: true, inTerminal: true });
      expect(panel.terminalView.isFocused()).toBe(true);

      // Typed into whatever has the keyboard, as the engine's text input for those keys (a synthetic key press
      // here would first move the focus itself, which is what this test must not do).
      await inPage(
        panel,
        `document.activeElement.dispatchEvent(
          new InputEvent('input', { data: 'echo first-keys\\r', inputType: 'insertText' }))`,
      );
      expect(panel.service.getState().tabs[0]?.running).toBe(false);
      startShell();
      await opening;
      await eventually(
        // The command's output, not the echo of the command line (the prompt may come before either).
        async () => /^(# )?first-keys$/m.test((await screenText(panel, 1)) ?? ''),
        10_000,
        'the echo of the first keys',
      );
      expect(panel.warnings).toEqual([]);
    } finally {
      await panel.dispose();
    }
  }, 60_000);

  it('delivers a paste far over one message’s limit to the shell whole and in order', async () => {
    const panel = openPanelWindow({ platform: harness.platform, pageFile });
    try {
      await panel.service.open();
      await eventually(() => panel.service.getState().tabs[0]?.running, 15_000, 'the shell');
      await eventually(
        () => inPage(panel, `!!document.querySelector('.terminal-mount:not([hidden]) textarea')`),
        5000,
        'the terminal',
      );
      // 200 000 code units: ASCII, two-unit characters, and one pair across the first message boundary.
      const unit = 'paste-0123456789-é-\u{1F600}-';
      let paste = 'a'.repeat(65_535) + '\u{1F600}';
      while (paste.length < 200_000) paste += unit;
      paste = paste.slice(0, 200_000);
      if (/[\ud800-\udbff]$/.test(paste)) paste = paste.slice(0, -1) + 'z';
      expect(paste).toHaveLength(200_000);
      const bytes = Buffer.byteLength(paste);
      const out = path.join(panel.workspace, 'paste.txt');

      // The terminal in raw mode takes any amount on one line; the marker reads differently from the
      // command line that is echoed before it, so it shows that the shell is ready for the paste.
      await inPage(
        panel,
        `window.terminalApi.input(1, 'stty raw -echo; echo RAW-$((6*7)); head -c ${bytes} > paste.txt; ' +
          'stty sane; echo DONE-$((6*7))\\r')`,
      );
      await eventually(async () => (await screenText(panel, 1))?.includes('RAW-42'), 10_000, 'raw mode');
      // Through the widget's own paste handling, as a paste from the clipboard arrives.
      await inPage(
        panel,
        `(() => {
          const area = document.querySelector('.terminal-mount:not([hidden]) textarea');
          ${PASTE_INTO_AREA(paste)}
        })()`,
      );
      await eventually(async () => (await screenText(panel, 1))?.includes('DONE-42'), 20_000, 'the paste');
      expect(readFileSync(out, 'utf8') === paste).toBe(true);
      expect(panel.warnings).toEqual([]);
    } finally {
      await panel.dispose();
    }
  }, 60_000);

  it('keeps a long paste made while the shell starts, after the keys before it, and sends it once it runs', async () => {
    const { ptyFactory, startShell } = heldShellStart();
    const panel = openPanelWindow({ platform: harness.platform, pageFile, ptyFactory });
    try {
      const opening = panel.service.open();
      await eventually(
        () => inPage(panel, `!!document.querySelector('.terminal-mount:not([hidden]) textarea')`),
        15_000,
        'the first terminal',
      );
      // Lines, as a paste of a file is: the terminal takes it in its line mode.
      const lines: string[] = [];
      for (let i = 0; lines.join('\n').length < 200_000; i++) lines.push(`${i} `.padEnd(98, 'é'));
      const paste = `${lines.join('\n')}\n`;
      await inPage(
        panel,
        `(() => {
          const area = document.querySelector('.terminal-mount:not([hidden]) textarea');
          area.dispatchEvent(new InputEvent('input', { data: 'cat > paste.txt\\r', inputType: 'insertText' }));
          ${PASTE_INTO_AREA(paste)}
          area.dispatchEvent(new InputEvent('input', { data: '\\x04', inputType: 'insertText' }));
        })()`,
      );
      expect(panel.service.getState().tabs[0]?.running).toBe(false);
      startShell();
      await opening;
      const out = path.join(panel.workspace, 'paste.txt');
      await inPage(panel, `window.terminalApi.input(1, 'echo DONE-$((6*7))\\r')`);
      await eventually(async () => (await screenText(panel, 1))?.includes('DONE-42'), 30_000, 'the paste');
      expect(readFileSync(out, 'utf8') === paste).toBe(true);
      expect(panel.warnings).toEqual([]);
    } finally {
      await panel.dispose();
    }
  }, 60_000);

  it('drops what the bridge refuses and opens only safe links', async () => {
    const panel = openPanelWindow({ platform: harness.platform, pageFile });
    try {
      await panel.service.open();
      await eventually(() => panel.service.getState().tabs[0]?.running, 15_000, 'the shell');
      await eventually(() => inPage(panel, 'typeof window.terminalApi === "object"'), 5000, 'the bridge');
      const replies = await inPage<unknown[]>(
        panel,
        `(async () => {
          const api = window.terminalApi;
          api.input(1, 'echo ' + 'x'.repeat(65536) + '\\r');
          api.input(1, 'echo lone\\ud800surrogate\\r');
          api.input(1.5, 'echo fraction\\r');
          api.resize(1, 1, 24);
          api.setSize(4001);
          return [
            await api.openLink('file:///etc/passwd'),
            await api.openLink('https://example.com/docs'),
            await api.openLink('mailto:ada@example.com'),
            await api.setPosition('top'),
          ];
        })()`,
      );
      expect(replies).toEqual([false, true, true, null]);
      expect(panel.opened).toEqual(['https://example.com/docs', 'mailto:ada@example.com']);

      // What got through shows up; nothing of the refused inputs ever reached the shell.
      await inPage(panel, `window.terminalApi.input(1, 'echo accepted\\r')`);
      await eventually(async () => (await screenText(panel, 1))?.includes('accepted'), 10_000, 'the echo');
      const text = (await screenText(panel, 1)) ?? '';
      expect(text).not.toMatch(/xxxx|lone|fraction/);
      // Each refused message is logged, paced per message: the three refused inputs share one line.
      const refused = panel.warnings.filter((w) => w.includes('bad arguments'));
      expect(refused.map((w) => /message '(\w+)'/.exec(w)?.[1])).toEqual([
        'input',
        'resize',
        'setSize',
        'setPosition',
      ]);

      // A reloaded page starts from nothing, says ready again and gets the tab and its shell back.
      await inPage(panel, 'window.oldDocument = true');
      panel.terminalView.reload();
      await eventually(
        async () =>
          (await inPage(panel, '!window.oldDocument && !!window.terminalTabs').catch(() => false)) === true,
        10_000,
        'the reloaded page',
      );
      await eventually(async () => (await shown(panel)).labels.length === 1, 5000, 'the tab after a reload');
      await inPage(panel, `window.terminalApi.input(1, 'echo again\\r')`);
      await eventually(
        async () => (await screenText(panel, 1))?.includes('again'),
        10_000,
        'output after a reload',
      );
    } finally {
      await panel.dispose();
    }
  }, 60_000);
});
