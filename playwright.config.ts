import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';

// The pages are tested in the system's Chromium: VANDREL_CHROMIUM names it, else
// the first chromium on PATH (Debian's /usr/bin/chromium is a wrapper script
// around /usr/lib/chromium/chromium, which is what we run).
function systemChromium(): string {
  const named = process.env.VANDREL_CHROMIUM;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', timeout: 5000 }).trim();
      if (!found) continue;
      if (realpathSync(found) === '/usr/bin/chromium' && existsSync('/usr/lib/chromium/chromium')) {
        return '/usr/lib/chromium/chromium';
      }
      return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (scripts/setup does) or set VANDREL_CHROMIUM');
}

export default defineConfig({
  testDir: 'test/pages',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results/pages',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 30_000,
  use: {
    headless: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: systemChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-features=LocalNetworkAccessChecks',
      ],
    },
  },
});
