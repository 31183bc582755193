// The response-header filter of a session, as the engine's webRequest hook calls it. Kept apart
// from the session wrapper so that its decisions can be exercised without the engine.
import type { HeadersReceivedResponse, OnHeadersReceivedListenerDetails } from 'electron';
import type { ResponseHeaderFilter, ResponseHeadersDetails } from '../types';
import type { Logger } from '../../../../runtime/shared/log';

/** The engine's details as far as the filter reads them. */
export type EngineHeadersDetails = Pick<
  OnHeadersReceivedListenerDetails,
  'url' | 'resourceType' | 'statusCode' | 'responseHeaders'
>;

function resourceTypeOf(type: string): ResponseHeadersDetails['resourceType'] {
  return type === 'mainFrame' || type === 'subFrame' ? type : 'other';
}

/**
 * What to answer the engine for one response: the filter's headers, the response as it came
 * (the filter kept it), or a cancelled load when the filter failed. A filter that cannot decide
 * must not let the document through unfiltered: its headers (the content security policy
 * among them) would be missing.
 */
export function filterResponseHeaders(
  filter: ResponseHeaderFilter,
  details: EngineHeadersDetails,
  log: Pick<Logger, 'warn'>,
): HeadersReceivedResponse {
  let headers: Record<string, readonly string[]> | undefined;
  try {
    headers = filter({
      url: details.url,
      resourceType: resourceTypeOf(details.resourceType),
      statusCode: details.statusCode,
      responseHeaders: details.responseHeaders ?? {},
    });
  } catch (error) {
    log.warn(`response header filter failed for ${details.url}: ${String(error)}`);
    return { cancel: true };
  }
  if (!headers) return {};
  return { responseHeaders: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [...v]])) };
}
