/**
 * The release guard, run by Gradle: the app's build.gradle as prebuild generates it, with the
 * Android, Kotlin and React Native plugins stood in for (tools/testing/gradle), is evaluated by
 * Debian's Gradle once for each task of an Android app's build, with and without the upload
 * key's variables.
 *
 * @jest-environment node
 */
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ANCHORS_THAT_PACKAGE_A_RELEASE,
  OTHER_APP_TASKS,
  RELEASE_PACKAGING_TASKS,
  TASK_DEPENDENCIES,
} from './testing/android_tasks';
import { appCopy, prebuild } from './testing/prebuild';

interface Case {
  tasks: string[];
  gradleProperties?: Record<string, string>;
}

interface Outcome {
  stopped: string | null;
  signing?: {
    name: string;
    storeFile: string | null;
    storePassword: string | null;
    keyAlias: string | null;
    keyPassword: string | null;
  } | null;
}

const ALL_FOUR =
  'MAIVO_UPLOAD_STORE_FILE, MAIVO_UPLOAD_STORE_PASSWORD, MAIVO_UPLOAD_KEY_ALIAS, MAIVO_UPLOAD_KEY_PASSWORD';

/** The message of a release build stopped for want of `missing`. */
const stoppedFor = (missing: string) =>
  `A release build is signed with the office's upload key: set ${missing} (in the environment or as Gradle properties).`;

/** Debian's Gradle (`apt-get install gradle`, which .ci/run does), or the one GRADLE_PATH names. */
function gradleCommand(): string {
  if (process.env.GRADLE_PATH) return process.env.GRADLE_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v gradle'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      "Gradle is missing: install Debian's (apt-get install --no-install-recommends gradle, as .ci/run does) or set GRADLE_PATH",
    );
  }
}

let dir: string;
let gradle: string;
const ANDROID_PLUGINS = [
  'apply plugin: "com.android.application"',
  'apply plugin: "org.jetbrains.kotlin.android"',
  'apply plugin: "com.facebook.react"',
];

/** A copy of the stand-in project with the generated app scripts in it. */
function stubProject(name: string): string {
  const root = join(dir, name);
  cpSync(join(__dirname, 'testing', 'gradle'), root, { recursive: true });
  const app = join(dir, 'android', 'app');
  let script = readFileSync(join(app, 'build.gradle'), 'utf8');
  for (const line of ANDROID_PLUGINS) {
    expect(script).toContain(`${line}\n`);
    script = script.replace(`${line}\n`, '');
  }
  mkdirSync(join(root, 'app'));
  writeFileSync(
    join(root, 'app', 'build.gradle'),
    `apply from: '../android_plugins.gradle'\n${script}`,
  );
  cpSync(join(app, 'release_signing.gradle'), join(root, 'app', 'release_signing.gradle'));
  writeFileSync(
    join(root, 'tasks.json'),
    JSON.stringify({
      app: [...RELEASE_PACKAGING_TASKS, ...OTHER_APP_TASKS, ...ANCHORS_THAT_PACKAGE_A_RELEASE],
      dependencies: TASK_DEPENDENCIES,
    }),
  );
  return root;
}

/**
 * Runs each case as a Gradle build of its own, in one Gradle process with `env` added to the
 * environment (and none of the upload key's variables otherwise); resolves with the outcomes.
 */
async function runCases(
  name: string,
  cases: Case[],
  env: Record<string, string> = {},
  userProperties = '',
): Promise<Outcome[]> {
  const root = stubProject(name);
  const probe = join(root, 'probe');
  mkdirSync(join(probe, 'outcomes'));
  writeFileSync(
    join(probe, 'cases.json'),
    JSON.stringify(cases.map((c, id) => ({ id, gradleProperties: {}, ...c }))),
  );
  const home = join(root, 'gradle-home');
  mkdirSync(home);
  writeFileSync(join(home, 'gradle.properties'), userProperties);
  // The upload key's variables only as the case gives them, whatever the shell running the tests has.
  const gradleEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(gradleEnv)) {
    if (name.startsWith('MAIVO_UPLOAD_')) delete (gradleEnv as Record<string, unknown>)[name];
  }
  Object.assign(gradleEnv, env, { GRADLE_OPTS: '-XX:TieredStopAtLevel=1 -XX:+UseSerialGC' });
  const args = ['--no-daemon', '--offline', '--continue', '-q', '-g', home, '-p', probe];
  const output = await new Promise<string>((resolve) => {
    execFile(
      gradle,
      [...args, ...cases.map((_, id) => `case${id}`)],
      { env: gradleEnv, maxBuffer: 64 * 1024 * 1024 },
      // Cases that stop make the run fail; each writes its own outcome.
      (error: Error | null, stdout: string, stderr: string) =>
        resolve(`${error?.message ?? ''}\n${stdout}${stderr}`),
    );
  });
  return cases.map((_, id) => {
    const file = join(probe, 'outcomes', `${id}.json`);
    if (!existsSync(file)) throw new Error(`case ${id} left no outcome; Gradle said:\n${output}`);
    return JSON.parse(readFileSync(file, 'utf8')) as Outcome;
  });
}

