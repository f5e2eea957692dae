// @ts-check
/**
 * A change of the system's font size reaches the running activity instead of recreating it, so
 * the session and the conversation stay. React Native 0.85 handles that change itself: on the
 * configuration change it reads the display metrics again and, when the font scale differs,
 * lays the surface out again with every text marked for measuring anew; text fields apply their
 * text attributes again; and when the activity resumes, the new scale reaches JavaScript as a
 * `Dimensions` change (`useWindowDimensions`, `PixelRatio.getFontScale`).
 *
 * `density` (the display size) stays out: React Native converts sizes such as border widths to
 * pixels when a view's props are set and keeps measured texts without regard to the density, so
 * a running activity would keep the old pixels. That change recreates the activity.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const FONT_SCALE = 'fontScale';

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) =>
  withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const changes = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    if (!changes.includes(FONT_SCALE)) changes.push(FONT_SCALE);
    activity.$['android:configChanges'] = changes.join('|');
    return config;
  });
