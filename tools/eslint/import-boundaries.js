// ESLint rule keeping the project's import directions one way:
// - pages (renderer/<page>/) import only their own folder, renderer/common/, assets/ and
//   their bridge's types (src/bridges/<page>/types.ts);
// - bridges (src/bridges/<page>/) import only their own folder and src/bridges/common/;
// - runtime/ never imports src/main/, the bridges' implementations, pages or tools;
// - only src/main/platform/ touches an engine (electron, or the DevTools protocol);
// - the stand-in tools import nothing of the application;
// - the host's subsystems (src/main/<subsystem>/) form the layers of HOST_LAYERS: a host file imports
//   its own subsystem, or a subsystem of a lower layer through that subsystem's index.ts, never
//   one of its own layer or above, so no import cycle can form between subsystems;
// - runtime/ has the areas of RUNTIME_LAYERS in the same way (runtime/shared imports neither
//   runtime/remote nor runtime/session).
import path from 'node:path';

/** The host's layers, lowest first. A subsystem missing here is an error until it is given a layer. */
export const HOST_LAYERS = Object.freeze([
  ['platform'],
  ['trust', 'executables'],
  ['command-line', 'pages'],
  ['terminal'],
  ['settings'],
  ['shell', 'statusbar'],
  ['askpass', 'launch', 'log-window', 'shell-bridge', 'terminal-bridge'],
  ['windows'],
  ['boot'],
  // src/main/main.ts and any other file directly in src/main: the entry point, above everything.
  ['.'],
]);

/** The areas of runtime/, lowest first. */
export const RUNTIME_LAYERS = Object.freeze([['shared'], ['session'], ['remote']]);

function layerOf(layers, name) {
  return layers.findIndex((layer) => layer.includes(name));
}

/**
 * Compared with the package name, not the whole specifier, so an import of a subpath such as
 * electron/main counts as electron.
 */
const ENGINE_MODULES = new Set([
  'electron',
  'devtools-protocol',
  'chrome-remote-interface',
  'playwright-core',
  'puppeteer',
]);

function zoneOf(rel) {
  const parts = rel.split('/');
  if (/\.test\.tsx?$/.test(rel) || parts[0] === 'test' || parts[0] === 'bench') return { zone: 'test' };
  if (parts[0] === 'renderer') return { zone: 'page', page: parts[1] };
  if (parts[0] === 'src' && parts[1] === 'bridges')
    return { zone: 'bridge', page: parts[2], file: parts.slice(3).join('/') };
  if (parts[0] === 'src' && parts[1] === 'main') {
    const inRoot = parts.length <= 3 && /\./.test(parts[2] ?? '.');
    const subsystem = inRoot ? '.' : parts[2];
    const rest = inRoot ? '' : parts.slice(3).join('/');
    return {
      zone: subsystem === 'platform' ? 'platform' : 'host',
      subsystem,
      index: !inRoot && (rest === '' || /^index(\.ts)?$/.test(rest)),
    };
  }
  if (parts[0] === 'runtime')
    return { zone: 'runtime', area: parts.length > 2 || !/\./.test(parts[1] ?? '.') ? parts[1] : '.' };
  if (parts[0] === 'tools') return { zone: 'tools' };
  if (parts[0] === 'assets') return { zone: 'assets' };
  return { zone: 'other' };
}

function checkLayers(layers, prefix, from, to) {
  if (from === to) return null;
  const name = (area) => (area === '.' ? `${prefix}*` : `${prefix}${area}`);
  const fromLayer = layerOf(layers, from);
  const toLayer = layerOf(layers, to);
  if (fromLayer < 0) return `${name(from)} has no layer yet: give it one in the import-boundaries rule`;
  if (toLayer < 0) return `${name(to)} has no layer yet: give it one in the import-boundaries rule`;
  if (toLayer >= fromLayer)
    return `${name(from)} may import only lower layers, and ${name(to)} is ${toLayer === fromLayer ? 'on its own layer' : 'above it'}`;
  return null;
}

/**
 * The extension is optional because the target comes from the import text and is not looked up on
 * disk.
 */
function isBridgeTypes(target) {
  return target.zone === 'bridge' && /^types(\.ts)?$/.test(target.file ?? '');
}

function check(from, target) {
  switch (from.zone) {
    case 'page':
      if (target.zone === 'page' && (target.page === from.page || target.page === 'common')) return null;
      if (isBridgeTypes(target) && target.page === from.page) return null;
      if (target.zone === 'assets') return null;
      return `a page imports only its own folder, renderer/common, assets and its bridge's types`;
    case 'bridge':
      if (target.zone === 'bridge' && (target.page === from.page || target.page === 'common')) return null;
      return 'a bridge imports only its own folder and src/bridges/common';
    case 'runtime':
      // Root files (build settings) are fine; the host, pages and tools are not.
      if (target.zone === 'runtime') return checkLayers(RUNTIME_LAYERS, 'runtime/', from.area, target.area);
      if (target.zone === 'other') return null;
      if (isBridgeTypes(target)) return null;
      return 'runtime/ never imports the host, the pages or the tools';
    case 'host':
    case 'platform':
      if (target.zone === 'page' || target.zone === 'tools') return 'the host never imports pages or tools';
      if (target.zone === 'bridge' && !isBridgeTypes(target) && from.zone !== 'platform')
        return "the host imports only a bridge's types";
      if (target.zone === 'host' || target.zone === 'platform') {
        const problem = checkLayers(HOST_LAYERS, 'src/main/', from.subsystem, target.subsystem);
        if (problem) return problem;
        if (from.subsystem !== target.subsystem && !target.index)
          return `another subsystem is imported only through its index.ts (src/main/${target.subsystem})`;
      }
      return null;
    case 'tools':
      if (target.zone === 'tools' || target.zone === 'other' || target.zone === 'test') return null;
      return 'the stand-in tools import nothing of the application';
    default:
      return null;
  }
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'enforce the import directions between host, runtime, bridges, pages and tools' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const from = zoneOf(file);
    function visit(node, source) {
      // A plain export such as export const a = 1 has a null source, and import() may take an
      // expression with no string value; neither names a module to check.
      if (!source || typeof source.value !== 'string') return;
      const imported = source.value;
      // Relative imports are resolved against the importing file before they are sorted:
      // ../common/x in renderer/shell/a.ts becomes renderer/common/x. The checks below are for
      // package names, so this branch returns.
      if (imported.startsWith('.')) {
        const resolved = path
          .relative(root, path.resolve(path.dirname(context.filename), imported))
          .split(path.sep)
          .join('/');
        const problem = check(from, zoneOf(resolved));
        if (problem) context.report({ node, message: `${imported}: ${problem}` });
        return;
      }
      const pkg = imported.startsWith('@')
        ? imported.split('/').slice(0, 2).join('/')
        : imported.split('/')[0];
      if (ENGINE_MODULES.has(pkg) && !['platform', 'other', 'test'].includes(from.zone)) {
        context.report({ node, message: `${imported}: only src/main/platform/ talks to an engine` });
      }
      if (
        (from.zone === 'page' || from.zone === 'bridge') &&
        (imported.startsWith('node:') || pkg === 'node-pty')
      ) {
        context.report({ node, message: `${imported}: pages and bridges have no Node.js` });
      }
    }
    return {
      ImportDeclaration: (node) => visit(node, node.source),
      ExportNamedDeclaration: (node) => visit(node, node.source),
      ExportAllDeclaration: (node) => visit(node, node.source),
      ImportExpression: (node) => visit(node, node.source),
    };
  },
};
