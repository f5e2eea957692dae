/**
 * A bare Expo app, written from its entry file into a temporary folder that uses this project's
 * node_modules, and exported with the app's own Metro settings (the project's metro.config.js,
 * copied as it is: graph optimisation and tree shaking): the reference side of the bundle,
 * start-up and conversation rows. A floor built with other
 * settings than the app's would measure the settings, not the app.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

export type ExportPlatform = 'web' | 'android';

export interface BareExport {
  /** The folder of the project, with one export folder per platform asked for. */
  dir: string;
  /** The web export (when the web was asked for). */
  dist: string;
  /** The export folder of a platform. */
  distOf(platform: ExportPlatform): string;
  remove(): void;
}

/** The environment of every export here: offline, not interactive. */
export const EXPORT_ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/**
 * Exports the project in `cwd` for `platform` into `outDir`. Android gets Hermes bytecode and a
 * source map beside it (the map's sources are the bundle's modules).
 */
export function runExport(cwd: string, platform: ExportPlatform, outDir: string): void {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  if (platform === 'android') args.push('--source-maps');
  const result = spawnSync('npx', args, { cwd, encoding: 'utf8', env: EXPORT_ENV });
  if (result.status !== 0) {
    throw new Error(`The ${platform} export in ${cwd} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

export function exportBareApp(app: {
  slug: string;
  name: string;
  index: string;
  platforms?: ExportPlatform[];
}): BareExport {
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
  copyFileSync(join(ROOT, 'metro.config.js'), join(dir, 'metro.config.js'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const distOf = (platform: ExportPlatform) => join(dir, `dist-${platform}`);
  try {
    for (const platform of app.platforms ?? ['web']) runExport(dir, platform, distOf(platform));
  } catch (error) {
    remove();
    throw error;
  }
  return { dir, dist: distOf('web'), distOf, remove };
}
