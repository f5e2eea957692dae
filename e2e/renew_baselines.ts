/**
 * Renews the baseline pictures of the visual suite (e2e/screens.e2e.ts): builds the web export
 * when needed, removes the old pictures and runs the suite with MAIVO_RENEW_BASELINES=1, so that
 * every picture it takes becomes the baseline. Look at every picture it lists before committing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ensureWebExport } from '../tools/web_export';
import { BASELINES_DIR } from './pixels';

ensureWebExport();
rmSync(BASELINES_DIR, { recursive: true, force: true });
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', join(__dirname, 'screens.e2e.ts')],
  { stdio: 'inherit', env: { ...process.env, MAIVO_RENEW_BASELINES: '1' } },
);
const written = (
  existsSync(BASELINES_DIR) ? readdirSync(BASELINES_DIR, { recursive: true, encoding: 'utf8' }) : []
)
  .filter((name) => name.endsWith('.png'))
  .sort();
console.log(`\n${written.length} baseline pictures written; look at each before committing:`);
for (const name of written) console.log(`  ${relative(process.cwd(), join(BASELINES_DIR, name))}`);
process.exit(result.status ?? 1);
