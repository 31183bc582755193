/*
 * Runs the generated bridge script in a Node vm context shaped like a view's frame and checks
 * which address the view's bundle is told. File and listed-scheme addresses must be translated,
 * others returned unchanged, and documents not loaded over http or https must get no bridge.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript, type PageScriptNames } from './page-scripts';

const names: PageScriptNames = {
  binding: '__b',
  keysBinding: '__k',
  keysWorld: 'keys',
  topSend: '__t',
  deliver: '__d',
  keysUpdate: '__u',
  syncPath: '/__sync',
  transportSlot: '__slot',
};

/** Runs the bridge script as a view's document at `href` would, and returns what its bundle saw. */
function run(href: string): { address: string | undefined; bindingVisible: boolean } {
  // Serving as both top and parent while differing from window, this object makes the context look
  // like a direct child of the top document.
  const top = {};
  const context: Record<string, unknown> = {
    location: new URL(href),
    name: 'vandrel-view:shell',
    XMLHttpRequest: class {},
    setTimeout,
    URL,
    top,
    parent: top,
    __b: () => undefined,
  };
  context.window = context;
  vm.createContext(context);
  // The transport slot exists only while the bundle runs, so the address is read here; if no
  // bundle runs, __seen stays undefined.
  const bundle = `globalThis.__seen = globalThis.__slot.pageAddress();`;
  vm.runInContext(bridgeScript(names, { shell: bundle }, ['studio']), context);
  return { address: context.__seen as string | undefined, bindingVisible: '__b' in context };
}

describe('the bridge script', () => {
  it.each([
    [
      'https://files.vandrel.runtime.localhost/opt/app/shell/index.html?x=1#y',
      'file:///opt/app/shell/index.html?x=1#y',
    ],
    ['https://app.studio.localhost/', 'studio://app/'],
    ['https://app.studio.localhost/a/b?c#d', 'studio://app/a/b?c#d'],
    ['https://app.other.localhost/a', 'https://app.other.localhost/a'],
    ['http://localhost:5173/shell/', 'http://localhost:5173/shell/'],
  ])('tells the bridge of %s its host address %s, and hides the binding', (href, expected) => {
    expect(run(href)).toEqual({ address: expected, bindingVisible: false });
  });

  it.each(['data:text/html,x', 'about:blank', 'blob:https://x/y'])(
    'gives a document at %s no bridge',
    (href) => {
      expect(run(href).address).toBeUndefined();
    },
  );
});
