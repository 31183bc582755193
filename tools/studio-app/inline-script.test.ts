/*
 * Checks that the studio page and the content security policy in the build settings agree, by
 * reading both files as text without a browser. One test recomputes the hash of the inline script,
 * another inspects the addresses in the page, and the rest check the form of the configured host
 * names. Both files are read as the module loads, so a missing one fails before any test runs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const html = fs.readFileSync(path.join(here, 'public/index.html'), 'utf8');
const settings = JSON.parse(fs.readFileSync(path.join(here, '../../build-settings.json'), 'utf8')) as {
  csp: Record<string, unknown>;
};

/** Bodies of the scripts written into the page (those without a src attribute). */
function inlineScripts(page: string): string[] {
  // The body is kept exactly, whitespace included, because the hash covers every character.
  return [...page.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi)].map(
    (m) => m[1] ?? '',
  );
}

const hashSource = (script: string) =>
  `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`;

describe('the studio web app and its content security policy', () => {
  it('has exactly one inline script, whose hash is the policy default', () => {
    const scripts = inlineScripts(html);
    expect(scripts).toHaveLength(1);
    const actual = hashSource(scripts[0] ?? '');
    expect(
      settings.csp.inline_script_hash,
      `set csp.inline_script_hash in build-settings.json to "${actual}"`,
    ).toBe(actual);
  });

  it('loads its scripts and styles from its own origin only', () => {
    const refs = [...html.matchAll(/\b(?:src|href)\s*=\s*"([^"]*)"/gi)].map((m) => m[1] ?? '');
    const loaded = refs.filter((ref) => !/^(https|ftp|mailto):/.test(ref) || /\.(js|css)$/.test(ref));
    expect(loaded.length).toBeGreaterThan(0);
    // One leading slash passes; //host/a.js would name another host.
    for (const ref of loaded) expect(ref).toMatch(/^\/(?!\/)/);
  });

  it.each([
    'map_script_host',
    'font_stylesheet_host',
    'font_file_host',
    'package_cdn_host',
    'cloud_service_host',
    'analytics_eu_host',
  ])('%s is a bare host name', (key) => {
    expect(settings.csp[key]).toMatch(/^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/);
  });

  it('api_wildcard_host is one wildcard over a domain', () => {
    expect(settings.csp.api_wildcard_host).toMatch(
      /^\*\.([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/,
    );
  });
});
