// @ts-check
/**
 * Release builds are signed with the office's upload key, read when Gradle runs from the
 * environment (or Gradle properties) of the machine that builds: MAIVO_UPLOAD_STORE_FILE (the
 * keystore's path), MAIVO_UPLOAD_STORE_PASSWORD, MAIVO_UPLOAD_KEY_ALIAS and
 * MAIVO_UPLOAD_KEY_PASSWORD. Nothing of the key is written into the project. Without all four a
 * release build stops with a message instead of falling back to the template's debug key,
 * which anyone can sign with. Debug builds keep the debug key.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const VARIABLES = [
  'MAIVO_UPLOAD_STORE_FILE',
  'MAIVO_UPLOAD_STORE_PASSWORD',
  'MAIVO_UPLOAD_KEY_ALIAS',
  'MAIVO_UPLOAD_KEY_PASSWORD',
];

const UPLOAD_KEY = `// The office's upload key, from the environment or the Gradle properties of this machine.
def maivoUploadKey = [${VARIABLES.map((v) => `'${v}'`).join(', ')}].collectEntries { name ->
    [(name): System.getenv(name) ?: findProperty(name)]
}
def maivoUploadKeyMissing = maivoUploadKey.findAll { !it.value }.keySet()
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    if (releasing && !maivoUploadKeyMissing.isEmpty()) {
        throw new GradleException("A release build is signed with the office's upload key: set " + maivoUploadKeyMissing.join(', ') + '.')
    }
}

android {`;

const RELEASE_SIGNING = `    signingConfigs {
        release {
            if (maivoUploadKeyMissing.isEmpty()) {
                storeFile file(maivoUploadKey.MAIVO_UPLOAD_STORE_FILE)
                storePassword maivoUploadKey.MAIVO_UPLOAD_STORE_PASSWORD
                keyAlias maivoUploadKey.MAIVO_UPLOAD_KEY_ALIAS
                keyPassword maivoUploadKey.MAIVO_UPLOAD_KEY_PASSWORD
            }
        }`;

/** Replaces `from` by `to` once in `text`, or fails: a changed template must be looked at. */
function replaceOnce(text, from, to) {
  const at = text.search(from);
  if (at < 0) throw new Error(`with_release_signing: the app's build.gradle has no ${from}`);
  return text.replace(from, to);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) =>
  withAppBuildGradle(config, (config) => {
    let gradle = config.modResults.contents;
    gradle = replaceOnce(gradle, /^android \{/m, UPLOAD_KEY);
    gradle = replaceOnce(gradle, /^ {4}signingConfigs \{/m, RELEASE_SIGNING);
    gradle = replaceOnce(
      gradle,
      /(\n {8}release \{\n)(?: *\/\/.*\n)*( *)signingConfig signingConfigs\.debug\n/,
      '$1$2signingConfig signingConfigs.release\n',
    );
    config.modResults.contents = gradle;
    return config;
  });
