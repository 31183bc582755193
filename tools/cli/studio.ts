/*
 * Carries out the `studio` command: it validates arguments and preconditions, prepares TLS
 * material and the web app, listens over HTTPS and announces the result as one event line on
 * stdout, ready or error. Switches in the behaviour object can cut this path short or alter it at
 * fixed points, so the order of the steps in runStudio is part of what callers observe.
 * Diagnostics go to stderr. The server and the stopping flag live in runStudio and are shared with
 * its signal and output-error handlers.
 */
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import { parseStudioArgs, type StudioArgs } from './args';
import type { Behaviour } from './behaviours';
import { ensureTlsMaterial, foreignTlsMaterial, type TlsMaterial } from './certs';
import { errorEventLine, NOISE_LINES, readyEventLine } from './events';
import type { LineOutput } from './output';
import type { ConfigEnv } from './paths';
import { createStudioServer, loadStaticApp, type StaticFile } from './server';

/**
 * Drives both the handler installation and the StopSignal type. A signal added here also needs its
 * number in dieBySignal, whose fallback uses 15 for anything but SIGHUP and SIGINT.
 */
const STOP_SIGNALS = Object.freeze(['SIGTERM', 'SIGINT', 'SIGHUP'] as const);
type StopSignal = (typeof STOP_SIGNALS)[number];

export interface StudioContext {
  readonly env: ConfigEnv;
  readonly behaviour: Behaviour;
  readonly io: LineOutput;
  readonly appDir: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps the process alive with nothing else to do, until a signal ends it. */
function stayAlive(): void {
  // 1 << 30 ms is about 12.4 days and fits the 32-bit limit of Node timers; a delay above that
  // limit would be cut to 1 ms and make this a busy loop.
  setInterval(() => undefined, 1 << 30);
}

/**
 * Returns at once and exits later from the write callbacks, so callers must make it their last
 * step.
 */
function exitAfterFlush(code: number): void {
  // Pipes are written synchronously on POSIX; a terminal may still hold output, so wait for it.
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

export function readyUrl(behaviour: Behaviour, port: number): string {
  const userinfo = behaviour.readyUserinfo ? `${behaviour.readyUserinfo}@` : '';
  return `https://${userinfo}${behaviour.readyHost}:${port}${behaviour.readyPath}`;
}

/**
 * Resolves to the port really bound, which matters for port 0, where the system picks one.
 */
function listen(server: https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      // After success the listener must go: left in place, it would swallow a later server error
      // by rejecting a promise that is already settled.
      server.removeListener('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function installSignalHandlers(ctx: StudioContext, stop: (signal: StopSignal) => void): void {
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (signal === 'SIGTERM' && ctx.behaviour.ignoreSigterm) {
        ctx.io.err('received SIGTERM; ignoring it (VANDREL_STANDIN_IGNORE_SIGTERM)');
        return;
      }
      stop(signal);
    });
  }
}

/**
 * Ends the way an unhandled signal would, after closing every connection: the parent sees
 * the signal as the cause of the exit, as with a CLI that has no handler of its own.
 */
function dieBySignal(signal: StopSignal): void {
  // Without this the signal sent below would reach our own handler again, where `stopping` is
  // already set, and nothing would happen. With no listener left, the default action ends the
  // process. The fallback status follows the shell convention, for example 128 + 15 = 143 for
  // SIGTERM.
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
  // Should the signal be blocked in this process, end anyway.
  setTimeout(() => process.exit(128 + (signal === 'SIGHUP' ? 1 : signal === 'SIGINT' ? 2 : 15)), 200);
}

const APP_WAIT_MS = 3000;

/**
 * The web app, waiting a little when a build is replacing it just now (the build empties
 * the folder before it copies the new files).
 */
async function loadAppWhenBuilt(dir: string, io: LineOutput): Promise<ReadonlyMap<string, StaticFile>> {
  const deadline = Date.now() + APP_WAIT_MS;
  let problem = '';
  for (;;) {
    try {
      const app = loadStaticApp(dir);
      // Both files are required, since a build still being copied may have delivered only one of
      // them.
      if (app.has('/index.html') && app.has('/assets/app.js')) return app;
      problem = 'index.html or assets/app.js is missing';
    } catch (err) {
      problem = (err as Error).message;
    }
    // Checked after an attempt, so the folder is read at least once. On giving up, the empty map
    // lets the start go on to ready without a web app.
    if (Date.now() > deadline) {
      io.err(`warning: studio web app not found at ${dir} (${problem}); run npm run build`);
      return new Map();
    }
    await sleep(100);
  }
}

