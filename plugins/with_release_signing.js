// Release builds are signed with the project's own key, never with the public debug key the
// generated project uses. The keystore path, alias and passwords are read when Gradle runs, from
// the environment or from the git-ignored release_signing.properties beside app.config.ts (the
// environment wins), so no secret lands in the generated project. A release packaged without
// them stops with an error naming the settings. EAS builds set the same release signing config
// from EAS's credentials before the check runs, so they keep EAS's key.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = ['ORVANE_RELEASE_STORE_FILE', 'ORVANE_RELEASE_STORE_PASSWORD', 'ORVANE_RELEASE_KEY_ALIAS', 'ORVANE_RELEASE_KEY_PASSWORD'];
const PROPERTIES_FILE = 'release_signing.properties';

const readSettings = `
// Release signing settings (plugins/with_release_signing.js): environment first, then ${PROPERTIES_FILE}.
def releaseSigningNames = [${SETTINGS.map((s) => `'${s}'`).join(', ')}]
def releaseSigningFile = new File(projectRoot, '${PROPERTIES_FILE}')
def releaseSigning = new Properties()
if (releaseSigningFile.exists()) releaseSigningFile.withInputStream { releaseSigning.load(it) }
releaseSigningNames.each { name -> if (System.getenv(name)) releaseSigning.setProperty(name, System.getenv(name)) }
def releaseStorePath = releaseSigning.getProperty('ORVANE_RELEASE_STORE_FILE')
def releaseStoreFile = releaseStorePath == null ? null : (new File(releaseStorePath).isAbsolute() ? new File(releaseStorePath) : new File(projectRoot, releaseStorePath))

android {`;

const releaseConfig = `signingConfigs {
        release {
            if (releaseStoreFile != null) {
                storeFile releaseStoreFile
                storePassword releaseSigning.getProperty('ORVANE_RELEASE_STORE_PASSWORD')
                keyAlias releaseSigning.getProperty('ORVANE_RELEASE_KEY_ALIAS')
                keyPassword releaseSigning.getProperty('ORVANE_RELEASE_KEY_PASSWORD')
            }
        }`;

const refuseUnsigned = `
// Runs once every build script (EAS's included) has configured the signing configs.
gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.project == project && it.name in ['packageRelease', 'bundleRelease'] }) return
    def missing = releaseSigningNames.findAll { !releaseSigning.getProperty(it) }
    def store = android.signingConfigs.release.storeFile
    if (store == null || (missing.size() < releaseSigningNames.size() && !missing.isEmpty())) {
        throw new GradleException("A release build needs the release signing key: set \${missing.join(', ')} in the environment or in \${releaseSigningFile} (README: Android, Release signing).")
    }
    if (!store.exists()) throw new GradleException("The release keystore \${store} (ORVANE_RELEASE_STORE_FILE) does not exist.")
}
`;

/** Replaces exactly one match or stops the prebuild: a changed template must not be signed by accident. */
function replaceOnce(text, pattern, replacement, what) {
  const matches = text.match(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`));
  if (matches?.length !== 1) throw new Error(`with_release_signing: ${what} not found once in app/build.gradle`);
  return text.replace(pattern, replacement);
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('with_release_signing needs a Groovy app/build.gradle');
    let gradle = mod.modResults.contents;
    if (gradle.includes('releaseSigningNames')) return mod;
    gradle = replaceOnce(gradle, /^android \{$/m, readSettings.trimStart(), 'the android block');
    gradle = replaceOnce(gradle, /signingConfigs \{/, releaseConfig, 'the signingConfigs block');
    gradle = replaceOnce(
      gradle,
      // The template's comment there tells to replace the debug key, which this does.
      /(\n {8}release \{\n)(?: *\/\/[^\n]*\n)*( *)signingConfig signingConfigs\.debug/,
      '$1$2signingConfig signingConfigs.release',
      "the release build type's signing config",
    );
    mod.modResults.contents = gradle + refuseUnsigned;
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.SETTINGS = SETTINGS;
module.exports.PROPERTIES_FILE = PROPERTIES_FILE;
