// What the shell bridge makes of the values a page sends. A page is never trusted to send what its
// contract says: every value is taken apart again here, and anything of the wrong type is dropped, turned
// into the neutral value the operation documents, or refused with the operation's own message.
import type { CaptureRequest, CloudInventoryRequest } from '../../bridges/shell/types';
import { isRecord } from '../../../runtime/shared/guards';

export const INVALID_REQUEST = 'invalid request';
export const INTERFACE_REQUIRED = 'interface is required';

/** A stored switch: false for false, 0, the empty text, null or nothing; true for anything else. */
export function toStoredBoolean(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/** A cloud inventory request with every field a text (the empty text when it was not one). */
export interface InventoryFields {
  readonly kind: string;
  readonly project: string;
  readonly profile: string;
  readonly region: string;
}

export function inventoryFields(request: unknown): InventoryFields {
  const record = isRecord(request) ? request : {};
  const text = (name: keyof InventoryFields): string => {
    const value = record[name];
    return typeof value === 'string' ? value : '';
  };
  return Object.freeze({
    kind: text('kind'),
    project: text('project'),
    profile: text('profile'),
    region: text('region'),
  });
}

/** The inventory request of a known kind, or null for any other kind. */
export function knownInventoryRequest(fields: InventoryFields): CloudInventoryRequest | null {
  if (fields.kind === 'gcp-iap') return Object.freeze({ kind: 'gcp-iap', project: fields.project });
  if (fields.kind === 'aws-ssm')
    return Object.freeze({ kind: 'aws-ssm', profile: fields.profile, region: fields.region });
  return null;
}

export type CaptureParams =
  { readonly ok: true; readonly params: CaptureRequest } | { readonly ok: false; readonly error: string };

/**
 * A capture request with only its well-typed fields: `interfaces` only as a list of texts, the filters only
 * as texts, `profile` only as a record. Deeper checks (names, lengths, counts) are the capture service's.
 */
export function captureParams(raw: unknown): CaptureParams {
  if (!isRecord(raw)) return { ok: false, error: INVALID_REQUEST };
  if (typeof raw.interface !== 'string') return { ok: false, error: INTERFACE_REQUIRED };
  const params: { -readonly [K in keyof CaptureRequest]: CaptureRequest[K] } = { interface: raw.interface };
  const { interfaces, captureFilter, displayFilter, profile } = raw;
  if (Array.isArray(interfaces) && interfaces.every((name) => typeof name === 'string'))
    params.interfaces = Object.freeze([...(interfaces as string[])]);
  if (typeof captureFilter === 'string') params.captureFilter = captureFilter;
  if (typeof displayFilter === 'string') params.displayFilter = displayFilter;
  if (isRecord(profile)) params.profile = profile;
  return { ok: true, params: Object.freeze(params) };
}

/** The hint an inventory failure carries, or the empty text (a validation error has none). */
export function hintOf(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const hint = (error as { hint?: unknown }).hint;
    if (typeof hint === 'string') return hint;
  }
  return '';
}
