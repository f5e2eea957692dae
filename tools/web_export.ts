/**
 * Builds the web export into dist/ when it is missing or older than the app's sources.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const DIST_INDEX = join(ROOT, 'dist', 'index.html');
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];

function newestMtime(path: string): number {
  // A missing source counts as time 0, so it never makes the build stale by itself.
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Start from the directory's own time: deleting an entry updates it, though no remaining file
  // gets newer.
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function webExportIsStale(): boolean {
  if (!existsSync(DIST_INDEX)) return true;
  const built = statSync(DIST_INDEX).mtimeMs;
  // The comparison is strict, so a source with the same time as index.html does not trigger a
  // build.
  return SOURCES.some((source) => newestMtime(join(ROOT, source)) > built);
}

export function ensureWebExport(): void {
  if (!webExportIsStale()) return;
  console.log('Building the web app (expo export --platform web)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  // The status is null when npx cannot start or is killed by a signal, so those cases throw too.
  if (result.status !== 0) throw new Error('The web export failed');
}

export const DIST_DIR = join(ROOT, 'dist');

// Builds only when run as a script; importing the module starts nothing.
if (require.main === module) ensureWebExport();
