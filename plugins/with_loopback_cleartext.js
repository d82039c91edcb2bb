// Android refuses plain http everywhere except the hosts app.config.ts passes in (from
// src/cleartext_hosts.json, which config.ts checks the endpoints against): the device's own
// loopback in every build, where the local development stack runs (adb reverse), and in debug
// and debugOptimized builds also the development hosts (the emulator's 10.0.2.2, where Metro and
// the stack run). Debug builds also trust user-installed CAs, so a phone that installed the stack's development
// CA reaches its broker; release builds trust the system's CAs only. Production endpoints must
// be https.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FILE = 'network_security_config.xml';

function networkSecurityConfig(cleartextHosts) {
  const domains = cleartextHosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>\n`).join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}  </domain-config>
  <debug-overrides>
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </debug-overrides>
</network-security-config>
`;
}

function withLoopbackCleartext(config, { loopbackHosts, devHosts }) {
  if (!loopbackHosts?.length || !devHosts) throw new Error('with_loopback_cleartext needs loopbackHosts and devHosts');
  config = withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:networkSecurityConfig'] = `@xml/${path.basename(FILE, '.xml')}`;
      app.$['android:usesCleartextTraffic'] = 'false';
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      // A debuggable variant's own copy replaces the main one in its builds.
      const development = [...loopbackHosts, ...devHosts];
      const variants = { main: loopbackHosts, debug: development, debugOptimized: development };
      for (const [variant, hosts] of Object.entries(variants)) {
        const dir = path.join(mod.modRequest.platformProjectRoot, `app/src/${variant}/res/xml`);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, FILE), networkSecurityConfig(hosts));
      }
      return mod;
    },
  ]);
}

module.exports = withLoopbackCleartext;
