// The phone builds' native setup: a real `expo prebuild` of a copy of the project, checked file by file, and
// what this machine can tell about whether the native projects would build: both Hermes bundles export, hold
// no browser module, link every native library they use (and the project carries none they do not), and no
// autolinked Android library calls what Gradle 9 removed.
// Each prebuild and the export run in their own temporary copy (node_modules linked, not copied), so nothing of
// the checkout changes and they run side by side. Only the Expo CLI runs in a copy, never the project's
// scripts: their install check would run `npm ci` there and empty the linked node_modules.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';

import appConfig from '../../app.config';
import { readPinnedKeys } from '../../plugins/pinnedKeys';
import { releaseProblems, type ReleaseCheckInput } from '../../plugins/releaseChecks';

import {
  appliedScripts,
  autolinkedLibraries,
  browserOnlyModules,
  bundleSources,
  gradle9Problems,
  gradleWrapperVersion,
  nativePlatforms,
  packageOf,
  scanAndroidLibraries,
  type Platform,
} from './nativeChecks';

/**
 * Two levels up from `scripts/__tests__`. Copies are taken from here and link back to its
 * `node_modules`, while `package.json`, `eas.json`, `README.md` and the library scans are read
 * here in place.
 */
const root = join(__dirname, '..', '..');
/** The Gradle that this Expo's prebuild puts in the Android project's wrapper. */
const GRADLE_WRAPPER_VERSION = '9.3.1';
/**
 * Made while the module loads, because the certificate below and several suite bodies need paths
 * inside it before a hook could run.
 */
const work = mkdtempSync(join(tmpdir(), 'vellumo-prebuild-'));
// Registered outside the suites, so it runs once they have all finished. Recursive removal unlinks
// the `node_modules` symlinks in the copies without following them, which leaves the checkout's
// packages in place.
after(() => rmSync(work, { recursive: true, force: true }));

// Generated or local-only folders never belong in a copy of the project.
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.data',
  '.local',
  '.expo',
  'coverage',
]);
/**
 * Folders two levels deep, which the first-segment lookup in SKIPPED cannot express: `e2e` and
 * `bench` themselves are still copied.
 */
const SKIPPED_PATHS = [join('e2e', 'artifacts'), join('bench', 'out')];

/**
 * Returns the path of a fresh copy under `work`. Names must differ between calls, since the second
 * symlink for the same name would fail. Leaving out `android` and `ios` means a native folder
 * found in a copy later was made by the run under test.
 */
function copyProject(name: string): string {
  const dir = join(work, name);
  cpSync(root, dir, {
    recursive: true,
    // Answering false for a directory drops its whole subtree without visiting it.
    filter: (source) => {
      const rel = relative(root, source);
      // The first path asked about is the root itself, whose relative path is empty. It has to be
      // accepted, or nothing would be copied.
      if (rel === '') return true;
      // Looks at the first segment alone: a top-level `dist` is dropped, while `src/dist/a.ts`
      // starts with `src` and is copied.
      if (SKIPPED.has(rel.split(sep)[0])) return false;
      // The appended separator keeps the prefix test to whole segments: `bench/out` and
      // `bench/out/a.json` are skipped, `bench/output` is not.
      return !SKIPPED_PATHS.some((skipped) => rel === skipped || rel.startsWith(skipped + sep));
    },
  });
  // The target is absolute, so the link works from the temporary directory. It relies on the
  // filter having skipped `node_modules`; a copied folder of that name would make this call fail.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Runs synchronously and hands back stdout as raw bytes, because DER and binary digests would not
 * survive conversion to text. `input` goes to the command's stdin.
 */
function openssl(args: string[], input?: Buffer): Buffer {
  const made = spawnSync('openssl', args, { input });
  // A missing program sets `error` and leaves `stderr` null; a program that ran and failed has a
  // non-zero status and its reason in `stderr`. The message therefore tries `error` first.
  if (made.error || made.status !== 0) {
    throw new Error(
      `openssl ${args[0]} failed (apt-get install -y openssl): ${made.error?.message ?? made.stderr.toString()}`,
    );
  }
  return made.stdout;
}

/** A throwaway self-signed certificate in DER (`.pem` beside it); returns its key's pin as openssl computes it. */
function makeCertificate(file: string): string {
  // `-nodes` leaves the private key unencrypted, so the `pkey` call below can read it without
  // asking for a passphrase.
  openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    `${file}.key`,
    '-subj',
    '/CN=api.vellumo.test',
    '-days',
    '2',
    '-outform',
    'DER',
    '-out',
    file,
  ]);
  // The same certificate in the other encoding, so a reader that accepts both must give the same
  // pin for either file.
  openssl(['x509', '-inform', 'DER', '-in', file, '-outform', 'PEM', '-out', `${file}.pem`]);
  // The pin covers the public key structure (SubjectPublicKeyInfo) in DER, not the whole
  // certificate, so a renewed certificate with the same key keeps its pin. The digest is 32 bytes,
  // which base64 writes as 44 characters ending in one `=`.
  const spki = openssl(['pkey', '-in', `${file}.key`, '-pubout', '-outform', 'DER']);
  return openssl(['dgst', '-sha256', '-binary'], spki).toString('base64');
}

