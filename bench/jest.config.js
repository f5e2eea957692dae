/**
 * Jest runs the Node benchmarks (bench/*.bench.ts) through bench/run.ts, and the statistics'
 * own test (bench/stats.test.ts) when asked; `npm test` runs neither. The services import the
 * platform registry, whose device modules need the jest-expo transform.
 */
const base = require('../jest.config');

module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts', '<rootDir>/bench/**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/bench/jest.setup.ts'],
  transformIgnorePatterns: base.projects[0].transformIgnorePatterns,
};
