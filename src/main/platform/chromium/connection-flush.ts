// Drops the connections the engine keeps pooled, in every profile that has a window. The
// DevTools protocol has no call for it; the engine's own network page does it ("Flush socket
// pools": idle connections are closed, busy ones are not used again once their request is
// done). So for each profile the host opens that page as a hidden target (no window, no tab),
// presses the button, then waits for a host-name lookup made from the same page: it reaches
// the profile's network service after the flush did, so by the time its answer is back the
// pool is empty and no later request can take an old connection.
//
// While a flush runs, the page requests to localhost the engine starts wait for its end (they
// pause in the Fetch domain, from the moment the flush is asked for), so none of them can take
// a connection the flush is about to drop.
//
// The engine opens a protocol target only in its default profile, which is the profile of the
// window activated last. So the default profile is flushed as it is, each other one after one
// of its windows has been activated, and then the window that was active is activated again.
import { ignoreGone, type CdpParams, type CdpSender } from './cdp';
import type { InterceptVerdict, RequestInterceptor } from './fetch-router';
import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

export const NET_INTERNALS_SOCKETS_URL = 'chrome://net-internals/#sockets';
/** How long the whole flush of one profile may take. */
export const CONNECTION_FLUSH_TIMEOUT_MS = 10_000;

/** Whether the network page has loaded (not the blank document it starts as). */
const READY_EXPRESSION = `location.href.startsWith('chrome://net-internals') &&
  document.readyState === 'complete' &&
  document.getElementById('sockets-view-flush-button') !== null &&
  document.getElementById('dns-view-dns-lookup-form') !== null`;
const READY_POLL_MS = 20;

/**
 * Runs in the loaded network page: presses "Flush socket pools", then looks up "localhost"
 * and waits for the answer. Resolves to "flushed".
 */
export const FLUSH_EXPRESSION = `(async () => {
  const flush = document.getElementById('sockets-view-flush-button');
  const form = document.getElementById('dns-view-dns-lookup-form');
  const input = document.getElementById('dns-view-dns-lookup-input');
  const output = document.getElementById('dns-view-dns-lookup-output');
  if (!flush || !form || !input || !output) throw new Error('the network page lacks its controls');
  output.textContent = '';
  flush.click();
  input.value = 'localhost';
  form.requestSubmit();
  const deadline = Date.now() + ${CONNECTION_FLUSH_TIMEOUT_MS};
  while (output.textContent.trim() === '') {
    if (Date.now() > deadline) throw new Error('the host lookup after the flush did not answer');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return 'flushed';
})()`;

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly browserContextId?: string;
}

/** The requests held while a flush runs: every address of the loopback names a backend can have. */
export const HELD_DURING_FLUSH = Object.freeze([
  { urlPattern: 'https://localhost*' },
  { urlPattern: 'https://127.0.0.1*' },
] as const);

