/**
 * Jest runs the Node benchmarks (bench/*.bench.ts) through bench/run.ts; `npm test` never does.
 * The services import the platform registry, whose device modules need the jest-expo transform.
 */
const base = require('../jest.config');

module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  setupFilesAfterEnv: ['<rootDir>/bench/jest.setup.ts'],
  transformIgnorePatterns: base.projects[0].transformIgnorePatterns,
};
