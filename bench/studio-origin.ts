// The cost of the studio origin on the Chromium runtime, in one run. A studio window's view
// loads a page under studio://app/ in slot 1's session, set up exactly as the application
// sets up its slots (studio origin, pinned-CA check, content security policy); the page
// fetches the same small API response and the same 16 MiB body two ways: through its own
// origin (paused by the engine, answered by the slot's handler, which forwards over the
// pinned-CA client) and directly from the backend (the engine's own TLS; the bench's CA
// trusted for this run only). The page measures itself and posts its timings to the
// backend, which hands them to the bench on its standard output.
//
// Goals: small-request median through the origin <= 2x direct; 16 MiB throughput >= 0.5x direct.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StudioSlots } from '../runtime/session';
import { escalatingStop } from '../runtime/shared/child-stop';
import { createChromiumPlatform } from '../src/main/platform/chromium/engine';
import type { WebSession } from '../src/main/platform/types';
import { pemFingerprint } from '../src/main/trust/fingerprint';
import { createTestCa, issueServerCert } from '../test/helpers/tls';

const BACKEND_ROLE = '--serve-backend';
const SMALL_GOAL = 2;
const BIG_GOAL = 0.5;
const BIG_BYTES = 16 * 1024 * 1024;
const SMALL_ROUNDS = 8;
const SMALL_PER_ROUND = 60;
const BIG_ROUNDS = 6;
const REPORT_TIMEOUT_MS = 120_000;

// Runs in the page. Alternates the order of the two ways each round, so that neither
// always runs on a warmer machine.
const PAGE_SCRIPT = `
(async () => {
  const direct = new URLSearchParams(location.search).get('direct');
  const small = async (base, n) => {
    const times = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const r = await fetch(base + '/api/small?i=' + i);
      await r.arrayBuffer();
      if (!r.ok) throw new Error('status ' + r.status);
      times.push(performance.now() - t);
    }
    return times;
  };
  const big = async (base) => {
    const t = performance.now();
    const b = await (await fetch(base + '/big')).arrayBuffer();
    if (b.byteLength !== ${BIG_BYTES}) throw new Error('short body ' + b.byteLength);
    return performance.now() - t;
  };
  const report = { small: { studio: [], direct: [] }, big: { studio: [], direct: [] } };
  try {
    await small(direct, 30); await small('', 30); await big(direct); await big('');
    for (let round = 0; round < ${SMALL_ROUNDS}; round++) {
      for (const way of round % 2 ? ['studio', 'direct'] : ['direct', 'studio']) {
        report.small[way].push(...(await small(way === 'direct' ? direct : '', ${SMALL_PER_ROUND})));
      }
    }
    for (let round = 0; round < ${BIG_ROUNDS}; round++) {
      for (const way of round % 2 ? ['studio', 'direct'] : ['direct', 'studio']) {
        report.big[way].push(await big(way === 'direct' ? direct : ''));
      }
    }
  } catch (e) {
    report.error = String(e);
  }
  await fetch(direct + '/__report', { method: 'POST', body: JSON.stringify(report) });
})();
`;

interface PageReport {
  small: { studio: number[]; direct: number[] };
  big: { studio: number[]; direct: number[] };
  error?: string;
}

const log = {
  error: (m: string) => console.error(m),
  warn: (m: string) => console.error(m),
  info: () => {},
  debug: () => {},
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The backend runs in a process of its own, as the real one does: otherwise its TLS work
 * would share the host's event loop and only the forwarded way would pay for it.
 */
function serveBackend(): void {
  const { cert, key } = JSON.parse(process.env['BENCH_BACKEND_TLS'] ?? '{}') as { cert: string; key: string };
  const big = Buffer.alloc(BIG_BYTES, 0x5a);
  const small = Buffer.from(
    JSON.stringify({ items: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `item-${i}` })) }),
  );
  const page = Buffer.from('<!doctype html><title>bench</title><script src="/bench.js"></script>');
  const server = https.createServer({ cert, key }, (req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    const url = req.url ?? '/';
    if (url.startsWith('/api/small')) {
      res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': small.length });
      res.end(small);
    } else if (url.startsWith('/big')) {
      res.writeHead(200, {
        ...cors,
        'content-type': 'application/octet-stream',
        'content-length': BIG_BYTES,
      });
      res.end(big);
    } else if (url.startsWith('/__report')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        process.stdout.write(`report ${Buffer.concat(chunks).toString('utf8').replace(/\n/g, ' ')}\n`);
        res.writeHead(204, cors).end();
      });
    } else if (url.startsWith('/bench.js')) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(PAGE_SCRIPT);
    } else {
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': page.length }).end(page);
    }
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
  // Ends with its parent.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

interface BackendProcess {
  readonly origin: string;
  /** The page's timings, once it has posted them. */
  readonly report: Promise<PageReport>;
  stop(): void;
}

