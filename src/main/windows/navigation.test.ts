import { describe, expect, it } from 'vitest';
import type { NavigationRequest } from '../platform/types';
import { registerAllowedStudioHost, registerAllowedUrl } from '../trust';
import { ownPageNavigationGuard, studioNavigationGuard, type NavigationGuardDeps } from './navigation';

// The trust registries are process-wide and only grow: this file registers one backend and the studio host.
registerAllowedUrl('https://localhost:47011/');
registerAllowedStudioHost('app');

function harness(overrides: Partial<NavigationGuardDeps> = {}) {
  const lines: string[] = [];
  const opened: string[] = [];
  const deps: NavigationGuardDeps = {
    log: { info: (t) => lines.push(`info ${t}`), warn: (t) => lines.push(`warn ${t}`) },
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    ...overrides,
  };
  return { deps, lines, opened };
}

type Kind = NavigationRequest['kind'];

describe('the studio view', () => {
  it.each<[Kind, string, 'allow' | 'deny', string | null, boolean]>([
    ['navigate', 'studio://app/', 'allow', null, false],
    ['navigate', 'studio://app/x?y=1', 'allow', null, false],
    ['navigate', 'https://localhost:47011/index', 'allow', null, false],
    ['navigate', 'https://127.0.0.1:47011/', 'allow', null, false],
    ['navigate', 'file:///opt/app/dist/renderer/shell/index.html', 'allow', null, false],
    ['navigate', 'about:blank', 'allow', null, false],
    ['navigate', 'studio://other/', 'deny', 'warn Blocked navigation to studio://other/', false],
    [
      'navigate',
      'https://docs.example.com/guide',
      'deny',
      'info Opening external URL in OS browser: https://docs.example.com/guide',
      true,
    ],
    // A localhost https port that is not a backend of ours is somebody else's: outside too.
    [
      'navigate',
      'https://localhost:9/',
      'deny',
      'info Opening external URL in OS browser: https://localhost:9/',
      true,
    ],
    [
      'navigate',
      'mailto:support@example.com',
      'deny',
      'info Opening external URL in OS browser: mailto:support@example.com',
      true,
    ],
    ['navigate', 'ftp://host/x', 'deny', 'warn Blocked navigation to ftp://host/x', false],
    [
      'navigate',
      'http://localhost:8080/',
      'deny',
      'warn Blocked navigation to http://localhost:8080/',
      false,
    ],
    ['navigate', 'javascript:alert(1)', 'deny', 'warn Blocked navigation to javascript:alert(1)', false],
    ['navigate', ' https://x.example/', 'deny', 'warn Blocked navigation to  https://x.example/', false],
    ['redirect', 'https://localhost:47011/login', 'allow', null, false],
    ['redirect', 'https://evil.example/', 'deny', 'warn Blocked redirect to https://evil.example/', false],
    [
      'new-window',
      'https://example.com/popup',
      'deny',
      'info Opening external URL in OS browser: https://example.com/popup',
      true,
    ],
    // Not even our own addresses get a window of their own.
    ['new-window', 'studio://app/', 'deny', 'warn Blocked window.open to studio://app/', false],
    [
      'new-window',
      'data:text/html,<p>x</p>',
      'deny',
      'warn Blocked window.open to data:text/html,<p>x</p>',
      false,
    ],
  ])('%s to %s: %s', async (kind, url, decision, line, openedOutside) => {
    const { deps, lines, opened } = harness();
    expect(studioNavigationGuard(deps)({ kind, url })).toBe(decision);
    expect(lines).toEqual(line === null ? [] : [line]);
    expect(opened).toEqual(openedOutside ? [url] : []);
  });

  it('hands the address over as the page gave it and logs a failed opener', async () => {
    const { deps, lines } = harness({ openExternal: () => Promise.reject(new Error('no opener')) });
    const url = 'https://example.com/a%20b#frag';
    expect(studioNavigationGuard(deps)({ kind: 'navigate', url })).toBe('deny');
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      `info Opening external URL in OS browser: ${url}`,
      `warn Could not open external URL ${url}: no opener`,
    ]);
  });
});

describe('the terminal and status views', () => {
  it.each<[Kind, string, 'allow' | 'deny']>([
    ['navigate', 'file:///opt/app/dist/renderer/terminal/index.html', 'allow'],
    ['redirect', 'file:///opt/app/dist/renderer/terminal/index.html#x', 'allow'],
    ['navigate', 'studio://app/', 'deny'],
    ['navigate', 'https://localhost:47011/', 'deny'],
    ['navigate', 'https://example.com/', 'deny'],
    ['navigate', 'about:blank', 'deny'],
    ['navigate', 'http://localhost:5173/terminal/', 'deny'],
    ['new-window', 'file:///opt/app/dist/renderer/terminal/index.html', 'deny'],
    ['new-window', 'https://example.com/', 'deny'],
  ])('%s to %s: %s', (kind, url, decision) => {
    for (const label of ['terminal', 'statusbar'] as const) {
      const { deps, lines, opened } = harness();
      expect(ownPageNavigationGuard(label, deps)({ kind, url })).toBe(decision);
      expect(lines).toEqual(decision === 'allow' ? [] : [`warn Blocked ${label} navigation to ${url}`]);
      expect(opened).toEqual([]);
    }
  });

  it.each([
    ['http://localhost:5173/terminal/', 'allow'],
    ['http://localhost:5173/statusbar/?x#y', 'allow'],
    ['http://localhost:51730/terminal/', 'deny'],
    ['http://user@localhost:5173/terminal/', 'deny'],
    ['http://127.0.0.1:5173/terminal/', 'deny'],
  ] as const)('with a pages development server, %s: %s', (url, decision) => {
    const { deps } = harness({ pagesDevServerUrl: 'http://localhost:5173/' });
    expect(ownPageNavigationGuard('terminal', deps)({ kind: 'navigate', url })).toBe(decision);
  });
});
