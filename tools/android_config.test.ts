/**
 * The Android build cannot run here, so its configuration is checked as far as prebuild goes:
 * prebuild runs offline in a temporary copy and the generated manifest is read.
 *
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
let dir: string;
let manifest: string;
let strings: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'maivo-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'assets', 'src']) {
    cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
  });
  const main = join(dir, 'android', 'app', 'src', 'main');
  manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
}, 600_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the app is named and identified', () => {
  expect(strings).toContain('<string name="app_name">Maivo Contabilidad</string>');
  const gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  expect(gradle).toContain("applicationId 'com.orvanta.maivocontabilidad'");
});

test('plain HTTP to the office server is allowed', () => {
  expect(manifest).toMatch(/<application [^>]*android:usesCleartextTraffic="true"/);
});

test('secure-store entries are kept out of backups', () => {
  expect(manifest).toContain('android:fullBackupContent="@xml/secure_store_backup_rules"');
  expect(manifest).toContain(
    'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"',
  );
});

test('the permissions that sign-in needs are declared', () => {
  expect(manifest).toContain('android.permission.INTERNET');
  expect(manifest).toContain('android.permission.USE_BIOMETRIC');
});

test('dictation may use the microphone', () => {
  expect(manifest).toContain('android.permission.RECORD_AUDIO');
});
