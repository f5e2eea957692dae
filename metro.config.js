/**
 * Metro for the app: Expo's defaults, plus
 * - production bundles drop the exports nothing imports (Expo's graph optimisation and tree
 *   shaking; development bundles are not affected), and
 * - one copy of the colour library: the toolkit asks for an older major of `color` than the
 *   navigation library, whose copy (the newer, with the same interface) serves both.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Read by Expo's command line when it builds a production bundle, after this file is loaded.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

/** Packages of which the bundle keeps one copy, the one the project's root resolves. */
const SINGLE_COPY = new Set(['color']);
const fromRoot = path.join(__dirname, 'index.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (SINGLE_COPY.has(moduleName) && context.originModulePath.includes('node_modules')) {
    return resolve({ ...context, originModulePath: fromRoot }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
