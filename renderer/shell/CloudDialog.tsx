// The cloud connect dialog over the start page, one per kind. Until its inventory and connect operations
// land it shows the seed of a failed connection (so its error is not lost) and can be closed.
import type { CloudConnectSeed } from '../../src/bridges/shell/types';
import { Backdrop } from './Backdrop';
import { AWS_EC2_ICON_URL, GCP_COMPUTE_ENGINE_ICON_URL } from './images';

export type CloudKind = CloudConnectSeed['kind'];

const TITLES: Readonly<Record<CloudKind, string>> = Object.freeze({
  'gcp-iap': 'GCP: Compute Engine (IAP)',
  'aws-ssm': 'AWS: EC2 (SSM)',
});

const ICONS: Readonly<Record<CloudKind, string>> = Object.freeze({
  'gcp-iap': GCP_COMPUTE_ENGINE_ICON_URL,
  'aws-ssm': AWS_EC2_ICON_URL,
});

export function CloudDialog({
  kind,
  seed,
  onClose,
}: {
  readonly kind: CloudKind;
  /** Given only when it is a seed of this kind. */
  readonly seed?: CloudConnectSeed;
  readonly onClose: () => void;
}) {
  const error = seed && typeof seed.error === 'string' ? seed.error : '';
  return (
    <Backdrop id="cloud-connect-backdrop" onDismiss={onClose}>
      <section
        id="cloud-connect"
        className="dialog"
        data-kind={kind}
        role="dialog"
        aria-modal="true"
        aria-labelledby="cloud-connect-title"
      >
        <h2 id="cloud-connect-title" className="dialog-title">
          <img src={ICONS[kind]} width="20" height="20" alt="" /> {TITLES[kind]}
        </h2>
        {error !== '' && (
          <p id="cloud-connect-error" className="inline-error" role="alert">
            {error}
          </p>
        )}
        <div className="dialog-buttons">
          <button type="button" id="cloud-connect-cancel" className="button secondary" onClick={onClose}>
            Cancel
          </button>
        </div>
      </section>
    </Backdrop>
  );
}
