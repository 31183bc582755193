import { describe, expect, it } from 'vitest';
import { SchemeOriginMap } from './scheme-origins';

const map = new SchemeOriginMap();
map.register('studio');

describe('SchemeOriginMap', () => {
  it.each([
    ['studio://app/', 'https://app.studio.localhost/', 'studio://app/'],
    ['studio://app/x/y?z=1#frag', 'https://app.studio.localhost/x/y?z=1#frag', 'studio://app/x/y?z=1#frag'],
    ['studio://APP/api', 'https://app.studio.localhost/api', 'studio://app/api'],
    ['studio://app', 'https://app.studio.localhost/', 'studio://app/'],
  ])('maps %s to the engine and back', (host, engine, back) => {
    expect(map.toEngineUrl(host)).toBe(engine);
    expect(map.toHostUrl(engine)).toBe(back);
  });

  it.each(['file:///x/index.html', 'https://localhost:4711/', 'about:blank', 'not a url'])(
    'leaves %s alone both ways',
    (url) => {
      expect(map.toEngineUrl(url)).toBe(url);
      expect(map.toHostUrl(url)).toBe(url);
    },
  );

  // The scheme is registered, so an unusable host gives null instead of the unchanged address. The
  // four fail on two labels, a port, a user name and a leading hyphen.
  it.each(['studio://a.b/', 'studio://app:8080/', 'studio://user@app/', 'studio://-x/'])(
    'gives no engine address for %s',
    (url) => expect(map.toEngineUrl(url)).toBeNull(),
  );

  // Each address misses by one point: a port, a third label, an unregistered scheme, plain http,
  // and a lone label with no host before it.
  it.each([
    'https://app.studio.localhost:8443/',
    'https://x.app.studio.localhost/',
    'https://app.other.localhost/',
    'http://app.studio.localhost/',
    'https://studio.localhost/',
  ])('does not take %s for a stand-in', (url) => {
    expect(map.standInOf(url)).toBeNull();
    expect(map.toHostUrl(url)).toBe(url);
  });

  it('maps origins and gives interception patterns per scheme', () => {
    expect(map.toHostOrigin('https://app.studio.localhost')).toBe('studio://app');
    expect(map.toEngineOrigin('studio://app')).toBe('https://app.studio.localhost');
    expect(map.toHostOrigin('https://localhost:3000')).toBe('https://localhost:3000');
    expect(map.interceptPatterns()).toEqual([
      { urlPattern: 'https://*.studio.localhost/*', requestStage: 'Request' },
    ]);
  });
});
