// Release builds shrink the Java code with R8. react-native-tcp-socket's module is reached by
// React Native at run time and Bouncy Castle, which it uses to read PEM keys, loads classes by
// name; Bouncy Castle also refers to javax.naming, which Android lacks and R8 would report as
// missing. The rules go into the app's proguard-rules.pro once.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const RULES = `
# react-native-tcp-socket and Bouncy Castle (plugins/with_release_keep_rules.js)
-keep class com.asterinet.react.tcpsocket.** { *; }
-keep class org.bouncycastle.** { *; }
-dontwarn org.bouncycastle.**
-dontwarn javax.naming.**
`;

function withReleaseKeepRules(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app/proguard-rules.pro');
      const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (!current.includes(RULES.trim())) fs.writeFileSync(file, current + RULES);
      return mod;
    },
  ]);
}

module.exports = withReleaseKeepRules;
