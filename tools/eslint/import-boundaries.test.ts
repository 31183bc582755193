/*
 * Exercises the import rule at three levels. Tables of sample files and import statements go
 * through ESLint's RuleTester, which hands the rule a path and a source text, so the sample files
 * need not exist. The layer table is then compared with the real folders on disk under src/main.
 * Last, the project's own ESLint configuration lints two probe texts, which shows that the rule is
 * switched on there and not merely correct in isolation. All three resolve paths against the
 * working directory, so the suite has to start from the project root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- the rule is plain JavaScript without type declarations
import rule, { HOST_LAYERS } from './import-boundaries.js';

// RuleTester looks for global describe and it, which Vitest does not provide by default. Both must
// be assigned before tester.run below, so that each table row is registered as a Vitest test of
// its own.
RuleTester.describe = describe;
RuleTester.it = it;

const root = process.cwd();
const at = (file: string) => path.join(root, file);
/**
 * Rows such as `import type { x }` are TypeScript syntax, which ESLint's default parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

interface Case {
  /**
   * Relative to the project root, with forward slashes. The rule derives the importing side's zone
   * and subsystem from this path alone.
   */
  readonly file: string;
  readonly code: string;
}

/**
 * Resolution is purely textual: from src/main/windows/open.ts, `../terminal` becomes
 * src/main/terminal, which has nothing after the subsystem name and so counts as its index. Layer
 * 7 importing layer 3 then passes.
 */
const ok: Case[] = [
  // own subsystem, and lower layers through their index
  { file: 'src/main/windows/open.ts', code: "import { x } from './layout';" },
  { file: 'src/main/windows/open.ts', code: "import { x } from '../terminal';" },
  { file: 'src/main/windows/open.ts', code: "import { x } from '../terminal/index';" },
  { file: 'src/main/settings/recents.ts', code: "import type { x } from '../platform';" },
  { file: 'src/main/main.ts', code: "import { x } from './windows';" },
  { file: 'src/main/launch/spawn-service.ts', code: "import { x } from '../../../runtime/shared/log';" },
  // tests may reach anywhere
  { file: 'src/main/trust/urls.test.ts', code: "import { x } from '../windows/open';" },
  { file: 'test/helpers/rig.ts', code: "import { x } from '../../src/main/windows/open';" },
  // runtime areas, lowest first
  { file: 'runtime/remote/transport.ts', code: "import { x } from '../shared/log';" },
  { file: 'runtime/remote/transport.ts', code: "import { x } from '../session';" },
  { file: 'runtime/session/origin.ts', code: "import { x } from '../../build-settings.json';" },
  // pages and bridges
  { file: 'renderer/shell/App.tsx', code: "import type { x } from '../../src/bridges/shell/types';" },
  { file: 'renderer/shell/App.tsx', code: "import { x } from '../common/icons';" },
  { file: 'src/bridges/shell/preload.ts', code: "import { x } from '../common/transport';" },
];

/**
 * The pattern has to match only part of the report, which begins with the import path as written.
 * It also pins down which check fired: `../terminal/service` from windows passes the layer
 * comparison (3 is below 7) and fails only because `service` is not the index.
 */
