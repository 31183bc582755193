// Opens the shell page as it ships (dist/renderer/shell) in the system's Chromium with a stand-in for the
// `shellApi` object the bridge gives it. The test plays the host: it fires state events, answers
// `getPickerData` when it chooses, and answers Quick Connect with the host's own input parser, so that
// the refusals the page shows are the ones users get.
import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ErrorPageState, PickerData, ShellPageState } from '../../src/bridges/shell/types';
import { parseQuickConnectInput } from '../../runtime/remote/targets';
import { test as pagesTest } from '../helpers/pages';

export const PAGE_URL = pathToFileURL(path.resolve('dist/renderer/shell/index.html')).href;
export const BRIDGE_BUNDLE = path.resolve('dist/bridges/shell.cjs');

/** One request the page made: its name and arguments. */
export type Call = [name: string, ...args: unknown[]];

interface FakeHostWindow {
  shellCalls: Call[];
  fireShow(state: unknown): void;
  answerPickerData(data: unknown): void;
  cspViolations: string[];
}

export interface ShellOptions {
  /** What `getPickerData` answers: the data at once, 'manual' (the test answers), or 'reject'. */
  readonly pickerData: PickerData | 'manual' | 'reject';
  /** Operations the stand-in leaves out, as an older bridge would. */
  readonly missing: readonly string[];
}

export const PICKER_DATA: PickerData = Object.freeze({
  groups: [],
  sshHosts: [],
  isWindows: false,
  wslDistros: [],
  useSameBrokerPorts: false,
  useRustTopologyRuntime: false,
  rustTopologyRuntimeFromEnv: false,
  settingsExpanded: false,
  cloudConnectEnabled: false,
});

export const pickerData = (fields: Partial<PickerData>): PickerData => ({ ...PICKER_DATA, ...fields });

/** The host's answer to Quick Connect: its real parser decides, and a refusal carries its message. */
function quickConnectReply(raw: unknown): { ok: true } | { ok: false; error: string } {
  try {
    parseQuickConnectInput(typeof raw === 'string' ? raw : '');
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function installFakeHost(options: { pickerData: unknown; missing: readonly string[] }) {
  const calls: unknown[][] = [];
  const listeners = new Set<(state: unknown) => void>();
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
  let answer: ((data: unknown) => void) | null = null;
  const pending = new Promise((resolve) => (answer = resolve));
  const record =
    (name: string, reply: (...args: unknown[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(reply(...args));
    };
  const api: Record<string, unknown> = {
    ready: () => void calls.push(['ready']),
    onShow: (listener: (state: unknown) => void) => {
      calls.push(['onShow']);
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getPickerData: (...args: unknown[]) => {
      calls.push(['getPickerData', ...args]);
      if (options.pickerData === 'reject') return Promise.reject(new Error('host gone'));
      if (options.pickerData === 'manual') return pending;
      return Promise.resolve(options.pickerData);
    },
    quickConnect: (...args: unknown[]) => {
      calls.push(['quickConnect', ...args]);
      return (window as unknown as { hostQuickConnect(raw: unknown): Promise<unknown> }).hostQuickConnect(
        args[0],
      );
    },
  };
  for (const name of [
    'openLocalDialog',
    'openRecent',
    'openRemoteRecent',
    'connectWsl',
    'setUseSameBrokerPorts',
    'setUseRustTopologyRuntime',
    'setSettingsExpanded',
    'retry',
    'backToStart',
    'openTerminal',
    'acceptAnonymous',
  ]) {
    api[name] = record(name);
  }
  for (const name of options.missing) delete api[name];
  Object.assign(window, {
    shellCalls: calls,
    cspViolations: violations,
    fireShow: (state: unknown) => {
      for (const listener of [...listeners]) listener(state);
    },
    answerPickerData: (data: unknown) => answer?.(data),
    shellApi: api,
  });
}

export const test = pagesTest.extend<{ shell: Page } & ShellOptions>({
  pickerData: [PICKER_DATA, { option: true }],
  missing: [[], { option: true }],
  shell: async ({ page, pickerData, missing }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.exposeFunction('hostQuickConnect', quickConnectReply);
    await page.addInitScript(installFakeHost, { pickerData, missing });
    await page.goto(PAGE_URL);
    await expect(page.locator('#shell')).toHaveAttribute('data-page', 'none');
    await use(page);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as FakeHostWindow).cspViolations)).toEqual([]);
  },
});

export { expect };

export function show(page: Page, state: ShellPageState | Record<string, unknown>): Promise<void> {
  return page.evaluate((s) => (window as unknown as FakeHostWindow).fireShow(s), state);
}

export function answerPickerData(page: Page, data: PickerData): Promise<void> {
  return page.evaluate((d) => (window as unknown as FakeHostWindow).answerPickerData(d), data);
}

/** The requests the page made, without the subscription and `ready`. */
export async function requests(page: Page): Promise<Call[]> {
  const calls = await page.evaluate(() => (window as unknown as FakeHostWindow).shellCalls);
  return calls.filter(([name]) => name !== 'onShow' && name !== 'ready');
}

export async function allCalls(page: Page): Promise<Call[]> {
  return page.evaluate(() => (window as unknown as FakeHostWindow).shellCalls);
}

export const errorState = (fields: Partial<ErrorPageState>): ShellPageState => ({
  page: 'error',
  error: { title: 'Something failed', rows: [], buttonLabel: 'Retry', showBackToStart: false, ...fields },
});

/** Keeps a picture of the page as a test artefact, in light or dark appearance. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const info = base.info();
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

export const SCHEMES = ['light', 'dark'] as const;

/** A markup payload that would run script if a page ever put host text into HTML. */
export const MARKUP = '<img src=x onerror="window.__pwned=1">';

export async function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}
