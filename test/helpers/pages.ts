// Playwright pieces shared by the page tests: a browser that may load the pages' own files, and
// a page bridge bundle run over a transport that the test plays the host on.
import { test as base, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

/**
 * Pages load from file:// and their scripts are modules; the desktop runtimes grant local pages
 * their own files, which a plain browser only does with this switch.
 */
export const test = base.extend<object, { browser: Browser }>({
  browser: [
    async ({ playwright, launchOptions }, use) => {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--allow-file-access-from-files'],
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});

/** What the test reads and calls on the page's window to play the host. */
export interface TestHostWindow {
  /** Every one-way message the page sent, channel first. */
  hostSent: unknown[][];
  hostListeners(channel: string): number;
  hostEmit(channel: string, ...args: unknown[]): void;
}

/**
 * Loads the real bridge bundle ahead of the page, over a transport the test plays the host on
 * (the slot a runtime leaves its transport in while the bundle runs). Requests are refused;
 * `address` is the page address the transport reports, by default the page's own.
 */
export async function withBridgeBundle(page: Page, bundlePath: string, address: string | null = null) {
  await page.addInitScript((reported) => {
    const sent: unknown[][] = [];
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    Object.assign(window, {
      hostSent: sent,
      hostEmit: (channel: string, ...args: unknown[]) => {
        for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
      },
      hostListeners: (channel: string) => listeners.get(channel)?.size ?? 0,
      __vandrelBridgeTransport: {
        invoke: () => Promise.reject(new Error('no requests')),
        send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
        sendSync: () => null,
        on: (channel: string, listener: (...args: unknown[]) => void) => {
          let set = listeners.get(channel);
          if (!set) listeners.set(channel, (set = new Set()));
          set.add(listener);
          return () => void set.delete(listener);
        },
        expose: (name: string, api: unknown) => Object.defineProperty(window, name, { value: api }),
        pageAddress: () => reported ?? location.href,
      },
    });
  }, address);
  await page.addInitScript({ content: readFileSync(bundlePath, 'utf8') });
}