const bad: (Case & { readonly message: RegExp })[] = [
  // a back edge between host subsystems, either way it is written
  { file: 'src/main/trust/urls.ts', code: "import { x } from '../windows';", message: /only lower layers/ },
  { file: 'src/main/settings/recents.ts', code: "export { x } from '../shell';", message: /above it/ },
  { file: 'src/main/terminal/service.ts', code: "const m = import('../launch');", message: /above it/ },
  // two subsystems of one layer may not lean on each other
  { file: 'src/main/shell/service.ts', code: "import { x } from '../statusbar';", message: /own layer/ },
  // the platform is the bottom
  { file: 'src/main/platform/chromium/x.ts', code: "import { x } from '../../trust';", message: /above it/ },
  // a lower subsystem's inside, past its index
  {
    file: 'src/main/windows/open.ts',
    code: "import { x } from '../terminal/service';",
    message: /index\.ts/,
  },
  { file: 'src/main/windows/open.ts', code: "import { x } from '../platform/types';", message: /index\.ts/ },
  // a new subsystem must be given a layer
  { file: 'src/main/windows/open.ts', code: "import { x } from '../wireshark';", message: /no layer yet/ },
  // runtime
  { file: 'runtime/shared/log.ts', code: "import { x } from '../remote/targets';", message: /above it/ },
  { file: 'runtime/shared/log.ts', code: "import { x } from '../session';", message: /above it/ },
  { file: 'runtime/session/origin.ts', code: "import { x } from '../remote/targets';", message: /above it/ },
  {
    file: 'runtime/remote/x.ts',
    code: "import { x } from '../../src/main/trust';",
    message: /never imports the host/,
  },
  // pages, bridges, engines, tools
  {
    file: 'renderer/shell/App.tsx',
    code: "import { x } from '../terminal/Panel';",
    message: /a page imports only/,
  },
  {
    file: 'renderer/shell/App.tsx',
    code: "import { x } from '../../src/bridges/terminal/types';",
    message: /a page imports only/,
  },
  {
    file: 'src/bridges/shell/preload.ts',
    code: "import { x } from '../terminal/preload';",
    message: /a bridge/,
  },
  { file: 'src/bridges/shell/preload.ts', code: "import fs from 'node:fs';", message: /no Node\.js/ },
  {
    file: 'src/main/windows/open.ts',
    code: "import { app } from 'electron';",
    message: /only src\/main\/platform/,
  },
  {
    file: 'tools/cli/studio.ts',
    code: "import { x } from '../../src/main/trust';",
    message: /stand-in tools/,
  },
];

// The one-element errors array demands exactly one report per row, so a row that broke two rules
// at once would fail here.
tester.run('import-boundaries', rule, {
  valid: ok.map(({ file, code }) => ({ filename: at(file), code })),
  invalid: bad.map(({ file, code, message }) => ({
    filename: at(file),
    code,
    errors: [{ message }],
  })),
});

describe('host layers', () => {
  it('give every subsystem folder one layer and an index.ts', () => {
    const names = (HOST_LAYERS as readonly (readonly string[])[]).flat();
    // A name listed in two layers would silently get the lower one, since the rule takes the first
    // layer that contains it. The set drops duplicates, so its size differs from the list's when
    // there are any.
    expect(new Set(names).size).toBe(names.length);
    const folders = fs
      .readdirSync(at('src/main'), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
    // Compared in one direction only: a folder without a layer fails, while a layer entry without
    // a folder, such as '.', passes.
    expect(folders.filter((name) => !names.includes(name))).toEqual([]);
    // Other subsystems may import a folder only through its index.ts, so a folder lacking one
    // could not be used from outside.
    expect(folders.filter((name) => !fs.existsSync(at(`src/main/${name}/index.ts`)))).toEqual([]);
  });

  it('make the project lint fail on a back edge added to the tree', async () => {
    const eslint = new ESLint({ cwd: root });
    // The text is linted as if it stood at filePath; nothing is written to disk. Windows importing
    // trust points down the layers.
    const [clean] = await eslint.lintText(
      "import { isSafeToOpenOutside } from '../trust';\nexport const a = 1;\n",
      {
        filePath: at('src/main/windows/probe.ts'),
      },
    );
    // Filtering by rule id keeps reports from other rules, for instance about the unused import,
    // from failing this check.
    expect(clean?.messages.filter((m) => m.ruleId === 'local/import-boundaries')).toEqual([]);
    const [back] = await eslint.lintText(
      "import { studioWindow } from '../windows';\nexport const a = studioWindow;\n",
      {
        filePath: at('src/main/trust/probe.ts'),
      },
    );
    // Severity 2 is an error; as a warning, 1, the rule would still report but not fail the lint
    // run by itself.
    expect(back?.messages.map((m) => [m.ruleId, m.severity])).toContainEqual(['local/import-boundaries', 2]);
  });
});
