// @ts-check
/**
 * The app's Android theme descends from AppCompat's light theme instead of the template's
 * day-and-night one, so native widgets (text inputs, their cursors and handles) are drawn for a
 * light window even before the system-UI module has set the light appearance at run time.
 */
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const LIGHT_PARENT = 'Theme.AppCompat.Light.NoActionBar';

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) =>
  withAndroidStyles(config, (config) => {
    const { name } = AndroidConfig.Styles.getAppThemeGroup();
    for (const style of config.modResults.resources.style ?? []) {
      if (style.$.name === name) style.$.parent = LIGHT_PARENT;
    }
    return config;
  });
