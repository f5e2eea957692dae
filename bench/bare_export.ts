/**
 * A bare Expo app, written from its entry file into a temporary folder that uses this project's
 * node_modules, and exported for the web: the reference side of the browser rows.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

export interface BareExport {
  dist: string;
  remove(): void;
}

export function exportBareApp(app: { slug: string; name: string; index: string }): BareExport {
  const dir = mkdtempSync(join(tmpdir(), `maivo-bench-${app.slug}-`));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: app.slug,
      version: '1.0.0',
      private: true,
      main: 'index.tsx',
    }),
    'app.json': JSON.stringify({
      expo: { name: app.name, slug: app.slug, web: { output: 'single' } },
    }),
    'index.tsx': app.index,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    remove();
    throw new Error(`The export of ${app.slug} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return { dist: join(dir, 'dist'), remove };
}