export interface ConnectionFlushDeps {
  readonly log: Pick<Logger, 'warn' | 'debug'>;
  readonly cdp: CdpSender;
  /** Adds a request interceptor to the running browser (null when none runs); resolves to its removal. */
  readonly intercept?: (interceptor: RequestInterceptor) => Promise<() => Promise<void>> | null;
  /** The target of the window that has the focus now, if any. */
  readonly focusedTarget?: () => string | null | undefined;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ConnectionFlush {
  /** Targets this module opened: the target set-up leaves them alone. */
  private readonly own = new Set<string>();
  /** Creations of such targets not yet answered. */
  private creating = 0;
  /** Flushes run one after the other: each moves the engine's default profile. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ConnectionFlushDeps) {}

  /**
   * Whether a target is one of the flush's pages. The engine may report (and attach) the new
   * target before it answers its creation; such a hidden page is a target of type "other"
   * (windows and frames are "page" and "iframe"), so while a creation is under way a target of
   * that type counts too.
   */
  isOwnTarget(targetId: string, type: string): boolean {
    return this.own.has(targetId) || (this.creating > 0 && type === 'other');
  }

  /**
   * Drops the pooled connections of every profile a window of the engine runs in. Resolves
   * when that is done; a profile that could not be flushed is logged as a warning.
   */
  closeAll(): Promise<void> {
    let done: Promise<void> = Promise.resolve();
    // Asked for first, synchronously: the engine holds the requests from now on.
    const held = this.deps.intercept?.({
      name: 'connection flush',
      priority: -1000,
      patterns: HELD_DURING_FLUSH,
      intercept: async (): Promise<InterceptVerdict> => {
        await done;
        return 'pass';
      },
    });
    const run = this.queue.then(() => this.closeAllNow());
    this.queue = run.catch(() => undefined);
    done = run.catch(() => undefined);
    const released = done.then(async () => {
      const remove = await held?.catch((error: unknown) => {
        this.deps.log.warn(`page requests were not held during the flush: ${messageOf(error)}`);
        return null;
      });
      await remove?.().catch(() => undefined);
    });
    return released;
  }

  private async closeAllNow(): Promise<void> {
    const { cdp, log } = this.deps;
    let infos: readonly TargetInfo[];
    let defaultContext: string | undefined;
    try {
      infos = (await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos;
      defaultContext = (await cdp.send<{ defaultBrowserContextId?: string }>('Target.getBrowserContexts'))
        .defaultBrowserContextId;
    } catch (error) {
      // No engine running: it holds no connections either.
      log.debug(`no connections to close: ${messageOf(error)}`);
      return;
    }
    // One page of each profile, the focused window's for its own profile.
    const focused = this.deps.focusedTarget?.() ?? null;
    const pageOf = new Map<string, string>();
    for (const info of infos) {
      if (info.type !== 'page' || !info.browserContextId || this.own.has(info.targetId)) continue;
      if (!pageOf.has(info.browserContextId) || info.targetId === focused) {
        pageOf.set(info.browserContextId, info.targetId);
      }
    }
    // The default profile first, as it is; each other one made the default by activating one
    // of its windows; then the window that was active (the focused one, else the first
    // profile's) is activated again.
    const contexts = [...pageOf.keys()].sort(
      (a, b) => Number(b === defaultContext) - Number(a === defaultContext),
    );
    let current = defaultContext;
    for (const context of contexts) {
      const page = pageOf.get(context)!;
      if (context !== current && !(await this.activate(page))) continue;
      current = context;
      await this.flush(context);
    }
    const restore = focused ?? (defaultContext === undefined ? undefined : pageOf.get(defaultContext));
    if (current !== defaultContext && restore) await this.activate(restore);
  }

  /** Makes a window's target the engine's active one (and its profile the default). */
  private async activate(page: string): Promise<boolean> {
    try {
      await this.deps.cdp.send('Target.activateTarget', { targetId: page });
      return true;
    } catch (error) {
      this.deps.log.warn(`cannot close the engine's connections in one of its profiles: ${messageOf(error)}`);
      return false;
    }
  }

  private async flush(browserContextId: string): Promise<void> {
    const { cdp, log } = this.deps;
    let targetId: string | null = null;
    try {
      this.creating += 1;
      let created: { targetId: string };
      try {
        created = await cdp.send<{ targetId: string }>('Target.createTarget', {
          url: NET_INTERNALS_SOCKETS_URL,
          browserContextId,
          hidden: true,
          background: true,
        });
      } finally {
        this.creating -= 1;
      }
      targetId = created.targetId;
      this.own.add(targetId);
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await this.untilReady(sessionId);
      const result = await cdp.send<CdpParams>(
        'Runtime.evaluate',
        { expression: FLUSH_EXPRESSION, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if ((result.result as { value?: unknown } | undefined)?.value !== 'flushed') {
        const details = result.exceptionDetails as { exception?: { description?: string } } | undefined;
        throw new Error(details?.exception?.description ?? 'the network page did not answer');
      }
    } catch (error) {
      log.warn(`cannot close the engine's connections in one of its profiles: ${messageOf(error)}`);
    } finally {
      if (targetId !== null) {
        const id = targetId;
        await ignoreGone(cdp.send('Target.closeTarget', { targetId: id })).catch(() => undefined);
        this.own.delete(id);
      }
    }
  }

  /** Waits until the hidden target shows the network page, not its first blank document. */
  private async untilReady(sessionId: string): Promise<void> {
    const deadline = Date.now() + CONNECTION_FLUSH_TIMEOUT_MS;
    for (;;) {
      const result = await this.deps.cdp.send<CdpParams>(
        'Runtime.evaluate',
        { expression: READY_EXPRESSION, returnByValue: true },
        sessionId,
      );
      if ((result.result as { value?: unknown } | undefined)?.value === true) return;
      if (Date.now() > deadline) throw new Error('the network page did not load');
      await delay(READY_POLL_MS);
    }
  }
}
