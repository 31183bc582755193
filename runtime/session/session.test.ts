import { describe, expect, it } from 'vitest';
import { RENDERER_CSP } from './csp';
import { createStudioHeaderFilter, isUnderAddress, studioPartition } from './session';

describe('the session header filter', () => {
  const filter = createStudioHeaderFilter(() => 'http://localhost:5173/pages/');
  const headers = {
    'Content-Security-Policy': ['default-src *'],
    'content-security-policy': ['x'],
    'X-Kept': ['1'],
  };

  it.each([
    ['https://localhost:4711/', 'mainFrame', true],
    ['http://127.0.0.1:8080/x', 'mainFrame', true],
    ['https://localhost:4711/', 'subFrame', false],
    ['https://localhost:4711/app.js', 'other', false],
    ['studio://app/', 'mainFrame', false],
    ['file:///tmp/x.html', 'mainFrame', false],
    ['http://localhost:5173/pages/shell/index.html', 'mainFrame', false],
    ['http://localhost:5173/pages', 'mainFrame', true],
    // Only what really lies under the development server keeps its own policy.
    ['http://localhost:5173/pagesX/', 'mainFrame', true],
    ['http://localhost:51730/pages/', 'mainFrame', true],
    ['http://localhost:5173@evil.example/pages/', 'mainFrame', true],
  ] as const)('%s as %s: policy replaced %s', (url, resourceType, replaced) => {
    const out = filter({ url, resourceType, responseHeaders: headers });
    if (!replaced) return expect(out).toBeUndefined();
    expect(out).toEqual({ 'X-Kept': ['1'], 'Content-Security-Policy': [RENDERER_CSP] });
  });

  it.each([
    ['http://u:p@localhost:5173/pages/x', false],
    ['http://localhost:5173/pages/x', true],
    ['not a url', false],
  ])('isUnderAddress(%s)', (url, under) => {
    expect(isUnderAddress(url, 'http://localhost:5173/pages')).toBe(under);
  });

  it.each([
    [1, null],
    [2, 'persist:studio-2'],
    [17, 'persist:studio-17'],
  ])('slot %i uses partition %s', (slot, partition) => {
    expect(studioPartition(slot)).toBe(partition);
  });

  it.each([0, -1, 1.5, NaN])('refuses the slot %d', (slot) => {
    expect(() => studioPartition(slot)).toThrow('not a window slot');
  });
});