/** A pin of some other key, as an operator gives the backup. */
const BACKUP_KEY = 'Vfd95BwDeSQo+NUYxVEEIlvkOlWY2SalKK1lPhzOx78=';

/**
 * The outcome of one CLI process: `code` is null when a signal ended it, and `output` holds stdout
 * and stderr together in order of arrival.
 */
interface Run {
  code: number | null;
  output: string;
}

// Signs that the command went for the network: the Expo CLI is expected to need nothing but node_modules.
const NETWORK_FAILURE =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|getaddrinfo|socket hang up|fetch failed|registry\.npmjs\.org/;

/** Runs the Expo CLI in a copy with only the given VELLUMO_ settings, offline. */
function expoCli(dir: string, args: string[], settings: Record<string, string>): Promise<Run> {
  const env: NodeJS.ProcessEnv = { NODE_ENV: process.env.NODE_ENV };
  // Settings from the developer's own shell are dropped here, so that they cannot change what a
  // build is given.
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('VELLUMO_')) env[name] = value;
  // Later sources win: the fixed flags override inherited values, and the caller's settings
  // override both.
  Object.assign(
    env,
    { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    settings,
  );
  // The installed CLI is started directly with the running Node binary, so no package runner gets
  // the chance to look for it in the registry.
  const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  // A non-zero exit still resolves, because the refused release build needs its code and output
  // examined. The promise rejects when the process cannot be started, or when it failed and its
  // output points to the network.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` may come earlier, so
    // `output` is complete when it is tested and returned.
    child.on('close', (code) => {
      // Both conditions are needed: a run that succeeded may mention one of these words
      // harmlessly, and a failure without them belongs to the test that reads the run.
      if (code !== 0 && NETWORK_FAILURE.test(output)) {
        reject(
          new Error(
            `expo ${args.join(' ')} needed the network or the package registry and could not reach it:\n${output}`,
          ),
        );
        return;
      }
      resolve({ code, output });
    });
  });
}

/**
 * `--no-install` keeps the run to generating files; the packages it needs are reached through the
 * linked `node_modules`.
 */
function prebuild(dir: string, platform: Platform, settings: Record<string, string>): Promise<Run> {
  return expoCli(dir, ['prebuild', '--clean', '--no-install', '--platform', platform], settings);
}

/**
 * Called before a test opens generated files, so a failed run is reported with the CLI's own
 * output instead of as a missing file.
 */
function succeeded(run: Run, what: string): void {
  assert.equal(run.code, 0, `${what} failed:\n${run.output}`);
}

/**
 * Throws when the file is absent, so reading a generated file also asserts that it was generated.
 */
const read = (dir: string, ...parts: string[]) => readFileSync(join(dir, ...parts), 'utf8');

/**
 * The paths of the files the Resources phase of the named native target copies into the bundle, followed from
 * the phase through its build files to their file references (a dangling entry yields no path).
 */
