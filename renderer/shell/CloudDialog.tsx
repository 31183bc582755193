// The cloud connect dialog over the start page, one per kind. Until its inventory and connect operations
// land it shows the seed of a failed connection (so its error is not lost) and can be closed.
import type { CloudConnectSeed } from '../../src/bridges/shell/types';
import { Dialog } from './Dialog';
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
    <Dialog
      id="cloud-connect"
      kind={kind}
      heading={
        <>
          <img src={ICONS[kind]} width="20" height="20" alt="" /> {TITLES[kind]}
        </>
      }
      error={error}
      onCancel={onClose}
    />
  );
}
