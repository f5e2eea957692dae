/**
 * The Android build cannot run here, so its configuration is checked as far as prebuild goes:
 * prebuild runs offline in a temporary copy and the generated manifest is read.
 *
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PNG } from 'pngjs';

import { appCopy, prebuild } from './testing/prebuild';

const ROOT = join(__dirname, '..');
let dir: string;
let res: string;
let manifest: string;
let strings: string;
let styles: string;
let gradle: string;

/**
 * The upload key's variables, set for prebuild as on the office's build machine: none of their
 * values may reach the generated project, which Gradle reads them into only when it runs.
 */
const UPLOAD_KEY = {
  MAIVO_UPLOAD_STORE_FILE: '/secreto/oficina-upload.jks',
  MAIVO_UPLOAD_STORE_PASSWORD: 'clave-almacen-7Q2',
  MAIVO_UPLOAD_KEY_ALIAS: 'alias-oficina-9X',
  MAIVO_UPLOAD_KEY_PASSWORD: 'clave-llave-4W8',
};

/** Every text file under `folder`, with its path. */
function textFiles(folder: string): [string, string][] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !/\.(png|webp|jar|keystore|so)$/.test(e.name))
    .map((e) => {
      const path = join(e.parentPath, e.name);
      return [path, readFileSync(path, 'utf8')];
    });
}

/** Every file under android/, by its path there, as a digest of its bytes. */
function androidFiles(): Record<string, string> {
  const android = join(dir, 'android');
  return Object.fromEntries(
    readdirSync(android, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const path = join(e.parentPath, e.name);
        return [
          relative(android, path),
          createHash('sha256').update(readFileSync(path)).digest('hex'),
        ];
      })
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** android/ after the first prebuild, after a second one over it, and after the next release's. */
const runs: { files: Record<string, string>; gradle: string }[] = [];
/** The version code of the next release, raised in the copy's app.json before the third run. */
let nextVersionCode: number;

beforeAll(async () => {
  dir = appCopy('maivo-prebuild-');
  const run = async () => {
    await prebuild(dir, UPLOAD_KEY);
    runs.push({
      files: androidFiles(),
      gradle: readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8'),
    });
  };
  await run();
  await run();
  // The README's next release: raise the version code by one, prebuild again over android/.
  const appJson = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'));
  nextVersionCode = appJson.expo.android.versionCode + 1;
  appJson.expo.android.versionCode = nextVersionCode;
  writeFileSync(join(dir, 'app.json'), JSON.stringify(appJson, null, 2));
  await run();
  gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  const main = join(dir, 'android', 'app', 'src', 'main');
  res = join(main, 'res');
  manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  strings = readFileSync(join(res, 'values', 'strings.xml'), 'utf8');
  styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
}, 600_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the app is named and identified', () => {
  expect(strings).toContain('<string name="app_name">Maivo Contabilidad</string>');
  expect(gradle).toContain("applicationId 'com.orvanta.maivocontabilidad'");
});

