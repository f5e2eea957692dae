/**
 * The Android JavaScript bundle builds (Metro with the Android platform files, compiled to
 * Hermes bytecode), so a module that only Android resolves cannot break the device build
 * unnoticed.
 *
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
let out: string;

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

test('the Android bundle compiles to Hermes bytecode', () => {
  out = mkdtempSync(join(tmpdir(), 'maivo-android-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
  });
  const bundles = readdirSync(join(out, '_expo', 'static', 'js', 'android'));
  expect(bundles.some((name) => name.endsWith('.hbc'))).toBe(true);
}, 600_000);
