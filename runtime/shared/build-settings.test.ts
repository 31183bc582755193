import { describe, expect, it } from 'vitest';
import { parseVendorAddresses, vendorAddresses } from './build-settings';

const GOOD = {
  install_script_url: 'https://get.vendor.test/cli/install.sh',
  install_docs_url: 'https://docs.vendor.test/cli/install?os=linux#steps',
  privacy_policy_url: 'https://vendor.test/privacy',
};

describe('vendor addresses', () => {
  // A packager's edit of build-settings.json that breaks an address fails here, not in users' hands.
  it('ships usable addresses', () => {
    expect(() => vendorAddresses()).not.toThrow();
    expect(Object.isFrozen(vendorAddresses())).toBe(true);
  });

  it('reads a good block', () => {
    expect(parseVendorAddresses(GOOD)).toEqual({
      installScriptUrl: GOOD.install_script_url,
      installDocsUrl: GOOD.install_docs_url,
      privacyPolicyUrl: GOOD.privacy_policy_url,
    });
  });

  // The install address is typed into a shell for the user: nothing in it may mean anything to a shell.
  it.each([
    [
      'install_script_url',
      'http://get.vendor.test/install.sh',
      'must be an https address without credentials',
    ],
    ['install_script_url', 'https://get.vendor.test/install.sh;rm -rf ~', 'must be an https address'],
    ['install_script_url', 'https://get.vendor.test/$(id)', 'holds characters a shell would interpret'],
    [
      'install_script_url',
      'https://get.vendor.test/i.sh?x=1&y=2',
      'holds characters a shell would interpret',
    ],
    ['install_script_url', "https://get.vendor.test/'x'", 'holds characters a shell would interpret'],
    ['install_docs_url', 'https://user:pw@docs.vendor.test/', 'must be an https address without credentials'],
    ['install_docs_url', 'javascript:alert(1)', 'must be an https address without credentials'],
    ['privacy_policy_url', 'https://vendor.test/priv\u0007acy', 'must be an https address'],
    ['privacy_policy_url', 'not a url', 'must be an https address'],
    ['privacy_policy_url', 42, 'must be an https address'],
  ])('refuses %s = %j', (key, value, message) => {
    expect(() => parseVendorAddresses({ ...GOOD, [key]: value })).toThrow(`build setting addresses.${key} `);
    expect(() => parseVendorAddresses({ ...GOOD, [key]: value })).toThrow(message);
  });

  it('refuses a missing block', () => {
    expect(() => parseVendorAddresses(undefined)).toThrow('build setting addresses is missing');
  });
});
