// The whole way from the host's shell service to what the user sees: states go out through the page
// hub, the real bridge bundle hands them to the real page in the system's Chromium, and the page's ready
// comes back the same way. The in-memory platform stands in for the engine's view; the document shown in
// it is a Chromium page.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppPage } from '../../../test/helpers/page-build';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNELS } from '../../bridges/shell/types';
import { createMemoryPlatform, type MemoryPlatform, type MemoryView } from '../platform/memory';
import type { PageLocation } from '../pages/location';
import type { LaunchMode } from '../command-line';
import { ShellService } from './service';

const root = path.resolve(import.meta.dirname, '../../..');
const CHROMIUM = process.env.VANDREL_CHROMIUM ?? '/usr/lib/chromium/chromium';
const BRIDGE_BUNDLE = path.join(root, 'dist/bridges/shell.cjs');

let outDir: string;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  // The page as it ships, built on its own so that no other page's build output is touched.
  outDir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-shell-page-'));
  pageUrl = pathToFileURL(await buildAppPage('shell', path.join(outDir, 'shell'), root)).href;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    // Local pages are modules loaded from their own folder, as the desktop runtimes allow.
    args: ['--allow-file-access-from-files', '--disable-background-networking', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const bridgeBundle = () => readFileSync(BRIDGE_BUNDLE, 'utf8');

interface Rig {
  platform: MemoryPlatform;
  view: MemoryView;
  page: Page;
  shell: ShellService;
  loads: string[];
  problems: string[];
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.shell.dispose();
    await rig.page.close();
    await rig.platform.dispose();
  }
});

async function openRig(launchMode: LaunchMode): Promise<Rig> {
  const platform = createMemoryPlatform({ platform: 'linux' });
  const window = platform.windows.create({ role: 'studio', width: 800, height: 600 });
  const view = window.addView({ name: 'studio', bridge: 'shell' });
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page: ${e.message}`));

  // The transport a runtime gives the bundle: messages go to the hub as this view's, host events come
  // back from the view.
  await page.exposeFunction('hostSend', (channel: string, args: unknown[]) => {
    platform.bridge.page(view).send(channel, ...args);
  });
  view.onHostEvent(SHELL_CHANNELS.show, (state) => {
    // A state pushed while the document is being replaced is lost; the ready answer repeats it.
    page
      .evaluate((s) => (window as unknown as { hostShow(s: unknown): void }).hostShow(s), state)
      .catch(() => {});
  });
  await page.addInitScript(() => {
    const listeners = new Set<(state: unknown) => void>();
    const send = (window as unknown as { hostSend(c: string, a: unknown[]): Promise<void> }).hostSend;
    Object.assign(window, {
      hostShow: (state: unknown) => {
        for (const listener of [...listeners]) listener(state);
      },
      __vandrelBridgeTransport: {
        invoke: () => Promise.reject(new Error('no requests on this page yet')),
        send: (channel: string, ...args: unknown[]) => void send(channel, args),
        sendSync: () => null,
        on: (channel: string, listener: (state: unknown) => void) => {
          if (channel !== 'shell:show') return () => {};
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        expose: (name: string, api: unknown) => Object.defineProperty(window, name, { value: api }),
      },
    });
  });
  await page.addInitScript({ content: bridgeBundle() });

  const loads: string[] = [];
  const location: PageLocation = {
    url: pageUrl,
    load: async (v) => {
      loads.push(pageUrl);
      await v.loadURL(pageUrl);
      await page.goto(pageUrl);
    },
  };
  const shell = new ShellService({
    hub: platform.bridge,
    studioView: () => view,
    launchMode,
    settings: {
      readRecentWorkspaces: () => [],
      getUseSameBrokerPorts: () => false,
      getUseRustTopologyRuntime: () => false,
      getSettingsExpanded: () => false,
    },
    resetTitle: () => {},
    shellPage: location,
    log: {
      error: (m) => problems.push(`host: ${m}`),
      warn: (m) => problems.push(`host: ${m}`),
      info: () => {},
      debug: () => {},
    },
  });
  const rig = { platform, view, page, shell, loads, problems };
  rigs.push(rig);
  return rig;
}

function texts(page: Page, selector: string): () => Promise<string[]> {
  return () => page.locator(selector).allTextContents();
}

describe('the shell page driven by its service', () => {
  it('loads once, shows the last of several renders, and then follows every render at once', async () => {
    const { page, view, shell, loads, problems } = await openRig('pick');
    shell.renderErrorPage(view, { title: 'first' });
    shell.renderLoadingPage(view, { workspacePath: '/w' });
    shell.renderErrorPage(view, {
      title: 'VandrelStudio did not start in time on this machine',
      rows: [['Exit code', 124]],
      terminal: { command: 'vandrel setup' },
    });
    await expect
      .poll(texts(page, '#error-title'))
      .toEqual(['VandrelStudio did not start in time on this machine']);
    expect(await texts(page, '#error-rows td')()).toEqual(['124']);
    expect(await texts(page, '#error-actions > *')()).toEqual([
      'Run setup in Terminal',
      'Choose workspace…',
      'Back to Start',
    ]);

    shell.renderLoadingPage(view, { workspacePath: 'WSL: default' });
    await expect.poll(texts(page, '#loading-path')).toEqual(['WSL: default']);
    shell.renderPickerPage(view, {});
    await expect.poll(() => page.locator('#shell').getAttribute('data-page')).toBe('picker');
    expect(loads).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it('shows a Retry without Back to Start in a window opened for a workspace', async () => {
    const { page, view, shell, problems } = await openRig('path');
    shell.renderErrorPage(view, { title: 'The folder is inside another VandrelTopology workspace' });
    await expect.poll(texts(page, '#error-actions > *')).toEqual(['Retry']);
    expect(problems).toEqual([]);
  });
});
