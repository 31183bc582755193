// Certificate errors of the engine's own connections. They are overridden on each window's
// own target, so the engine knows whose session a failed connection belongs to. In a session
// without a certificate verifier the host's handler decides (refused when there is none); in
// one with a verifier, the verifier judges the chain the loopback peer presents, as it does
// on Electron for every connection of the session. See README.md, "Certificate errors".
import type { AddressBook } from './addresses';
import { ignoreGone, isTargetGone, type CdpEvent, type CdpSender } from './cdp';
import { judgeEngineCertificate, loopbackPeerOf, probeLoopbackPeer } from './engine-certificates';
import type { ChromiumSession } from './session';
import type { ChromiumWindow } from './window';
import type { CertificateErrorHandler, CertificateErrorInfo, PeerCertificate } from '../types';
import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

export interface CertificateErrorsDeps {
  readonly log: Logger;
  readonly cdp: CdpSender;
  readonly addresses: AddressBook;
  /** The window whose top document's protocol session this is. */
  readonly windowOfTopSession: (sessionId: string) => ChromiumWindow | undefined;
}

export class CertificateErrors {
  private handler: CertificateErrorHandler | null = null;

  constructor(private readonly deps: CertificateErrorsDeps) {}

  /** The application's handler of the errors no verifier lifts; null refuses them all. */
  setHandler(handler: CertificateErrorHandler | null): void {
    this.handler = handler;
  }

  /** An engine without the override keeps its own handling (it refuses) and the window still opens. */
  override(sessionId: string): Promise<unknown>[] {
    const stayEngines = (error: unknown) => {
      if (!isTargetGone(error))
        this.deps.log.warn(`certificate errors stay the engine's: ${messageOf(error)}`);
    };
    return [
      this.deps.cdp.send('Security.enable', {}, sessionId).catch(stayEngines),
      this.deps.cdp
        .send('Security.setOverrideCertificateErrors', { override: true }, sessionId)
        .catch(stayEngines),
    ];
  }

  /** `Security.certificateError` of a window's target: answered once it is decided. */
  raised(event: CdpEvent): void {
    const eventId = event.params.eventId;
    if (typeof eventId !== 'number') return;
    const engineUrl = String(event.params.requestURL ?? '');
    const url = this.deps.addresses.toHostUrl(engineUrl);
    const error = `net::${String(event.params.errorType ?? 'ERR_CERT_INVALID')}`;
    const answer = (accept: boolean) =>
      void ignoreGone(
        this.deps.cdp.send(
          'Security.handleCertificateError',
          { eventId, action: accept ? 'continue' : 'cancel' },
          event.sessionId,
        ),
      ).catch(() => undefined);
    const window = event.sessionId ? this.deps.windowOfTopSession(event.sessionId) : undefined;
    const session = window?.session;
    if (!session?.certificateVerifier()) {
      answer(this.askHandler({ url, error, certificate: null }));
      return;
    }
    void this.verify(session, engineUrl, url, error).then(answer, (failure: unknown) => {
      this.deps.log.warn(`certificate of ${url} refused: ${messageOf(failure)}`);
      answer(false);
    });
  }

  /**
   * The session's verifier decides on a connection the engine made itself, as it does on
   * Electron for every connection of the session: it judges the chain the loopback peer
   * presents, asked for when the engine raised the error.
   */
  private async verify(
    session: ChromiumSession,
    engineUrl: string,
    url: string,
    error: string,
  ): Promise<boolean> {
    const peer = loopbackPeerOf(engineUrl);
    if (!peer) {
      // Not a loopback peer: the engine's verdict stands, and the handler decides on it.
      return this.errorStands(url, error, null, 'not a loopback peer');
    }
    const probe = await probeLoopbackPeer(peer);
    // The verifier as it is once the chain is known: the pin may have changed meanwhile.
    const verifier = session.certificateVerifier();
    if (!probe.ok) {
      this.deps.log.warn(`certificate of ${url} refused: ${probe.reason}`);
      return false;
    }
    if (!verifier) return this.errorStands(url, error, null, 'the session has no verifier now');
    const decision = judgeEngineCertificate(probe.checks, verifier);
    if (decision.kind === 'accept') return true;
    if (decision.kind === 'refuse') {
      this.deps.log.warn(`certificate of ${url} refused: ${decision.reason}`);
      return false;
    }
    return this.errorStands(url, error, decision.check.certificate, decision.reason);
  }

  /** A certificate error the verifier did not lift: the application's handler may still waive it. */
  private errorStands(
    url: string,
    error: string,
    certificate: PeerCertificate | null,
    reason: string,
  ): boolean {
    if (this.askHandler({ url, error, certificate })) return true;
    this.deps.log.warn(`certificate of ${url} refused (${error}): ${reason}`);
    return false;
  }

  private askHandler(info: CertificateErrorInfo): boolean {
    try {
      return this.handler?.(info) === true;
    } catch (failure) {
      this.deps.log.warn(`certificate error handler failed: ${messageOf(failure)}`);
      return false;
    }
  }
}
