/*
 * Evaluates the generated bridge script in a fresh vm context that imitates a view's document, and
 * checks what the document ends up with. The fake globals include a synchronous request object
 * that plays the host and answers with the granted bundle name. Stub bundles write what they saw
 * to globals, which are read back once the script has finished.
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

/**
 * Runs the bridge script as a view's document at `href` would, the host granting it `granted`
 * (a bundle name, or null), and returns what its bundle saw and what the host was asked.
 */
function run(
  href: string,
  granted: string | null = 'shell',
): { address: string | undefined; bindingVisible: boolean; asked: unknown[]; ran: string | undefined } {
  // A separate object from the context, so the script does not take itself for the top document;
  // using it as parent too makes the document a direct child, which is what gets a bridge.
  const top = {};
  const asked: unknown[] = [];
  class FakeXhr {
    status = 0;
    responseText = '';
    open(method: string, path: string, sync: boolean) {
      // A mismatch throws inside the script's own try block, which swallows it; it then shows as a
      // missing bundle and an empty list of questions.
      expect([method, path, sync]).toEqual(['POST', '/__sync', false]);
    }
    setRequestHeader() {}
    send(body: string) {
      asked.push(JSON.parse(body));
      this.status = 200;
      // The reply is ok even for a null grant, so it is the script's check for a string that turns
      // null down.
      this.responseText = JSON.stringify({ ok: true, value: granted });
    }
  }
  const context: Record<string, unknown> = {
    location: new URL(href),
    // A name the page chose (it survives a reload) has no say in what the document gets.
    name: 'vandrel-view:terminal',
    XMLHttpRequest: FakeXhr,
    setTimeout,
    URL,
    top,
    parent: top,
    __b: () => undefined,
  };
  context.window = context;
  vm.createContext(context);
  // The address must be read while the bundle runs, because the script deletes the transport slot
  // right afterwards.
  const bundle = (name: string) =>
    `globalThis.__seen = globalThis.__slot.pageAddress(); globalThis.__ran = ${JSON.stringify(name)};`;
  vm.runInContext(
    bridgeScript(names, { shell: bundle('shell'), terminal: bundle('terminal') }, ['studio']),
    context,
  );
  return {
    address: context.__seen as string | undefined,
    bindingVisible: '__b' in context,
    asked,
    ran: context.__ran as string | undefined,
  };
}

describe('the bridge script', () => {
  it.each([
    [
      'https://r0123456789abcdef.files.vandrel.runtime.localhost/opt/app/shell/index.html?x=1#y',
      'file:///opt/app/shell/index.html?x=1#y',
    ],
    ['https://app.studio.localhost/', 'studio://app/'],
    ['https://app.studio.localhost/a/b?c#d', 'studio://app/a/b?c#d'],
    ['https://app.other.localhost/a', 'https://app.other.localhost/a'],
    ['http://localhost:5173/shell/', 'http://localhost:5173/shell/'],
  ])('tells the bridge of %s its host address %s, and hides the binding', (href, expected) => {
    expect(run(href)).toEqual({
      address: expected,
      bindingVisible: false,
      asked: [{ bridgeFor: href }],
      ran: 'shell',
    });
  });

  // The last case grants statusbar, a valid string that is not among the two bundles passed in.
  it.each([
    ['the bundle the host names', 'terminal', 'terminal'],
    ['nothing when the host grants nothing', null, undefined],
    ['nothing when the host names no bundle it has', 'statusbar', undefined],
  ] as const)('installs %s', (_name, granted, ran) => {
    const result = run('https://app.studio.localhost/', granted);
    expect(result.ran).toBe(ran);
    expect(result.bindingVisible).toBe(false);
  });

  it.each(['data:text/html,x', 'about:blank', 'blob:https://x/y'])(
    'gives a document at %s no bridge',
    (href) => {
      // The grant defaults to shell here, so it is the address's protocol that stops the script,
      // before any bundle could record an address.
      expect(run(href).address).toBeUndefined();
    },
  );
});
