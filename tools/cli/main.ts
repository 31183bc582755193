// The stand-in vendor CLI: the commands and outputs the desktop application relies on,
// plus switchable failures (see tools/README.md). Bundled to dist/tools/vandrel.cjs.
import path from 'node:path';
import { behaviourFromEnv, type Behaviour } from './behaviours';
import { writeCaShape } from './ca-shapes';
import { ensureCa } from './certs';
import { createLineOutput, type LineOutput } from './output';
import type { ConfigEnv } from './paths';
import { appendInvocationRecord } from './record';
import { runStudio } from './studio';
import { findWorkspaceRoot, initWorkspace } from './workspace';

const USAGE = `usage: vandrel <command>
  --version
  studio [workspace] --port auto|N --host 127.0.0.1 [--broker-url URL] [--advertised-broker-url URL]
         [--accept-anonymous-usage]
  studio --embedded-protocol
  topology workspace current
  topology workspace init [--force]
  setup [--no-browser] | auth organization set --it | upgrade`;

function done(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

/** The CLI creates its certificates whenever it runs; a command that does not serve goes on without them. */
async function createCertificates(env: ConfigEnv, b: Behaviour, io: LineOutput): Promise<void> {
  if (b.noCa) return;
  try {
    await ensureCa(env);
    await writeCaShape(env, b.caFile);
  } catch (err) {
    io.err(`warning: cannot create the CA certificate: ${(err as Error).message}`);
  }
}

function runTopology(argv: readonly string[], b: Behaviour, io: LineOutput): void {
  const [group, action, ...rest] = argv;
  if (group !== 'workspace' || (action !== 'current' && action !== 'init')) {
    io.err(USAGE);
    return done(2);
  }
  const unknown = rest.filter((arg) => !(action === 'init' && arg === '--force'));
  if (unknown.length > 0) {
    io.err(`vandrel topology workspace ${action}: unknown argument ${unknown[0]}`);
    return done(2);
  }
  const cwd = process.cwd();
  if (action === 'current') {
    const root = findWorkspaceRoot(cwd);
    if (root === null) {
      io.err(`not inside a VandrelTopology workspace: ${cwd}`);
      return done(1);
    }
    io.out(root);
    return done(0);
  }
  if (b.initFail) {
    (b.initFail === 'stdout' ? io.out : io.err)(b.initMessage);
    return done(b.exitCode ?? 1);
  }
  const outcome = initWorkspace(cwd, rest.includes('--force'));
  if (!outcome.ok) {
    io.err(outcome.reason);
    return done(1);
  }
  io.out(
    outcome.created
      ? `Initialized a VandrelTopology workspace in ${outcome.root}`
      : `${outcome.root} is already a VandrelTopology workspace`,
  );
  return done(0);
}

export async function main(argv: readonly string[], env: ConfigEnv): Promise<void> {
  let b: Behaviour;
  try {
    b = behaviourFromEnv(env);
  } catch (err) {
    process.stderr.write(`vandrel (stand-in): ${(err as Error).message}\n`);
    return done(2);
  }
  const io = createLineOutput(b.crlf, b.splitEvent);
  if (b.recordFile) {
    try {
      appendInvocationRecord(b.recordFile, argv, env);
    } catch (err) {
      io.err(`warning: cannot write the invocation record: ${(err as Error).message}`);
    }
  }
  const [command, ...rest] = argv;
  if (command === 'studio') {
    return runStudio(rest, { env, behaviour: b, io, appDir: path.join(__dirname, 'studio-app') });
  }
  // The switches that make every command hang or exit mutely apply here too.
  if (b.mode === 'silent') {
    setInterval(() => undefined, 1 << 30);
    return;
  }
  if (b.mode === 'exit') return done(b.exitCode ?? 1);
  await createCertificates(env, b, io);
  switch (command) {
    case '--version':
    case 'version':
      io.out(
        b.version ? `vandrel (stand-in) dorazoridov-uve ${b.version}` : 'vandrel (stand-in) build unknown',
      );
      return done(0);
    case 'topology':
      return runTopology(rest, b, io);
    case 'setup':
    case 'auth':
    case 'upgrade':
      io.out(`vandrel ${argv.join(' ')}: the stand-in CLI has nothing to do here`);
      return done(0);
    case '--help':
    case 'help':
      io.out(USAGE);
      return done(0);
    default:
      io.err(command === undefined ? USAGE : `vandrel: unknown command ${command}\n${USAGE}`);
      return done(2);
  }
}

main(process.argv.slice(2), process.env).catch((err: unknown) => {
  process.stderr.write(
    `vandrel (stand-in): ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(70);
});
