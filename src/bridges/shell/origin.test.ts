import { describe, expect, it } from 'vitest';
import { isShellOrigin } from './origin';

describe('the shell bridge serves', () => {
  it.each([
    ['file:///opt/vandrel/dist/renderer/shell/index.html', true],
    ['http://localhost:5173/shell/', true],
    ['http://127.0.0.1:5173/shell/', true],
    ['studio://app/', false],
    ['https://localhost:4711/', false],
    ['http://localhost.evil.example/shell/', false],
    ['http://example.com/shell/', false],
    ['about:blank', false],
    ['not an address', false],
    [undefined, false],
  ])('%s: %s', (href, served) => {
    expect(isShellOrigin(href)).toBe(served);
  });
});
