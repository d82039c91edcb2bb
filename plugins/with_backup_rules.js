// What Android's backup (Android 11 and lower) and backup or device transfer (Android 12 and
// later) may copy to another phone: the shared preferences, less two files that belong to this
// phone only. SecureStore.xml holds values encrypted with a key of this phone's keystore, which
// never moves, so a copy would only be unreadable. The device-local file holds the MQTT device
// id: a phone restored or set up from another one must make its own, or the two would take the
// broker session from each other. Paths in the sharedpref domain are file names with ".xml".
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BACKUP_RULES = 'backup_rules';
const EXTRACTION_RULES = 'data_extraction_rules';

function rules(deviceLocalFile, indent) {
  return [
    '<include domain="sharedpref" path="."/>',
    '<exclude domain="sharedpref" path="SecureStore.xml"/>',
    `<exclude domain="sharedpref" path="${deviceLocalFile}.xml"/>`,
  ]
    .map((line) => indent + line)
    .join('\n');
}

function backupRules(deviceLocalFile) {
  return `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${rules(deviceLocalFile, '  ')}
</full-backup-content>
`;
}

function extractionRules(deviceLocalFile) {
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${rules(deviceLocalFile, '    ')}
  </cloud-backup>
  <device-transfer>
${rules(deviceLocalFile, '    ')}
  </device-transfer>
</data-extraction-rules>
`;
}

function withBackupRules(config, { deviceLocalFile }) {
  if (!deviceLocalFile || /[/\\]|\.xml$/.test(deviceLocalFile)) {
    throw new Error('with_backup_rules needs deviceLocalFile, a SharedPreferences name without ".xml"');
  }
  config = withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
      app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), backupRules(deviceLocalFile));
      fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRules(deviceLocalFile));
      return mod;
    },
  ]);
}

module.exports = withBackupRules;
