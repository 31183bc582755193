/*
 * Checks, without an engine, what the navigation guards answer when a page asks to navigate, is
 * redirected or opens a window, and how addresses appear in the log. Each test builds recording
 * dependencies, makes a guard from them, feeds it requests and compares the decision, the log
 * lines and the addresses handed to the opener. Time is a number the tests set by hand, so the
 * opening budget runs without waiting. A guard carries its budget and recent addresses from one
 * request to the next, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationRequest } from '../platform/types';
import { registerAllowedStudioHost, registerAllowedUrl } from '../trust';
import {
  loggedAddress,
  ownPageNavigationGuard,
  studioNavigationGuard,
  type NavigationGuardDeps,
} from './navigation';

// The trust registries are process-wide and only grow: this file registers one backend and the studio host.
registerAllowedUrl('https://localhost:47011/');
registerAllowedStudioHost('app');

/**
 * Gives a test its own recorders and a clock stopped at 0. The overrides are spread last, so a key
 * passed as undefined also replaces its default; the test of an unknown current page relies on
 * that.
 */
function harness(overrides: Partial<NavigationGuardDeps> = {}) {
  const lines: string[] = [];
  const opened: string[] = [];
  // An object rather than a bare number: tests assign `clock.now` after destructuring, and the
  // `now` closure must see the new value.
  const clock = { now: 0 };
  const deps: NavigationGuardDeps = {
    log: { info: (t) => lines.push(`info ${t}`), warn: (t) => lines.push(`warn ${t}`) },
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    // The studio web app, as served by its backend.
    currentUrl: () => 'studio://app/',
    now: () => clock.now,
    ...overrides,
  };
  return { deps, lines, opened, clock };
}

type Kind = NavigationRequest['kind'];

describe('the studio view', () => {
  it.each<[Kind, string, 'allow' | 'deny', string | null, boolean]>([
    ['navigate', 'studio://app/', 'allow', null, false],
    ['navigate', 'studio://app/x?y=1', 'allow', null, false],
    ['navigate', 'https://localhost:47011/index', 'allow', null, false],
    ['navigate', 'https://127.0.0.1:47011/', 'allow', null, false],
    // The studio web app may not take its view to one of our own pages (bridge and all).
    [
      'navigate',
      'file:///opt/app/dist/renderer/shell/index.html',
      'deny',
      'warn Blocked navigation to file:///opt/app/dist/renderer/shell/index.html',
      false,
    ],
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
    // A new guard for each row starts with a full budget and no remembered addresses, so no row
    // can use up another's opens.
    const { deps, lines, opened } = harness();
    expect(studioNavigationGuard(deps)({ kind, url })).toBe(decision);
    expect(lines).toEqual(line === null ? [] : [line]);
    expect(opened).toEqual(openedOutside ? [url] : []);
  });

  it('hands the address over as the page gave it and logs a failed opener', async () => {
    const { deps, lines } = harness({ openExternal: () => Promise.reject(new Error('no opener')) });
    const url = 'https://example.com/a%20b#frag';
    expect(studioNavigationGuard(deps)({ kind: 'navigate', url })).toBe('deny');
    // The guard answers at once, while the opener's promise fails later. Waiting for
    // `setImmediate` lets the pending promise callbacks run first; without it the warning would
    // not be in `lines` yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      `info Opening external URL in OS browser: ${url}`,
      `warn Could not open external URL ${url}: no opener`,
    ]);
  });
});

