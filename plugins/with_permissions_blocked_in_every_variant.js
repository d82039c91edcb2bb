// `android.blockedPermissions` marks permissions tools:node="remove" in the main manifest only,
// which removes what libraries add. The debug and debugOptimized manifests of the generated
// project outrank the main one in the merge and add SYSTEM_ALERT_WINDOW themselves (for React
// Native's development overlay), so each variant's own manifest gets the same removal.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

function blockIn(manifest, permissions) {
  let text = manifest;
  for (const permission of permissions) {
    const name = permission.includes('.') ? permission : `android.permission.${permission}`;
    const removed = `<uses-permission android:name="${name}" tools:node="remove"/>`;
    const declared = new RegExp(`<uses-permission android:name="${name.replace(/\./g, '\\.')}"[^>]*/>`, 'g');
    text = declared.test(text) ? text.replace(declared, removed) : text.replace(/(<manifest[^>]*>\n?)/, `$1    ${removed}\n`);
  }
  if (!/xmlns:tools=/.test(text)) text = text.replace('<manifest', '<manifest xmlns:tools="http://schemas.android.com/tools"');
  return text;
}

function withPermissionsBlockedInEveryVariant(config) {
  const permissions = config.android?.blockedPermissions ?? [];
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app/src');
      for (const variant of fs.readdirSync(src)) {
        const file = path.join(src, variant, 'AndroidManifest.xml');
        if (variant === 'main' || !fs.existsSync(file)) continue;
        fs.writeFileSync(file, blockIn(fs.readFileSync(file, 'utf8'), permissions));
      }
      return mod;
    },
  ]);
}

module.exports = withPermissionsBlockedInEveryVariant;