const EVERY_TASK = [
  ...RELEASE_PACKAGING_TASKS,
  ...OTHER_APP_TASKS,
  ...ANCHORS_THAT_PACKAGE_A_RELEASE,
];

/** Android Studio's "Generate Signed Bundle / APK", as it passes its key to Gradle. */
const STUDIO_SIGNING = {
  'android.injected.signing.store.file': '/estudio/oficina-upload.jks',
  'android.injected.signing.store.password': 'clave-estudio',
  'android.injected.signing.key.alias': 'oficina',
  'android.injected.signing.key.password': 'clave-estudio',
};

/** Builds that go through without the key's variables. */
const GOING_THROUGH: Record<string, Case> = {
  'unit tests, lint and a debug build together': {
    tasks: [':app:testReleaseUnitTest', ':app:lintRelease', ':app:assembleDebug'],
  },
  "a library's release build": { tasks: [':expo-modules-core:assembleRelease'] },
  "Android Studio's signed bundle, with the key it injects": {
    tasks: [':app:bundleRelease'],
    gradleProperties: STUDIO_SIGNING,
  },
  'a build service that fills in the release signing': {
    tasks: [':app:bundleRelease'],
    gradleProperties: { probeService: 'fill' },
  },
  'a build service that gives the release build its own signing': {
    tasks: [':app:bundleRelease'],
    gradleProperties: { probeService: 'own' },
  },
  'a build service that builds the release unsigned, to sign it itself': {
    tasks: [':app:bundleRelease'],
    gradleProperties: { probeService: 'unsigned' },
  },
};

/** Two of the four as Gradle properties on the command line. */
const HALF_THE_KEY: Case = {
  tasks: [':app:bundleRelease'],
  gradleProperties: {
    MAIVO_UPLOAD_STORE_FILE: '/claves/oficina-upload.jks',
    MAIVO_UPLOAD_KEY_ALIAS: 'oficina',
  },
};

/** The key half in the environment, half in the user's gradle.properties, as the README allows. */
const WITH_KEY: Case[] = [{ tasks: [':app:bundleRelease'] }, { tasks: [':app:assembleRelease'] }];

/** What each task of EVERY_TASK does alone without the key; the other builds' outcomes. */
let eachTask: Outcome[];
let goingThrough: Outcome[];
let halfTheKey: Outcome;
let withKey: Outcome[];

beforeAll(async () => {
  gradle = gradleCommand();
  dir = appCopy('maivo-gradle-');
  await prebuild(dir);
  const withoutKey: Case[] = [
    ...EVERY_TASK.map((task) => ({ tasks: [`:app:${task}`] })),
    ...Object.values(GOING_THROUGH),
    HALF_THE_KEY,
  ];
  let outcomes: Outcome[];
  [outcomes, withKey] = await Promise.all([
    runCases('without-key', withoutKey),
    runCases(
      'with-key',
      WITH_KEY,
      { MAIVO_UPLOAD_STORE_FILE: '/claves/oficina-upload.jks', MAIVO_UPLOAD_KEY_ALIAS: 'oficina' },
      'MAIVO_UPLOAD_STORE_PASSWORD=clave-almacen\nMAIVO_UPLOAD_KEY_PASSWORD=clave-llave\n',
    ),
  ]);
  eachTask = outcomes.splice(0, EVERY_TASK.length);
  goingThrough = outcomes.splice(0, Object.keys(GOING_THROUGH).length);
  [halfTheKey] = outcomes;
}, 600_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('without the key, exactly the tasks that package or sign a release stop, naming all four', () => {
  const stopping = new Set([...RELEASE_PACKAGING_TASKS, ...ANCHORS_THAT_PACKAGE_A_RELEASE]);
  const outcomes = EVERY_TASK.map((task, i) => [task, eachTask[i].stopped] as const);
  expect(outcomes.filter(([, stopped]) => stopped !== null).map(([task]) => task)).toEqual(
    EVERY_TASK.filter((task) => stopping.has(task)),
  );
  for (const [, stopped] of outcomes) {
    if (stopped !== null) expect(stopped).toBe(stoppedFor(ALL_FOUR));
  }
});

test.each(Object.keys(GOING_THROUGH).map((name, i) => [name, i]))(
  'without the key, %s goes through',
  (_, i) => {
    expect(goingThrough[i].stopped).toBeNull();
  },
);

test('a release with some of the variables stops, naming the missing ones', () => {
  expect(halfTheKey.stopped).toBe(
    stoppedFor('MAIVO_UPLOAD_STORE_PASSWORD, MAIVO_UPLOAD_KEY_PASSWORD'),
  );
});

test('with the four from the environment and the Gradle properties, a release is signed with them', () => {
  for (const outcome of withKey) {
    expect(outcome).toEqual({
      stopped: null,
      signing: {
        name: 'release',
        storeFile: '/claves/oficina-upload.jks',
        storePassword: 'clave-almacen',
        keyAlias: 'oficina',
        keyPassword: 'clave-llave',
      },
    });
  }
});