describe('the terminal and status views', () => {
  // Stricter than the studio view: the backend, the studio host and about:blank are all refused
  // here, and so is the development server's address while none is configured.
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
      // The label appears only in the log line; both views decide alike on these rows. A refused
      // new window is also worded as a navigation here, unlike the studio guard's "window.open".
      expect(lines).toEqual(decision === 'allow' ? [] : [`warn Blocked ${label} navigation to ${url}`]);
      // An outside address is dropped, not passed to the system browser as the studio view would
      // do.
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

describe('file: addresses in the studio view', () => {
  const SPA = 'file:///home/u/spa/index.html';
  // The comparison has to be made on the resolved path and on whole folder names.
  // `spa/../spa/index.html` resolves back inside and passes, `spa/%2e%2e/secret.html` becomes
  // /home/u/secret.html and fails, and `spa2` fails although it starts with the same letters. URL
  // parsing leaves %2F and %5C encoded, so those climbs show only after decoding; %E0%A4%A cannot
  // be decoded at all and is refused.
  it.each<[string, Kind, string, 'allow' | 'deny']>([
    // A studio web app built on disk keeps its own folder and everything below it.
    [SPA, 'navigate', 'file:///home/u/spa/index.html#/topology', 'allow'],
    [SPA, 'navigate', 'file:///home/u/spa/other.html?x=1', 'allow'],
    [SPA, 'navigate', 'file:///home/u/spa/sub/deeper/page.html', 'allow'],
    [SPA, 'redirect', 'file:///home/u/spa/sub/page.html', 'allow'],
    [SPA, 'navigate', 'file:///home/u/spa/../spa/index.html', 'allow'],
    // Nothing beside or above it.
    [SPA, 'navigate', 'file:///home/u/spa2/index.html', 'deny'],
    [SPA, 'navigate', 'file:///home/u/index.html', 'deny'],
    [SPA, 'navigate', 'file:///home/u/spa/../../../opt/app/dist/renderer/shell/index.html', 'deny'],
    [SPA, 'navigate', 'file:///home/u/spa/%2e%2e/secret.html', 'deny'],
    [SPA, 'navigate', 'file:///home/u/spa/..%2F..%2Fopt/app/shell.html', 'deny'],
    [SPA, 'navigate', 'file:///home/u/spa/..%5C..%5Copt/app/shell.html', 'deny'],
    [SPA, 'navigate', 'file:///home/u/spa/x%00.html', 'deny'],
    [SPA, 'navigate', 'file:///home/u/spa/%E0%A4%A.html', 'deny'],
    [SPA, 'navigate', 'file://otherhost/home/u/spa/index.html', 'deny'],
    [SPA, 'redirect', 'file:///etc/passwd', 'deny'],
    // A page that is not a file reaches no file at all.
    ['studio://app/', 'navigate', 'file:///opt/app/dist/renderer/shell/index.html', 'deny'],
    ['https://localhost:47011/', 'redirect', 'file:///opt/app/dist/renderer/shell/index.html', 'deny'],
    ['', 'navigate', 'file:///home/u/spa/index.html', 'deny'],
    // Our own shell page may move within its folder (another state of itself).
    [
      'file:///opt/app/dist/renderer/shell/index.html',
      'navigate',
      'file:///opt/app/dist/renderer/shell/index.html#error',
      'allow',
    ],
  ])('from %s, %s to %s: %s', (current, kind, url, decision) => {
    const { deps, lines } = harness({ currentUrl: () => current });
    expect(studioNavigationGuard(deps)({ kind, url })).toBe(decision);
    const refused = kind === 'redirect' ? 'redirect' : 'navigation';
    expect(lines).toEqual(decision === 'allow' ? [] : [`warn Blocked ${refused} to ${url}`]);
  });

  // Even the page's own address is refused here: with no current page there is no folder to
  // measure against.
  it('refuses every file: address when the guard cannot tell the current page', () => {
    const { deps } = harness({ currentUrl: undefined });
    expect(studioNavigationGuard(deps)({ kind: 'navigate', url: SPA })).toBe('deny');
  });
});

describe('the outside-open budget of a studio window', () => {
  const at = (n: number) => `https://flood.example/${n}`;
  // The notice expected for address n; `more` counts the refusals left unlogged since the previous
  // notice, and at 0 the bracketed part is absent.
  const tooMany = (n: number, more = 0) =>
    `warn Blocked opening ${at(n)}: too many outside addresses in a short time${
      more > 0 ? ` (and ${more} more since the last notice)` : ''
    }`;

  it('opens a burst of three, then one every 2 s, and notes refusals once per 2 s with a count', () => {
    const { deps, lines, opened, clock } = harness();
    const guard = studioNavigationGuard(deps);
    for (let n = 0; n < 10; n++) expect(guard({ kind: 'navigate', url: at(n) })).toBe('deny');
    expect(opened).toEqual([at(0), at(1), at(2)]);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([tooMany(3)]);

    // One millisecond before the refill: address 10 is refused, and silently, because the last
    // notice was at 0. At 2000 one open is back, which 11 takes, leaving 12 refused.
    clock.now = 1999;
    guard({ kind: 'new-window', url: at(10) });
    expect(opened).toHaveLength(3);
    clock.now = 2000;
    guard({ kind: 'new-window', url: at(11) });
    guard({ kind: 'navigate', url: at(12) });
    expect(opened).toEqual([at(0), at(1), at(2), at(11)]);
    // 4..9, 10 and 12 were refused; the notice of 12 counts those since the one of 3.
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([tooMany(3), tooMany(12, 7)]);
    expect(lines.filter((l) => l.startsWith('info'))).toHaveLength(4);

    // Idle time refills the bucket to three, never more.
    clock.now = 60_000;
    // The 58 idle seconds would be worth 29 opens at one per 2 s; the cap leaves three, so 23 and
    // 24 are refused.
    for (let n = 20; n < 25; n++) guard({ kind: 'navigate', url: at(n) });
    expect(opened.slice(4)).toEqual([at(20), at(21), at(22)]);
  });

  it('drops the same address again within 2 s, without spending the budget', () => {
    const { deps, lines, opened, clock } = harness();
    const guard = studioNavigationGuard(deps);
    const url = 'mailto:support@example.com?subject=Help';
    guard({ kind: 'navigate', url });
    guard({ kind: 'new-window', url });
    clock.now = 1999;
    guard({ kind: 'navigate', url });
    expect(opened).toEqual([url]);
    expect(lines).toEqual([
      `info Opening external URL in OS browser: ${url}`,
      `warn Blocked opening ${url} again: it was opened moments ago`,
    ]);
    // Still at 1999, so nothing has been refilled: the mailto and these two make up the burst of
    // three. Had either repeat cost an open, one of them would be missing.
    guard({ kind: 'navigate', url: at(1) });
    guard({ kind: 'navigate', url: at(2) });
    clock.now = 2000;
    // Exactly 2000 ms after its first opening the address no longer counts as a repeat, and the
    // refill due at that moment pays for it.
    guard({ kind: 'navigate', url });
    expect(opened).toEqual([url, at(1), at(2), url]);
  });

  it('spends nothing on addresses it refuses anyway, and keeps one budget per window', () => {
    const { deps, opened } = harness();
    const guard = studioNavigationGuard(deps);
    for (let n = 0; n < 20; n++) guard({ kind: 'navigate', url: `ftp://host/${n}` });
    guard({ kind: 'navigate', url: 'mailto:a@example.com?attach=/etc/passwd' });
    for (let n = 0; n < 3; n++) guard({ kind: 'navigate', url: at(n) });
    expect(opened).toEqual([at(0), at(1), at(2)]);
    // Built from the same `deps` with the clock still at 0, yet it opens at once: the budget
    // belongs to the guard, not to what it was given.
    const other = studioNavigationGuard(deps);
    other({ kind: 'navigate', url: at(9) });
    expect(opened).toEqual([at(0), at(1), at(2), at(9)]);
  });

  // The parameter is caught in any position and in either case, in its short and long forms.
  it.each([
    'mailto:a@example.com?subject=hi&attach=/etc/passwd',
    'mailto:a@example.com?Attachment=file:///root/.ssh/id_rsa',
  ])('refuses to hand out %s', (url) => {
    const { deps, lines, opened } = harness();
    expect(studioNavigationGuard(deps)({ kind: 'navigate', url })).toBe('deny');
    expect(opened).toEqual([]);
    expect(lines).toEqual([`warn Blocked navigation to ${url}`]);
  });
});

describe('addresses in log lines', () => {
  const long = (n: number) => `https://x.example/${'a'.repeat(n - 18)}`;

  // The limit is 2048 UTF-16 units, and an address of just that length is shown whole. In the last
  // row the emoji takes units 2048 and 2049, so the cut moves back to 2047 and leaves 6: two for
  // the emoji, four for "tail".
  it.each([
    [long(2048), long(2048)],
    [long(2049), `${long(2048)} … (+1 characters)`],
    [long(200_000), `${long(2048)} … (+${200_000 - 2048} characters)`],
    // Never half a surrogate pair: the pair starting at the last place goes with the rest.
    [`${long(2047)}😀tail`, `${long(2047)} … (+6 characters)`],
  ])('shows %#', (url, shown) => {
    expect(loggedAddress(url)).toBe(shown);
  });

  it('keeps every guard line short, whatever the page asks for', () => {
    const { deps, lines, clock } = harness();
    const studio = studioNavigationGuard(deps);
    const own = ownPageNavigationGuard('terminal', deps);
    const huge = (scheme: string) => `${scheme}//x.example/${'b'.repeat(200_000)}`;
    studio({ kind: 'navigate', url: huge('http:') });
    studio({ kind: 'redirect', url: huge('https:') });
    studio({ kind: 'new-window', url: huge('data:') });
    // These differ only in the final digit, far beyond the cut. Three of them open, so repeats are
    // recognised by the full address and not by its shortened form.
    for (let n = 0; n < 5; n++) studio({ kind: 'navigate', url: `${huge('https:')}${n}` });
    clock.now = 2000;
    studio({ kind: 'navigate', url: `${huge('https:')}0` });
    studio({ kind: 'navigate', url: `${huge('https:')}0` });
    own({ kind: 'navigate', url: huge('https:') });
    // Three refusals, three opens and a notice, one open and the repeat's notice, the terminal's refusal.
    expect(lines).toHaveLength(10);
    for (const line of lines) {
      // A shortened address here takes about 2071 characters, 2048 plus the count, which leaves
      // room for the wording around it.
      expect(line.length).toBeLessThan(2200);
      expect(line).toMatch(/ … \(\+\d+ characters\)/);
    }
  });
});
