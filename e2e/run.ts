/**
 * Runs the browser tests: builds the web export when needed, then runs every e2e/*.e2e.ts file
 * with Node's test runner.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureWebExport } from '../tools/web_export';

ensureWebExport();
const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('.e2e.ts'))
  .map((name) => join(__dirname, name));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