async function startBackendProcess(cert: string, key: string): Promise<BackendProcess> {
  const child = spawn(process.execPath, [process.argv[1]!, BACKEND_ROLE], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_BACKEND_TLS: JSON.stringify({ cert, key }) },
  });
  const lines = (async function* () {
    let buffered = '';
    for await (const chunk of child.stdout!) {
      buffered += String(chunk);
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        yield buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
      }
    }
  })();
  const next = async (what: string, ms: number): Promise<string> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what)), ms);
      timer.unref();
    });
    try {
      const line = await Promise.race([lines.next(), timeout]);
      if (line.done) throw new Error(`the backend exited: ${what}`);
      return line.value;
    } finally {
      clearTimeout(timer);
    }
  };
  const port = Number(await next('the backend did not start', 10_000));
  const report = next('the page sent no timings', REPORT_TIMEOUT_MS).then(
    (line) => JSON.parse(line.replace(/^report /, '')) as PageReport,
  );
  report.catch(() => undefined);
  return {
    origin: `https://localhost:${port}`,
    report,
    stop: () => {
      // Closing its input asks the backend to end; the forced kill follows after the grace period.
      child.stdin!.end();
      escalatingStop(child, { signal: null });
    },
  };
}

async function main(): Promise<number> {
  const ca = await createTestCa('Bench CA');
  const cert = await issueServerCert(ca);
  const backendProcess = await startBackendProcess(cert.chainPem, cert.keyPem);
  const backend = backendProcess.origin;
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'bench-studio-origin-'));
  const platform = await createChromiumPlatform({ stateDir, version: '0.0.0-bench', log });
  let slots: StudioSlots<WebSession> | null = null;
  try {
    // The direct way needs the engine to trust the bench's CA for this run.
    const spki = createHash('sha256')
      .update(createPublicKey(ca.certPem).export({ type: 'spki', format: 'der' }))
      .digest('base64');
    platform.app.appendEngineSwitch('ignore-certificate-errors-spki-list', spki);
    platform.app.registerSchemes([
      {
        scheme: 'studio',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    await platform.app.whenReady();

    // Slot 1, made as the application makes it, pinned to the bench's CA.
    const pin = pemFingerprint(ca.certPem);
    slots = new StudioSlots({
      sessions: platform.sessions,
      trust: { pemFingerprint, registerAllowedStudioHost: () => {} },
      env: {},
      isPackaged: false,
      log,
    });
    const { session, origin } = slots.studioSession(1, () => pin);
    const studioUrl = origin.toStableStudioUrl(`${backend}/?direct=${encodeURIComponent(backend)}`);

    const window = platform.windows.create({ role: 'studio', width: 1000, height: 700, session });
    const view = window.addView({ name: 'studio', bounds: { x: 0, y: 0, width: 1000, height: 650 } });
    view.setNavigationGuard((nav) => (nav.url.startsWith('studio://app/') ? 'allow' : 'deny'));
    await view.loadURL(studioUrl);
    const report = await backendProcess.report;
    if (report.error) throw new Error(`the page failed: ${report.error}`);

    const smallStudio = median(report.small.studio);
    const smallDirect = median(report.small.direct);
    const smallRatio = smallStudio / smallDirect;
    const mibps = (ms: number) => BIG_BYTES / 1024 / 1024 / (ms / 1000);
    const bigStudio = mibps(median(report.big.studio));
    const bigDirect = mibps(median(report.big.direct));
    const bigRatio = bigStudio / bigDirect;
    const smallMet = smallRatio <= SMALL_GOAL;
    const bigMet = bigRatio >= BIG_GOAL;
    console.log(
      `small request median: studio ${smallStudio.toFixed(2)} ms, direct ${smallDirect.toFixed(2)} ms ` +
        `(${report.small.direct.length} each)`,
    );
    console.log(
      `16 MiB throughput: studio ${bigStudio.toFixed(0)} MiB/s, direct ${bigDirect.toFixed(0)} MiB/s`,
    );
    console.log(
      `studio-origin small-request: ${smallRatio.toFixed(2)}x direct (goal <= ${SMALL_GOAL}x) ${smallMet ? 'met' : 'missed'}`,
    );
    console.log(
      `studio-origin: 16 MiB ${bigRatio.toFixed(2)}x direct, small ${smallRatio.toFixed(2)}x direct ` +
        `(goal >= ${BIG_GOAL}x, <= ${SMALL_GOAL}x) ${smallMet && bigMet ? 'met' : 'missed'}`,
    );
    return smallMet && bigMet ? 0 : 1;
  } finally {
    slots?.dispose();
    await platform.dispose();
    backendProcess.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === BACKEND_ROLE) serveBackend();
else
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
