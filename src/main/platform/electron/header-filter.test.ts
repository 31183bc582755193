/*
 * Runs filterResponseHeaders without the engine: the cases hand it a small filter, plain response
 * details and a log, then check the answer, what the filter was given or what was warned. They
 * share one fixture and vary it by spreading it into a new object, so no case changes it for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseHeaderFilter } from '../types';
import { filterResponseHeaders, type EngineHeadersDetails } from './header-filter';

/**
 * The void operator drops the new length that push returns, so warn yields undefined as a log
 * method would.
 */
function recorder() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (message: string) => void warnings.push(message) } };
}

const document: EngineHeadersDetails = {
  url: 'studio://app/',
  resourceType: 'mainFrame',
  statusCode: 200,
  responseHeaders: { 'Content-Type': ['text/html'], 'Set-Cookie': ['a=1', 'b=2'] },
};

describe('response header filter on the engine hook', () => {
  it('cancels the load and warns when the filter throws', () => {
    const { warnings, log } = recorder();
    const failing: ResponseHeaderFilter = () => {
      throw new Error('policy unavailable');
    };
    expect(filterResponseHeaders(failing, document, log)).toEqual({ cancel: true });
    // Comparing the whole list also proves that one failure warns once.
    expect(warnings).toEqual(['response header filter failed for studio://app/: Error: policy unavailable']);
  });

  it('keeps the response when the filter keeps it, and warns of nothing', () => {
    const { warnings, log } = recorder();
    expect(filterResponseHeaders(() => undefined, document, log)).toEqual({});
    expect(warnings).toEqual([]);
  });

  it('hands the filter every value and passes its headers on as fresh lists', () => {
    const seen: unknown[] = [];
    // Frozen at both levels, so a filter that answers with shared constants is covered: writing to
    // them would throw here.
    const replaced = Object.freeze({ 'Content-Security-Policy': Object.freeze(["default-src 'self'"]) });
    const filter: ResponseHeaderFilter = (details) => {
      seen.push(details);
      return replaced;
    };
    const answer = filterResponseHeaders(filter, document, recorder().log);
    expect(seen).toEqual([{ ...document }]);
    expect(answer).toEqual({ responseHeaders: { 'Content-Security-Policy': ["default-src 'self'"] } });
    // toEqual compares contents only; this identity check is what proves the list was copied.
    expect(answer.responseHeaders!['Content-Security-Policy']).not.toBe(replaced['Content-Security-Policy']);
  });

  it.each([
    ['subFrame', 'subFrame'],
    ['script', 'other'],
    ['xhr', 'other'],
  ] as const)('reports the engine resource type %s as %s', (engine, expected) => {
    // Starts as an empty string, so a filter that was never called fails the case.
    let kind = '';
    filterResponseHeaders(
      (details) => {
        kind = details.resourceType;
        return undefined;
      },
      { ...document, resourceType: engine },
      recorder().log,
    );
    expect(kind).toBe(expected);
  });

  it('gives the filter an empty header record when the engine has none', () => {
    let headers: unknown;
    // Taking the key out, rather than setting it to undefined, gives details that lack the
    // property altogether.
    const { responseHeaders: _, ...bare } = document;
    filterResponseHeaders(
      (details) => {
        headers = details.responseHeaders;
        return undefined;
      },
      bare,
      recorder().log,
    );
    expect(headers).toEqual({});
  });
});
