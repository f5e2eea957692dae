// @ts-check
/**
 * The microphone is for dictation only, and typing works without it: the manifest says the
 * feature is not required, so the store offers the app to devices without a microphone, which
 * RECORD_AUDIO alone would keep from it.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const MICROPHONE = 'android.hardware.microphone';

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    const features = (manifest['uses-feature'] ??= []);
    const kept = features.filter((f) => f.$['android:name'] !== MICROPHONE);
    manifest['uses-feature'] = [
      ...kept,
      { $: { 'android:name': MICROPHONE, 'android:required': 'false' } },
    ];
    return config;
  });
