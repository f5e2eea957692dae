/**
 * Metro for the app: Expo's defaults, with production bundles dropping the exports nothing
 * imports (Expo's graph optimisation and tree shaking; development bundles are not affected).
 */
const { getDefaultConfig } = require('expo/metro-config');

// Read by Expo's command line when it builds a production bundle, after this file is loaded.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
// The web build's typeface ships as WOFF2 (src/ui/typeface.web.ts).
config.resolver.assetExts.push('woff2');

module.exports = config;