describe('a release the office can publish', () => {
  /** The block `name { ... }` that starts at `header` in `text`, braces balanced. */
  function block(header: RegExp, text = gradle): string {
    const start = text.search(header);
    expect(start).toBeGreaterThanOrEqual(0);
    let depth = 0;
    for (let i = text.indexOf('{', start); i < text.length; i++) {
      if (text[i] === '{') depth++;
      if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
    }
    throw new Error('unbalanced block');
  }

  test('signs the release build type with the upload key, never the debug key', () => {
    const release = block(/release \{/, block(/^ {4}buildTypes \{/m));
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
  });

  // What the guard stops and lets through is run by Gradle in release_signing.test.ts.
  test('applies the signing script once, before the android block, as the plugin has it', () => {
    const apply = "apply from: 'release_signing.gradle'\n";
    expect(gradle.split(apply)).toHaveLength(2);
    expect(gradle.indexOf(apply)).toBeLessThan(gradle.search(/^android \{/m));
    expect(readFileSync(join(dir, 'android', 'app', 'release_signing.gradle'), 'utf8')).toBe(
      readFileSync(join(ROOT, 'plugins', 'release_signing.gradle'), 'utf8'),
    );
  });

  test('keeps no value of the upload key in the generated project', () => {
    const leaks = textFiles(join(dir, 'android')).filter(([, text]) =>
      Object.values(UPLOAD_KEY).some((value) => text.includes(value)),
    );
    expect(leaks.map(([path]) => path)).toEqual([]);
  });

  test("app.json's version code is a whole number above zero", () => {
    const { versionCode } = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo.android;
    expect(Number.isInteger(versionCode) && versionCode > 0).toBe(true);
  });

  test('a second prebuild over its own android/ changes nothing in it', () => {
    expect(runs[1].files).toEqual(runs[0].files);
  });

  test('the next release: prebuild after raising the version code changes that line only', () => {
    const [, before, after] = runs;
    const changed = Object.keys(after.files).filter(
      (path) => after.files[path] !== before.files[path],
    );
    expect(changed).toEqual(['app/build.gradle']);
    expect(Object.keys(after.files)).toEqual(Object.keys(before.files));
    expect(after.gradle.match(/^ +versionCode .*$/gm)).toEqual([
      `        versionCode ${nextVersionCode}`,
    ]);
    expect(after.gradle).toBe(
      before.gradle.replace(/^( +versionCode ).*$/m, `$1${nextVersionCode}`),
    );
    // One signing configuration of the upload key, the release build type signing with it.
    expect(after.gradle.match(/^ {4}signingConfigs \{/gm)).toHaveLength(1);
    expect(after.gradle.match(/signingConfig signingConfigs\.release/g)).toHaveLength(1);
  });

  test('asks for a microphone without requiring one', () => {
    expect(manifest).toContain(
      '<uses-feature android:name="android.hardware.microphone" android:required="false"/>',
    );
  });

  test('keeps dark navigation-bar buttons over the light faces', () => {
    expect(styles).toMatch(/<item name="android:windowLightNavigationBar">true<\/item>/);
  });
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

/** The permissions a manifest declares, and those it removes from the libraries' manifests. */
function permissions(xml: string) {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const [tag, name] of xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*>/g)) {
    (tag.includes('tools:node="remove"') ? removed : declared).add(name);
  }
  return { declared, removed };
}

/** What each permission the app keeps is for. */
const NEEDED = [
  'android.permission.INTERNET', // the query server
  'android.permission.RECORD_AUDIO', // dictation
  'android.permission.USE_BIOMETRIC', // fingerprint sign-in
  'android.permission.USE_FINGERPRINT', // fingerprint sign-in before Android 9
];

describe('permissions', () => {
  test('the app declares exactly the ones its features need, and removes the others', () => {
    const { declared, removed } = permissions(manifest);
    expect([...declared].sort()).toEqual(NEEDED);
    expect([...removed].sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test("no library's manifest brings in one that is neither needed nor removed", () => {
    const { removed } = permissions(manifest);
    const modules = join(ROOT, 'node_modules');
    const brought = new Map<string, string>();
    for (const entry of readdirSync(modules)) {
      const names = entry.startsWith('@')
        ? readdirSync(join(modules, entry)).map((n) => `${entry}/${n}`)
        : [entry];
      for (const name of names) {
        const file = join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
        if (!existsSync(file)) continue;
        for (const permission of permissions(readFileSync(file, 'utf8')).declared) {
          brought.set(permission, name);
        }
      }
    }
    const unwanted = [...brought].filter(([p]) => !NEEDED.includes(p) && !removed.has(p));
    expect(unwanted).toEqual([]);
  });
});

test('the theme is light, with dark status-bar icons until the screens set them', () => {
  expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
  expect(styles).not.toContain('DayNight');
  expect(styles).toMatch(/<item name="android:windowLightStatusBar">true<\/item>/);
  expect(strings).toContain(
    'name="expo_system_ui_user_interface_style" translatable="false">light<',
  );
});

test('the keyboard no longer has the window resized: edge-to-edge is on', () => {
  // The screens keep their fields above the keyboard themselves. The window still asks to be
  // resized: before Android 11 only then does the keyboard reach the window's insets, which the
  // soft-input module reads its height from.
  const gradle = readFileSync(join(dir, 'android', 'gradle.properties'), 'utf8');
  expect(gradle).toMatch(/^edgeToEdgeEnabled=true$/m);
  expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
});

test("the keyboard's height comes from the soft-input module, linked into the build", () => {
  const config = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      {
        cwd: dir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        encoding: 'utf8',
      },
    ),
  ) as { dependencies: Record<string, { platforms: { android?: Record<string, unknown> } }> };
  const linked = config.dependencies['react-native-avoid-softinput']?.platforms.android;
  // Its native module, with the interface generated for the new architecture.
  expect(linked).toMatchObject({
    packageInstance: 'new AvoidSoftInputPackage()',
    libraryName: 'rnavoidsoftinput',
  });
  // No other keyboard library, nor the animation libraries the former one needed.
  for (const gone of [
    'react-native-keyboard-controller',
    'react-native-reanimated',
    'react-native-worklets',
  ]) {
    expect(config.dependencies).not.toHaveProperty([gone]);
  }
});

test('setup links of the app’s own scheme open the running app, and no other link does', () => {
  const activity = /<activity [^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
    manifest,
  );
  expect(activity).not.toBeNull();
  const filters = activity?.[0].match(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g) ?? [];
  const links = filters.filter((f) => f.includes('android.intent.action.VIEW'));
  expect(links).toHaveLength(1);
  expect(links[0]).toContain('<data android:scheme="maivocontabilidad"/>');
  expect(links[0]).toContain('<category android:name="android.intent.category.DEFAULT"/>');
  expect(links[0]).toContain('<category android:name="android.intent.category.BROWSABLE"/>');
  // No web address or other scheme is claimed by any component of the manifest.
  const claimed = (manifest.match(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g) ?? []).flatMap(
    (f) => [...f.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]),
  );
  expect(claimed).toEqual(['maivocontabilidad']);
  // One copy of the app: a link reaches it as an event instead of starting a second one.
  expect(activity?.[0]).toMatch(/android:launchMode="singleTask"/);
});

test('a change of font size reaches the running app; one of display size recreates it', () => {
  const activity = /<activity [^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1].split('|') ?? [];
  // The template's own, and the font scale (plugins/with_font_scale_changes.js); not the density.
  expect(changes.sort()).toEqual(
    [
      'assetsPaths',
      'fontScale',
      'keyboard',
      'keyboardHidden',
      'orientation',
      'screenLayout',
      'screenSize',
      'smallestScreenSize',
      'uiMode',
    ].sort(),
  );
});

test('dictation may see the other recognition services of the phone', () => {
  expect(manifest).toMatch(
    /<queries>[\s\S]*?<action android:name="android\.speech\.RecognitionService"\/>[\s\S]*?<\/queries>/,
  );
});

describe('HTTPS with the office’s own certificate authority', () => {
  test('the network security configuration is the application’s', () => {
    expect(manifest).toMatch(
      /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
  });

  test('it trusts the user-installed authorities besides the system ones, and keeps plain HTTP', () => {
    const config = readFileSync(join(res, 'xml', 'network_security_config.xml'), 'utf8');
    expect(config).toMatch(
      /<base-config cleartextTrafficPermitted="true">\s*<trust-anchors>\s*<certificates src="system" \/>\s*<certificates src="user" \/>\s*<\/trust-anchors>\s*<\/base-config>/,
    );
    // Nothing narrows the trust for some hosts, and nothing pins or overrides it in debug only.
    expect(config).not.toMatch(/domain-config|pin-set|debug-overrides/);
  });
});

/** The opaque pixels of a PNG: how far the farthest lies from the centre, and their colours. */
function opaquePixels(file: string) {
  const bytes = readFileSync(file);
  // Prebuild names its launcher pictures .webp whatever it writes into them.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  const image = PNG.sync.read(bytes);
  const colours = new Set<string>();
  let farthest = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      if (image.data[i + 3] === 0) continue;
      const hex = [0, 1, 2].map((k) => image.data[i + k].toString(16).padStart(2, '0')).join('');
      colours.add(hex);
      // The pixel's far corner, as a share of the picture's width.
      const dx = (Math.abs(x + 0.5 - image.width / 2) + 0.5) / image.width;
      const dy = (Math.abs(y + 0.5 - image.height / 2) + 0.5) / image.height;
      farthest = Math.max(farthest, Math.hypot(dx, dy));
    }
  }
  return { width: image.width, farthest, colours };
}

const LOGO_COLOURS = ['13258b', 'e8ecff', 'ffec00'];

describe('launcher icon and launch window', () => {
  test('the adaptive icon keeps the whole logo inside the safe zone, on the brand colour', () => {
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(readFileSync(join(res, 'values', 'colors.xml'), 'utf8')).toContain(
      '<color name="iconBackground">#13258B</color>',
    );
    const foreground = opaquePixels(join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'));
    expect(foreground.width).toBe(432);
    // Every mask keeps the centred circle of 66 of the foreground's 108 units.
    expect(foreground.farthest).toBeLessThanOrEqual(33 / 108);
    // ... and the logo is not lost in it either.
    expect(foreground.farthest).toBeGreaterThan(0.25);
    expect([...foreground.colours]).toEqual(expect.arrayContaining(LOGO_COLOURS));
  });

  test('the themed icon of Android 13 is the logo as one shape inside the safe zone', () => {
    const monochrome = opaquePixels(join(res, 'mipmap-xxxhdpi', 'ic_launcher_monochrome.webp'));
    expect(monochrome.width).toBe(432);
    expect(monochrome.farthest).toBeLessThanOrEqual(33 / 108);
    expect(monochrome.farthest).toBeGreaterThan(0.25);
    // The launcher keeps only the opacity; the picture has one colour.
    expect(monochrome.colours.size).toBe(1);
  });

  test('the launch window shows the logo on the brand colour, not the template’s picture', () => {
    expect(styles).toMatch(/<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">/);
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(readFileSync(join(res, 'values', 'colors.xml'), 'utf8')).toContain(
      '<color name="splashscreen_background">#13258B</color>',
    );
    const logo = opaquePixels(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'));
    expect([...logo.colours]).toEqual(expect.arrayContaining(LOGO_COLOURS));
    // Android 12 and later show the launch icon through a circle of 192 of its 288 units.
    expect(logo.farthest).toBeLessThanOrEqual(96 / 288);
  });
});
