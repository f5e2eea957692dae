// @ts-check
/**
 * The Android build's network security configuration: plain HTTP stays allowed (the office's
 * query server usually runs without TLS), and HTTPS trusts the certificate authorities that the
 * phone's user has installed as well as the system's, so that an office can serve HTTPS with a
 * certificate from its own authority. The configuration applies to this app only.
 */
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const RESOURCE = 'network_security_config';

const CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNetworkSecurityFile = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${RESOURCE}.xml`), CONFIG);
      return config;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNetworkSecurityAttribute = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return config;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) => withNetworkSecurityAttribute(withNetworkSecurityFile(config));
