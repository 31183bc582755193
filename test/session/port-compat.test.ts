// The structural interfaces of this module must be met by the platform port as it is: these
// assignments fail to compile, not to run, when either side drifts.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ChromiumSessions } from '../../src/main/platform/chromium/session';
import type {
  CertificateCheckRequest,
  CertificateVerifier,
  ResponseHeaderFilter,
  SchemeHandler,
  Sessions,
  WebSession,
} from '../../src/main/platform/types';
import { CERT_VERDICT, NET_ERROR } from '../../src/main/platform/types';
import type { StudioCertificateRequest, StudioCertificateVerifier } from '../../runtime/session/certificate';
import { CERT_ACCEPT, GENERIC_FAILURE, UNTRUSTED_LOCALHOST } from '../../runtime/session/certificate';
import type { StudioRequestHandler } from '../../runtime/session/origin';
import type {
  StudioResponseHeaderFilter,
  StudioSessions,
  StudioWebSession,
} from '../../runtime/session/session';

describe('the platform port meets the session module', () => {
  // Most rows run from platform to module, since the platform supplies sessions, lookups and check
  // requests. The last three run the other way: the module writes those callbacks and the platform
  // calls them, so the module's type must fit the platform's. Swapping the two sides of a row
  // would test a promise nobody relies on.
  it('is assignable where the module asks for a session, a lookup and its callbacks', () => {
    expectTypeOf<WebSession>().toExtend<StudioWebSession>();
    expectTypeOf<Sessions>().toExtend<StudioSessions<WebSession>>();
    expectTypeOf<ChromiumSessions>().toExtend<StudioSessions<StudioWebSession>>();
    expectTypeOf<CertificateCheckRequest>().toExtend<StudioCertificateRequest>();
    expectTypeOf<StudioCertificateVerifier>().toExtend<CertificateVerifier>();
    expectTypeOf<StudioResponseHeaderFilter>().toExtend<ResponseHeaderFilter>();
    expectTypeOf<StudioRequestHandler>().toExtend<SchemeHandler>();
  });

  // Unlike the type rows, this needs a run: two constants can both be numbers and still differ in
  // value. The pairs are matched by position, so both arrays must keep the same order.
  it('speaks the same verdict numbers', () => {
    expect([CERT_ACCEPT, GENERIC_FAILURE, UNTRUSTED_LOCALHOST]).toEqual([
      CERT_VERDICT.accept,
      CERT_VERDICT.fail,
      NET_ERROR.certAuthorityInvalid,
    ]);
  });
});
