// The images the page ships, kept in the application's assets folder. They are emitted as files next to
// the page rather than inlined: the page's content security policy admits its own images only, no data:
// addresses.
export const BRAND_ICON_URL = new URL('../../assets/brand-icon.svg?no-inline', import.meta.url).href;
export const GCP_COMPUTE_ENGINE_ICON_URL = new URL(
  '../../assets/gcp-compute-engine-icon.placeholder.svg?no-inline',
  import.meta.url,
).href;
export const AWS_EC2_ICON_URL = new URL(
  '../../assets/aws-ec2-icon.placeholder.svg?no-inline',
  import.meta.url,
).href;
