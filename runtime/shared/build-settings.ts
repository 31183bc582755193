// Values fixed when the app is built (build-settings.json at the repository root): a packager sets the
// vendor's own addresses there. Each block is checked once, when first read, so that a bad build fails
// loudly instead of showing users a broken or unsafe address.
import settings from '../../build-settings.json' with { type: 'json' };

/** The vendor's web addresses shown on error pages or typed into a terminal for the user. */
export interface VendorAddresses {
  /** The CLI's install script, fetched by the install command `curl -fsSL {url} | bash`. */
  readonly installScriptUrl: string;
  /** The CLI's installation documentation page. */
  readonly installDocsUrl: string;
  /** The vendor's privacy-policy page. */
  readonly privacyPolicyUrl: string;
}

// The install script's address becomes part of a command line the user runs in a shell, so it is held to
// characters that no shell gives a meaning to.
const SHELL_INERT_URL_RE = /^https:\/\/[A-Za-z0-9._~:/%+=,@-]+$/;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_OR_SPACE_RE = /[\s\u0000-\u001f\u007f-\u009f]/;

function httpsAddress(raw: Record<string, unknown>, key: string): string {
  const value = raw[key];
  if (typeof value !== 'string' || CONTROL_OR_SPACE_RE.test(value)) {
    throw new Error(`build setting addresses.${key} must be an https address`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`build setting addresses.${key} is not a valid address: ${value}`);
  }
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    !value.startsWith('https://')
  ) {
    throw new Error(`build setting addresses.${key} must be an https address without credentials: ${value}`);
  }
  return value;
}

/** Checks an `addresses` block; throws with the offending key when it is unusable. */
export function parseVendorAddresses(raw: unknown): VendorAddresses {
  if (typeof raw !== 'object' || raw === null) throw new Error('build setting addresses is missing');
  const block = raw as Record<string, unknown>;
  const installScriptUrl = httpsAddress(block, 'install_script_url');
  if (!SHELL_INERT_URL_RE.test(installScriptUrl)) {
    throw new Error(
      `build setting addresses.install_script_url holds characters a shell would interpret: ${installScriptUrl}`,
    );
  }
  return Object.freeze({
    installScriptUrl,
    installDocsUrl: httpsAddress(block, 'install_docs_url'),
    privacyPolicyUrl: httpsAddress(block, 'privacy_policy_url'),
  });
}

let addresses: VendorAddresses | null = null;

/** The vendor addresses of this build. */
export function vendorAddresses(): VendorAddresses {
  addresses ??= parseVendorAddresses((settings as { addresses?: unknown }).addresses);
  return addresses;
}