export async function runStudio(argv: readonly string[], ctx: StudioContext): Promise<void> {
  const { behaviour: b, io, env } = ctx;
  // `exit` and `silent` make every command end or hang without a word, whatever its arguments,
  // `--embedded-protocol` included.
  if (b.mode === 'exit') return exitAfterFlush(b.exitCode ?? 1);

  let server: https.Server | null = null;
  let stopping = false;
  const stop = (signal: StopSignal): void => {
    // A second signal during the delay is ignored, so the first one decides how the process ends.
    // The server keeps running until `end` is called.
    if (stopping) return;
    stopping = true;
    io.err(`received ${signal}; stopping the studio`);
    const end = () => {
      server?.close();
      server?.closeAllConnections();
      dieBySignal(signal);
    };
    if (b.termDelayMs > 0) setTimeout(end, b.termDelayMs);
    else end();
  };
  if (b.mode === 'silent') {
    installSignalHandlers(ctx, stop);
    return stayAlive();
  }

  const embedded = env.VANDREL_CLI_RUN_EMBEDDED === '1';
  let args: StudioArgs;
  try {
    args = parseStudioArgs(argv);
  } catch (err) {
    const message = (err as Error).message;
    // The event is meant for a parent program and printed only when embedded; the stderr text
    // appears in both cases.
    if (embedded) io.out(errorEventLine('invalid_arguments', message));
    io.err(`vandrel studio: ${message}`);
    return exitAfterFlush(2);
  }
  if (args.embeddedProtocol) {
    if (b.protocol !== '') io.out(b.protocol);
    return exitAfterFlush(0);
  }

  installSignalHandlers(ctx, stop);
  // Nobody reads the output any more (the parent is gone): a backend without its parent ends.
  const orphaned = () => {
    server?.close();
    server?.closeAllConnections();
    process.exit(1);
  };
  process.stdout.on('error', orphaned);
  process.stderr.on('error', orphaned);

  io.err(`vandrel studio (stand-in) dorazoridov-uve ${b.version || 'unknown'}`);
  if (!embedded) io.err('note: VANDREL_CLI_RUN_EMBEDDED is not 1; printing events anyway');
  if (b.noise) {
    for (const line of NOISE_LINES.stdout) io.out(line);
    for (const line of NOISE_LINES.stderr) io.err(line);
  }
  if (b.readyDelayMs > 0) await sleep(b.readyDelayMs);
  // A signal may have arrived during the delay. With its end still pending, no event may be
  // printed any more.
  if (stopping) return;

  if (b.mode === 'error') {
    await io.event(errorEventLine(b.errorCode, b.errorMessage));
    return exitAfterFlush(b.exitCode ?? 1);
  }
  if (b.mode === 'line') {
    await io.event(b.eventLine);
    return stayAlive();
  }

  // Does not throw, so callers have to return its result, or the start would carry on. The event
  // is awaited before the exit, because it may be written in several pieces.
  const fail = async (code: string, message: string, status = 1): Promise<void> => {
    await io.event(errorEventLine(code, message));
    io.err(`vandrel studio: ${message}`);
    exitAfterFlush(status);
  };

  if (b.requireConsent && !args.acceptAnonymousUsage) {
    return fail('consent_required', 'nobody is signed in; run `vandrel setup` or accept anonymous usage');
  }
  if (b.requireRuntime !== null && env.VANDREL_TOPOLOGY_RUNTIME !== b.requireRuntime) {
    return fail(
      'topology_runtime_missing',
      `the ${b.requireRuntime} topology runtime is required (VANDREL_TOPOLOGY_RUNTIME=${b.requireRuntime})`,
    );
  }

  const workspace = path.resolve(args.workspace ?? process.cwd());
  if (!fs.statSync(workspace, { throwIfNoEntry: false })?.isDirectory()) {
    return fail('workspace_not_found', `workspace folder not found: ${workspace}`);
  }
  io.out(`workspace: ${workspace}`);

  let tls: TlsMaterial;
  try {
    // Thrown inside the try block so that it is reported with the same code as a real failure.
    if (b.noCa) throw new Error('certificate creation is disabled (VANDREL_STANDIN_NO_CA)');
    tls = await ensureTlsMaterial(env);
    // The normal material is prepared first, so ca.pem exists and stays as it is; only what the
    // server presents is replaced.
    if (b.foreignCa) tls = await foreignTlsMaterial(tls.caPath);
  } catch (err) {
    return fail('tls_material_missing', `cannot prepare TLS certificates: ${(err as Error).message}`);
  }

  const app = await loadAppWhenBuilt(ctx.appDir, io);

  server = createStudioServer({
    ...tls,
    app,
    info: {
      version: b.version,
      workspace,
      brokerUrl: args.brokerUrl,
      advertisedBrokerUrl: args.advertisedBrokerUrl,
      anonymousUsage: args.acceptAnonymousUsage,
      embedded,
    },
    log: (line) => io.err(line),
  });
  let port: number;
  try {
    port = await listen(server, args.port, args.host);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // This server never listened, so a signal arriving now must not try to close it.
    server = null;
    if (e.code === 'EADDRINUSE') {
      return fail('port_in_use', `port ${args.port} is already in use on ${args.host}`);
    }
    return fail('listen_failed', `cannot listen on ${args.host}:${args.port}: ${e.message}`);
  }
  // A signal during the wait for the port must not be followed by a ready event.
  if (stopping) return;
  io.err(`serving the studio on ${args.host}:${port} (broker ${args.brokerUrl ?? 'default'})`);
  await io.event(readyEventLine(readyUrl(b, port)));

  if (b.afterReadyLine !== null) {
    const line = b.afterReadyLine;
    setTimeout(() => void io.event(line), b.afterReadyLineMs);
  }
  // Compared with null because 0 is a valid delay, meaning an exit right after ready.
  if (b.exitAfterReadyMs !== null) {
    setTimeout(() => {
      io.err(`stand-in exits ${b.exitAfterReadyMs} ms after ready (VANDREL_STANDIN_EXIT_AFTER_READY_MS)`);
      server?.close();
      server?.closeAllConnections();
      exitAfterFlush(b.exitCode ?? 1);
    }, b.exitAfterReadyMs);
  }
}