function targetResources(pbxproj: string, target: string): string[] {
  const targetBlock = new RegExp(
    `/\\* ${target} \\*/ = \\{\\s*isa = PBXNativeTarget;[\\s\\S]*?buildPhases = \\(([\\s\\S]*?)\\);`,
  ).exec(pbxproj);
  assert.ok(targetBlock, `no native target ${target}`);
  // The target lists its phases by 24-digit hexadecimal id. Requiring exactly one Resources phase
  // keeps the lookup below from silently ignoring a second one.
  const phaseIds = [...targetBlock[1].matchAll(/([0-9A-F]{24}) \/\* Resources \*\//g)].map((m) => m[1]);
  assert.equal(phaseIds.length, 1, `target ${target} has one Resources phase`);
  // Looked up by id because the comment `Resources` is not unique: another target, such as the
  // notification extension, can have a phase of the same name.
  const phase = new RegExp(
    `${phaseIds[0]} /\\* Resources \\*/ = \\{[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`,
  ).exec(pbxproj);
  assert.ok(phase, 'the Resources phase is defined');
  const paths: string[] = [];
  // Each entry is a build file id, not a file. The chain runs from that id to its PBXBuildFile
  // line, from there to the `fileRef` id, and from that to the PBXFileReference line that holds
  // the path.
  for (const [, buildFileId] of phase[1].matchAll(/([0-9A-F]{24}) \/\*/g)) {
    // With the `m` flag, `^` anchors the id to the start of a line followed by ` = {`, so the
    // definition matches and the mention in the phase's list does not.
    const buildFile = new RegExp(
      `^\\s*${buildFileId} /\\*[^*]*\\*/ = \\{isa = PBXBuildFile; fileRef = ([0-9A-F]{24})`,
      'm',
    ).exec(pbxproj);
    if (!buildFile) continue;
    // Quotes around the path are optional, since the format uses them just for values with special
    // characters. `[^\n]*?` keeps the search on the one line, so a reference without a path cannot
    // borrow the next one's.
    const fileRef = new RegExp(
      `^\\s*${buildFile[1]} /\\*[^*]*\\*/ = \\{isa = PBXFileReference;[^\\n]*?path = "?([^";]+)"?;`,
      'm',
    ).exec(pbxproj);
    if (fileRef) paths.push(fileRef[1]);
  }
  return paths;
}

/**
 * Serves twice: as environment settings for the release prebuilds, and as the address list of the
 * valid input in the release checks.
 */
const HTTPS = {
  VELLUMO_SERVER_URL_IOS: 'https://api.vellumo.test',
  VELLUMO_SERVER_URL: 'https://api.vellumo.test',
  VELLUMO_STRINGS_URL_IOS: 'https://api.vellumo.test',
  VELLUMO_STRINGS_URL: 'https://api.vellumo.test',
};

/** The test server certificate, and its key's pin as openssl computes it. */
const certFile = join(work, 'server.cer');
/**
 * Runs at load time, before the prebuilds that receive the file's path. A machine without openssl
 * therefore fails this whole test file here, with the install hint.
 */
const certPin = makeCertificate(certFile);

describe('phone builds: expo prebuild and export', () => {
  // The keys name the copies and their runs alike; the `before` hook fills in the paths. A new
  // kind of build needs a key here, a process in the hook and a place in its assignment to `runs`.
  const dirs = { android: '', ios: '', releaseIos: '', releaseHttp: '', exported: '' };
  // Empty until the hook has finished. The tests read entries with `!` because a failing hook
  // fails them before their bodies could meet an undefined run.
  const runs: Partial<Record<keyof typeof dirs, Run>> = {};
  const exportDir = join(work, 'bundles');

  // The copies are made one after another, then the five CLI processes run side by side. The tests
  // below only inspect the results, so they do not depend on each other's order.
  before(async () => {
    for (const name of Object.keys(dirs) as (keyof typeof dirs)[]) dirs[name] = copyProject(name);
    // The plain http address is there for its host: the iOS test expects a transport exception for
    // it.
    const development = {
      VELLUMO_PINNED_CERT_FILE: certFile,
      VELLUMO_TIKTOK_BASE_URL: 'http://sandbox.vellumo.test:8788',
    };
    // A complete set of release settings. The refused Android build changes one address in it, so
    // that address is what its failure can be traced to.
    const release = {
      ...HTTPS,
      VELLUMO_RELEASE: '1',
      VELLUMO_PINNED_CERT_FILE: certFile,
      VELLUMO_PINNED_BACKUP_KEY: BACKUP_KEY,
      VELLUMO_SIGNING_KEY: 'k'.repeat(33),
    };
    // Results come back in the order of the calls, which must match the names on the left. One
    // rejection fails the hook and so the suite; a plain non-zero exit does not.
    const [android, ios, releaseIos, releaseHttp, exported] = await Promise.all([
      prebuild(dirs.android, 'android', development),
      prebuild(dirs.ios, 'ios', development),
      prebuild(dirs.releaseIos, 'ios', release),
      prebuild(dirs.releaseHttp, 'android', { ...release, VELLUMO_SERVER_URL: 'http://api.vellumo.test' }),
      // The Hermes bundles of both platforms, with source maps to read their module lists from.
      expoCli(
        dirs.exported,
        ['export', '--platform', 'android', '--platform', 'ios', '--source-maps', '--output-dir', exportDir],
        {},
      ),
    ]);
    Object.assign(runs, { android, ios, releaseIos, releaseHttp, exported });
  });

  test('android: billing, push, SDK levels, application id, no bundled certificate', () => {
    succeeded(runs.android!, 'android prebuild');
    const android = join(dirs.android, 'android');
    // The pinned key travels in the app's settings; no certificate file is copied into the project.
    assert.equal(existsSync(join(android, 'app', 'src', 'main', 'assets', 'cert1.cer')), false);
    assert.match(
      read(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
      /android:name="com\.android\.vending\.BILLING"/,
    );
    const gradleProperties = read(android, 'gradle.properties');
    for (const line of [
      'onesignal.disableLocation=true',
      'android.minSdkVersion=24',
      'android.compileSdkVersion=36',
      'android.targetSdkVersion=36',
    ]) {
      // Compares whole lines, so `android.minSdkVersion=240` or a commented-out property would not
      // pass for the expected one.
      assert.ok(gradleProperties.split('\n').includes(line), `gradle.properties has ${line}`);
    }
    const appGradle = read(android, 'app', 'build.gradle');
    assert.match(appGradle, /applicationId ['"]com\.vellumo\.app['"]/);
    // The library scan's rules are Gradle 9's: the wrapper the prebuild writes must be the Gradle they were
    // written for. A new Expo that moves the wrapper fails here, so the rules get looked at again.
    assert.equal(
      gradleWrapperVersion(read(android, 'gradle', 'wrapper', 'gradle-wrapper.properties')),
      GRADLE_WRAPPER_VERSION,
    );
    // Development builds are debug builds, which may reach the local stack over plain http.
    assert.match(read(android, 'app', 'src', 'debug', 'AndroidManifest.xml'), /usesCleartextTraffic="true"/);
  });

  test('ios: push, purchases, bundle id, plain http for the local hosts, no bundled certificate', () => {
    succeeded(runs.ios!, 'ios prebuild');
    const ios = join(dirs.ios, 'ios');
    const pbxproj = read(ios, 'Vellumo.xcodeproj', 'project.pbxproj');
    // Other resources are expected in the target and ignored; an empty list after the filter means
    // that no `.cer` file would be copied into the app.
    assert.deepEqual(
      targetResources(pbxproj, 'Vellumo').filter((file) => file.endsWith('.cer')),
      [],
      'no certificate among the app target resources',
    );
    assert.match(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = "?com\.vellumo\.app"?;/);
    // Push: the APNs entitlement, the background mode and the notification service extension with its pod.
    const entitlements = read(ios, 'Vellumo', 'Vellumo.entitlements');
    // The development half of a pair: the release test expects `production` in the same place.
    assert.match(entitlements, /<key>aps-environment<\/key>\s*<string>development<\/string>/);
    // The app group is the bundle id between `group.` and `.onesignal`, so changing the bundle id
    // changes this name too.
    assert.match(entitlements, /group\.com\.vellumo\.app\.onesignal/);
    const infoPlist = read(ios, 'Vellumo', 'Info.plist');
    assert.match(
      infoPlist,
      /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>remote-notification<\/string>/,
    );
    assert.match(pbxproj, /isa = PBXNativeTarget;[\s\S]*?name = "?OneSignalNotificationServiceExtension"?;/);
    assert.match(
      pbxproj,
      /PRODUCT_BUNDLE_IDENTIFIER = "?com\.vellumo\.app\.OneSignalNotificationServiceExtension"?;/,
    );
    const podfile = read(ios, 'Podfile');
    assert.match(podfile, /target 'OneSignalNotificationServiceExtension' do/);
    assert.match(podfile, /ENV\['ONESIGNAL_DISABLE_LOCATION'\] = 'true'/);
    // Purchases: expo-iap resolves its StoreKit pod from the CocoaPods CDN.
    assert.match(podfile, /^source 'https:\/\/cdn\.cocoapods\.org\/'/m);
    // The properties file holds strings, so the version is compared as text and not as a number.
    assert.equal(JSON.parse(read(ios, 'Podfile.properties.json'))['ios.deploymentTarget'], '16.4');
    // Plain http only for loopback and the hosts the development build was given.
    for (const host of ['localhost', 'sandbox.vellumo.test']) {
      assert.match(
        infoPlist,
        new RegExp(
          `<key>${host.replace(/\./g, '\\.')}</key>\\s*<dict>\\s*<key>NSExceptionAllowsInsecureHTTPLoads</key>\\s*<true/>`,
        ),
      );
    }
  });

  test('ios release: production push, no plain http', () => {
    succeeded(runs.releaseIos!, 'ios release prebuild');
    const ios = join(dirs.releaseIos, 'ios');
    assert.match(
      read(ios, 'Vellumo', 'Vellumo.entitlements'),
      /<key>aps-environment<\/key>\s*<string>production<\/string>/,
    );
    // Searches the whole file, so even the `localhost` exception that a development build gets
    // would fail a release.
    assert.doesNotMatch(read(ios, 'Vellumo', 'Info.plist'), /NSExceptionAllowsInsecureHTTPLoads/);
  });

  test('a release build with an http server address is refused with the reason', () => {
    const run = runs.releaseHttp!;
    // The exit code alone would also accept a crash or a killed process. The two matches below tie
    // the failure to the release check and to the one changed address.
    assert.notEqual(run.code, 0, 'the release prebuild must fail');
    assert.match(run.output, /Release build refused \(VELLUMO_RELEASE=1\)/);
    assert.match(
      run.output,
      /VELLUMO_SERVER_URL is "http:\/\/api\.vellumo\.test": a release build reaches its server over https only/,
    );
    // The copy was made without an `android` folder, so one found here would show that the refusal
    // came after generation had begun.
    assert.equal(existsSync(join(dirs.releaseHttp, 'android')), false, 'no native project was made');
  });

  test('both Hermes bundles export, without a browser module or stand-in, and without build warnings of ours', () => {
    succeeded(runs.exported!, 'expo export');
    const browserOnly = browserOnlyModules(root);
    // The rule finds the stand-ins themselves, not only the `.web` files.
    for (const file of [
      'src/platform/purchases.web.tsx',
      'src/platform/purchasesSandboxStore.ts',
      'src/platform/sandboxAds/sandboxAdNetwork.ts',
    ]) {
      // Guards the check below against passing for nothing: if the rule found no modules, the list
      // of browser modules in the bundle would be empty as well.
      assert.ok(browserOnly.has(file), `${file} counts as browser-only`);
    }
    for (const platform of ['android', 'ios'] as const) {
      // Leading slashes are removed so that `/src/platform/purchases.ts` becomes
      // `src/platform/purchases.ts`, the form the browser-only set uses.
      const sources = bundleSources(exportDir, platform).map((source) => source.replace(/^\/+/, ''));
      // Also proves that the paths have the expected form; with a different prefix the exclusions
      // below would match nothing and pass.
      assert.ok(
        sources.includes('src/platform/purchases.ts'),
        `${platform}: the phone purchase module is bundled`,
      );
      // The pattern catches a `.web` file under `src` by its name, even if the computed set should
      // lack it.
      assert.deepEqual(
        sources.filter((source) => browserOnly.has(source) || /^src\/.*\.web\.[jt]sx?$/.test(source)),
        [],
        `${platform}: browser modules in the phone bundle`,
      );
      assert.ok(
        !sources.some((source) => packageOf(source) === 'react-native-web'),
        `${platform}: react-native-web is bundled`,
      );
    }
    // Nothing of the build settings warns: a development build without a certificate file is a normal case.
    assert.doesNotMatch(runs.exported!.output, /VELLUMO_PINNED|WarningAggregator|pinning/i);
  });

  test('every native library the bundles use is autolinked, and every native dependency is used', () => {
    succeeded(runs.exported!, 'expo export');
    // Takes `dependencies` alone, so a native package listed under `devDependencies` is not
    // reported as unused.
    const dependencies = Object.keys(
      (JSON.parse(read(root, 'package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    // Gathered over both platforms before it is compared, so a library that only one platform's
    // bundle imports still counts as used.
    const used = new Set<string>();
    for (const platform of ['android', 'ios'] as const) {
      const linked = autolinkedLibraries(root, platform);
      // Sources that belong to no package, such as the project's own, give undefined and are
      // filtered out.
      const bundled = new Set(
        bundleSources(exportDir, platform)
          .map(packageOf)
          .filter((name) => name !== undefined),
      );
      for (const name of bundled) {
        // Recorded before the `continue` below, so that React Native and packages without native
        // code for this platform count as used too.
        used.add(name);
        // React Native itself is the host the others link into.
        if (name === 'react-native' || !nativePlatforms(root, name).has(platform)) continue;
        assert.ok(
          linked.has(name),
          `${platform}: ${name} is bundled and has native code, but is not autolinked`,
        );
      }
    }
    // Packages with native code on no platform have an empty set and are left out; an unused plain
    // JavaScript package is not this test's concern.
    const unused = dependencies.filter((name) => nativePlatforms(root, name).size > 0 && !used.has(name));
    assert.deepEqual(unused, [], 'native dependencies that no bundle imports');
  });
});

describe('Gradle 9: autolinked Android libraries', () => {
  test('no autolinked library build file calls what Gradle 9 removed', () => {
    const libraries = autolinkedLibraries(root, 'android');
    // An empty result from the resolver would make the scan below pass without reading a file, so
    // two known libraries must be present first.
    assert.ok(
      libraries.has('react-native-ssl-public-key-pinning') && libraries.has('expo-iap'),
      'libraries were resolved',
    );
    assert.deepEqual(scanAndroidLibraries(root, libraries), []);
  });

  // Each case holds a name, the build file text and one pattern per expected problem, in the order
  // they are reported. An empty list marks text that must raise none.
  const cases: [string, string, RegExp[]][] = [
    [
      'a buildscript with jcenter()',
      'buildscript {\n  repositories {\n    jcenter()\n  }\n}',
      [/jcenter\(\)/],
    ],
    [
      'jcenter() among other repositories',
      'repositories { google(); jcenter() ; mavenCentral() }',
      [/jcenter\(\)/],
    ],
    [
      'compile and provided',
      "dependencies {\n  compile 'com.x:y:1'\n  provided fileTree(dir: 'libs')\n}",
      [/"compile"/, /"provided"/],
    ],
    ['Kotlin script compile("...")', 'dependencies {\n    compile("com.x:y:1")\n}', [/"compile"/]],
    ['testCompile', "dependencies {\n  testCompile 'junit:junit:4.12'\n}", [/"testCompile"/]],
    ['jcenter with a configuration block', 'repositories {\n  jcenter {\n    content { includeGroup "x" }\n  }\n}', [/jcenter\(\)/]],
    ['jcenter{ with no blank', 'repositories { jcenter{ url "x" } }', [/jcenter\(\)/]],
    ['compile in map notation', "dependencies {\n  compile group: 'com.x', name: 'y', version: '1'\n}", [/"compile"/]],
    ['a one-line dependencies block', "dependencies { compile 'com.x:y:1' }", [/"compile"/]],
    ['after a semicolon', "dependencies { implementation 'a:b:1'; provided 'c:d:2' }", [/"provided"/]],
    ['Kotlin string configuration', 'dependencies {\n    "compile"("com.x:y:1")\n}', [/"compile"/]],
    ['Kotlin string configuration on one line', 'dependencies { "androidTestCompile"(project(":x")) }', [/"androidTestCompile"/]],
    ['compile with a variable', 'dependencies {\n  compile libs.okhttp\n  compile "$group:y:1"\n}', [/"compile"/]],
    [
      'a commented-out jcenter()',
      'repositories {\n  // jcenter()\n  /* jcenter() */\n  mavenCentral()\n}',
      [],
    ],
    [
      "today's configurations",
      "dependencies {\n  implementation 'a:b:1'\n  compileOnly 'c:d:2'\n  api project(':x')\n}\nandroid { compileSdkVersion 36 }",
      [],
    ],
    [
      'names that only begin like a removed one',
      'android {\n  compileOptions { sourceCompatibility JavaVersion.VERSION_17 }\n  compileSdk 36\n}\n' +
        'tasks.withType(JavaCompile) { options.compilerArgs << "-Xlint" }\nconfigurations.named("compile")\n' +
        'dependencies { "implementation"("a:b:1") }',
      [],
    ],
  ];
  for (const [name, text, expected] of cases) {
    test(`build file: ${name}`, () => {
      const problems = gradle9Problems(text);
      // The count is checked first, so an extra problem fails the case and `problems[i]` exists
      // for each pattern.
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((pattern, i) => assert.match(problems[i], pattern));
    });
  }
});

describe('Gradle 9: build files a library pulls in', () => {
  // This suite builds a small library of its own instead of using installed ones, so the expected
  // faults do not depend on which packages the project has.
  const library = mkdtempSync(join(tmpdir(), 'vellumo-gradle-'));
  after(() => rmSync(library, { recursive: true, force: true }));

  test('a Kotlin build file and the scripts it applies, Groovy and Kotlin, are scanned', () => {
    // The scripts form the chain `build.gradle.kts`, `gradle/publish.gradle.kts`, `legacy.gradle`,
    // and then `gradle/publish.gradle.kts` again. The faults sit in the last new file, so finding
    // them takes following two links, across both script languages.
    const android = join(library, 'android');
    mkdirSync(join(android, 'gradle'), { recursive: true });
    writeFileSync(join(android, 'build.gradle.kts'), 'apply(from = "gradle/publish.gradle.kts")\nplugins { id("com.android.library") }\n');
    writeFileSync(join(android, 'gradle', 'publish.gradle.kts'), 'apply(from = "../legacy.gradle")\nrepositories { mavenCentral() }\n');
    // Applied back again: a cycle must end.
    writeFileSync(join(android, 'legacy.gradle'), "apply from: 'gradle/publish.gradle.kts'\nrepositories { jcenter() }\n" +
      "dependencies { compile 'com.x:y:1' }\n");
    // The map gives a library's name and its Android directories, in the shape the scan takes.
    // Paths in the faults are relative to the first argument, hence `android/legacy.gradle`.
    const faults = scanAndroidLibraries(library, new Map([['some-library', [android]]]));
    // An exact comparison: each fault appears once despite the cycle, and the two files without a
    // removed call add nothing.
    assert.deepEqual(faults, [
      'some-library: android/legacy.gradle: calls jcenter(), which Gradle 9 removed',
      'some-library: android/legacy.gradle: declares dependencies in "compile", a configuration Gradle removed',
    ]);
  });

  test('applied paths: literal ones resolved against the file, variables and web addresses left out', () => {
    const dir = join(library, 'x');
    // These are ordinary quoted strings, not templates, so `$projectDir` and `${rootDir}` reach
    // the function as literal text. `$projectDir` stands for `dir` and is resolved;
    // `../c.gradle.kts` climbs from `x` to the library folder; the last three lines add no path.
    assert.deepEqual(
      appliedScripts(
        "apply from: 'a.gradle'\napply from: \"$projectDir/b.gradle\"\napply(from = \"../c.gradle.kts\")\n" +
          "apply from: \"${rootDir}/d.gradle\"\napply from: 'https://example.com/e.gradle'\n// apply from: 'f.gradle'\n",
        dir,
      ),
      [join(dir, 'a.gradle'), join(dir, 'b.gradle'), join(library, 'c.gradle.kts')],
    );
  });

  test('the wrapper version is read from gradle-wrapper.properties', () => {
    for (const [properties, version] of [
      ['distributionUrl=https\\://services.gradle.org/distributions/gradle-9.3.1-bin.zip\n', '9.3.1'],
      ['a=b\ndistributionUrl = https\\://example.com/gradle-8.14-all.zip', '8.14'],
      ['distributionUrl=https\\://services.gradle.org/distributions/gradle-9.0-rc-1-bin.zip', '9.0-rc-1'],
      ['networkTimeout=10000\n', undefined],
    ] as const) {
      // The version is what stands between `gradle-` and the `-bin` or `-all` ending, so
      // `gradle-9.0-rc-1-bin.zip` gives `9.0-rc-1`. A file without a distribution address gives
      // undefined.
      assert.equal(gradleWrapperVersion(properties), version, properties);
    }
  });
});

describe('pinned keys', () => {
  test('the pin is the SHA-256 of the certificate public key, read from DER and PEM alike', () => {
    for (const file of [certFile, `${certFile}.pem`]) {
      const keys = readPinnedKeys({ certFile: file, backupKey: BACKUP_KEY });
      // Compares the whole result, so the empty `faults` and `missing` lists are part of the
      // expectation, and `certKey` must equal the pin that openssl computed independently.
      assert.deepEqual(keys, { certKey: certPin, backupKey: BACKUP_KEY, faults: [], missing: [] });
    }
  });

  test('the app config hands the keys to the app as settings', () => {
    // A plain snapshot. `process.env` is shared by the whole process, and the config is called in
    // this process rather than through the CLI, so the test has to put back what it changes.
    const saved = { ...process.env };
    try {
      for (const name of Object.keys(process.env)) if (name.startsWith('VELLUMO_')) delete process.env[name];
      Object.assign(process.env, {
        VELLUMO_PINNED_CERT_FILE: certFile,
        VELLUMO_PINNED_BACKUP_KEY: BACKUP_KEY,
      });
      // The config reads the environment when it is called, which lets three calls in one test see
      // three different settings. The cast is needed because only part of Expo's config context is
      // passed.
      const config = appConfig({ config: {}, projectRoot: root } as Parameters<typeof appConfig>[0]);
      const { settings } = config.extra as { settings: Record<string, string> };
      assert.equal(settings.pinnedCertKey, certPin);
      assert.equal(settings.pinnedBackupKey, BACKUP_KEY);
      // A development build may go without a certificate: then nothing is pinned and nothing warns.
      delete process.env.VELLUMO_PINNED_CERT_FILE;
      // Both variables go, so that this call sees a build with no pinning settings at all rather
      // than a backup key without a certificate.
      delete process.env.VELLUMO_PINNED_BACKUP_KEY;
      const bare = appConfig({ config: {}, projectRoot: root } as Parameters<typeof appConfig>[0]);
      assert.equal((bare.extra as { settings: Record<string, string> }).settings.pinnedCertKey, undefined);
      // A setting that is given but unusable stops every build.
      process.env.VELLUMO_PINNED_CERT_FILE = join(work, 'none.cer');
      // The path lies in the temporary directory and was never created. The call is wrapped in a
      // function so that `assert.throws` receives the error instead of the test.
      assert.throws(
        () => appConfig({ config: {}, projectRoot: root } as Parameters<typeof appConfig>[0]),
        /VELLUMO_PINNED_CERT_FILE names .*none\.cer, which does not exist/,
      );
    } finally {
      // Restoring takes two steps: assigning the snapshot brings back changed and deleted values,
      // but names added by the test would stay unless removed first.
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });
});

describe('release checks', () => {
  // An input without faults. The cases below replace one field at a time, so the single fault they
  // expect comes from that field.
  const good: ReleaseCheckInput = {
    addresses: Object.entries(HTTPS).map(([variable, value]) => ({ variable, value })),
    certFile,
    backupKey: BACKUP_KEY,
    signingKey: 'k'.repeat(33),
  };
  const notACertificate = join(work, 'bytes.cer');
  // The file really exists, so this case gets past the missing-file fault and reaches the one
  // about its contents. It is written while the suite is defined, before its tests run.
  writeFileSync(notACertificate, Buffer.from([0x30, 0x03, 0x02, 0x01, 0x01]));

  test('a release with https addresses, a certificate, a backup key and a signing key has no faults', () => {
    assert.deepEqual(releaseProblems(good), []);
  });

  // A change replaces the whole field: an `addresses` case leaves one address in the list, not
  // four. The shortened backup key drops the final `=`, which makes 43 characters out of 44, and
  // must be refused although its data is intact.
  const cases: [string, Partial<ReleaseCheckInput>, RegExp][] = [
    [
      'an http address',
      { addresses: [{ variable: 'VELLUMO_STRINGS_URL', value: 'http://api.vellumo.test' }] },
      /^VELLUMO_STRINGS_URL is "http:/,
    ],
    [
      'an unset address',
      { addresses: [{ variable: 'VELLUMO_SERVER_URL_IOS', value: undefined }] },
      /^VELLUMO_SERVER_URL_IOS is not set/,
    ],
    [
      'text that is no address',
      { addresses: [{ variable: 'VELLUMO_SERVER_URL', value: 'api.vellumo.test' }] },
      /https only$/,
    ],
    ['no certificate file setting', { certFile: undefined }, /^VELLUMO_PINNED_CERT_FILE is not set/],
    [
      'a certificate file that does not exist',
      { certFile: join(work, 'missing.cer') },
      /which does not exist$/,
    ],
    [
      'a file that is no certificate',
      { certFile: notACertificate },
      /is not an X\.509 certificate \(DER or PEM\)$/,
    ],
    [
      'no backup key',
      { backupKey: undefined },
      /^VELLUMO_PINNED_BACKUP_KEY is not set: .*iOS refuses a single pin/,
    ],
    [
      'a backup key that is no pin',
      { backupKey: 'not-a-pin' },
      /^VELLUMO_PINNED_BACKUP_KEY is not a base64 SHA-256/,
    ],
    [
      'a backup key of 32 bytes short of its padding',
      { backupKey: BACKUP_KEY.slice(0, -1) },
      /is not a base64 SHA-256/,
    ],
    ["the certificate's own key as the backup", { backupKey: certPin }, /is the certificate's own key/],
    ['no signing key', { signingKey: undefined }, /^VELLUMO_SIGNING_KEY is not set/],
    // An empty variable (`VELLUMO_SIGNING_KEY=` in a .env file or an EAS environment) is no key either.
    ['an empty signing key', { signingKey: '' }, /^VELLUMO_SIGNING_KEY is not set/],
  ];
  for (const [name, change, expected] of cases) {
    test(`refused: ${name}`, () => {
      // Spreading copies properties whose value is undefined, so `{ certFile: undefined }` does
      // remove the valid value instead of leaving it in place.
      const problems = releaseProblems({ ...good, ...change });
      // Exactly one problem is expected, so a faulty setting must not bring a second message about
      // the same cause.
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], expected);
    });
  }
});

describe('eas.json profiles', () => {
  // Parsed as plain JSON while the suite is defined, so a comment or a trailing comma in the file
  // fails here. `env` is optional in a profile, which is why later reads use `?.` or a default.
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  /** Variables of the README's settings table, and the defaults `.env.example` gives them. */
  const tableVariables = new Set(
    [...read(root, 'README.md').matchAll(/^\| `(VELLUMO_[A-Z_]+)` \|/gm)].map((m) => m[1]),
  );
  // Each line is cut at its first `=`, so a value may contain more of them: `VELLUMO_X=a=b` gives
  // `a=b`. Lines that start with `#` do not match and provide no default.
  const defaults = new Map(
    read(root, '.env.example')
      .split('\n')
      .filter((line) => /^VELLUMO_[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as const),
  );

  test('every profile sets only variables of the settings table', () => {
    // The profile names are fixed here, so adding or renaming one fails until this list is
    // updated, along with the release and development checks below.
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
    for (const [profile, { env = {} }] of Object.entries(eas.build)) {
      for (const variable of Object.keys(env)) {
        // Two lookups, because the README table and `.env.example` are kept by hand: a variable
        // used in a profile has to appear in both.
        assert.ok(tableVariables.has(variable), `${profile}: ${variable} is in the README's settings table`);
        assert.ok(defaults.has(variable), `${profile}: ${variable} is in .env.example`);
      }
    }
  });

  test('preview and production are release builds; development is not and talks to the local server', () => {
    assert.equal(eas.build.preview.env?.VELLUMO_RELEASE, '1');
    assert.equal(eas.build.production.env?.VELLUMO_RELEASE, '1');
    const development = eas.build.development.env ?? {};
    // Must be absent, not merely something other than `1`: a value of `0` would fail here too.
    assert.equal(development.VELLUMO_RELEASE, undefined);
    for (const variable of [
      'VELLUMO_SERVER_URL',
      'VELLUMO_SERVER_URL_IOS',
      'VELLUMO_STRINGS_URL',
      'VELLUMO_STRINGS_URL_IOS',
    ]) {
      // Compared with `.env.example` instead of a literal, so the local address is written in one
      // place and both files must change together.
      assert.equal(
        development[variable],
        defaults.get(variable),
        `development ${variable} is the local default`,
      );
    }
    for (const profile of ['preview', 'production']) {
      for (const [variable, value] of Object.entries(eas.build[profile].env ?? {})) {
        if (value.includes('://')) assert.match(value, /^https:\/\//, `${profile}: ${variable} is https`);
      }
    }
  });
});
