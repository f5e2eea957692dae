/**
 * Jest runs the Node benchmarks (bench/*.bench.ts) through bench/run.ts, and the statistics'
 * own test (bench/stats.test.ts) when asked; `npm test` runs that test through the main config,
 * and never a benchmark. The services import the platform registry, whose device modules need
 * the jest-expo transform.
 *
 * That transform is jest-expo's, with one change: Babel is told the engine is Hermes, as Metro
 * tells it for the Android bundle, so it applies Expo's syntax profile for SDK 56's Hermes
 * (the one the app ships on Android). Like the web bundle's, that profile keeps `async`
 * functions, destructuring and `for … of` as they are written; jest-expo's default profile, for
 * older engines, compiles them to generators and Babel's helpers, a cost that no shipped bundle
 * has and that the bare `node:http` reference does not pay either.
 */
const base = require('../jest.config');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const babel = resolveBabelOptions(require('node:path').join(__dirname, '..'));

module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts', '<rootDir>/bench/**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/bench/jest.setup.ts'],
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { ...babel, caller: { ...babel.caller, engine: 'hermes' } }],
  },
  transformIgnorePatterns: base.projects[0].transformIgnorePatterns,
};
