// The phone builds' native setup: a real `expo prebuild` of a copy of the project, checked file by file.
// Each prebuild runs in its own temporary copy (node_modules linked, not copied), so nothing of the checkout
// changes and the platforms run side by side. Only `expo prebuild --no-install` runs in a copy, never the
// project's scripts: their install check would run `npm ci` there and empty the linked node_modules.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readDerCertificate } from '../../plugins/withPinnedCertificate';
import { releaseProblems, type ReleaseCheckInput } from '../../plugins/releaseChecks';

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'vellumo-prebuild-'));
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
const SKIPPED_PATHS = [join('e2e', 'artifacts'), join('bench', 'out')];

function copyProject(name: string): string {
  const dir = join(work, name);
  cpSync(root, dir, {
    recursive: true,
    filter: (source) => {
      const rel = relative(root, source);
      if (rel === '') return true;
      if (SKIPPED.has(rel.split(sep)[0])) return false;
      return !SKIPPED_PATHS.some((skipped) => rel === skipped || rel.startsWith(skipped + sep));
    },
  });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** A throwaway self-signed certificate in DER, the form the pinned client bundles. */
function makeCertificate(file: string): Buffer {
  const made = spawnSync(
    'openssl',
    [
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
    ],
    { encoding: 'utf8' },
  );
  if (made.error || made.status !== 0) {
    throw new Error(
      `openssl could not make the test certificate (apt-get install -y openssl): ${made.error?.message ?? made.stderr}`,
    );
  }
  return readFileSync(file);
}

interface Run {
  code: number | null;
  output: string;
}

// Signs that the command went for the network: prebuild is expected to need nothing but node_modules.
const NETWORK_FAILURE =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|getaddrinfo|socket hang up|fetch failed|registry\.npmjs\.org/;

function prebuild(dir: string, platform: 'android' | 'ios', settings: Record<string, string>): Promise<Run> {
  const env: NodeJS.ProcessEnv = { NODE_ENV: process.env.NODE_ENV };
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('VELLUMO_')) env[name] = value;
  Object.assign(
    env,
    { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    settings,
  );
  const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'prebuild', '--clean', '--no-install', '--platform', platform],
      {
        cwd: dir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0 && NETWORK_FAILURE.test(output)) {
        reject(
          new Error(
            `expo prebuild (${platform}) needed the network or the package registry and could not reach it:\n${output}`,
          ),
        );
        return;
      }
      resolve({ code, output });
    });
  });
}

function succeeded(run: Run, what: string): void {
  assert.equal(run.code, 0, `${what} failed:\n${run.output}`);
}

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
  const phaseIds = [...targetBlock[1].matchAll(/([0-9A-F]{24}) \/\* Resources \*\//g)].map((m) => m[1]);
  assert.equal(phaseIds.length, 1, `target ${target} has one Resources phase`);
  const phase = new RegExp(
    `${phaseIds[0]} /\\* Resources \\*/ = \\{[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`,
  ).exec(pbxproj);
  assert.ok(phase, 'the Resources phase is defined');
  const paths: string[] = [];
  for (const [, buildFileId] of phase[1].matchAll(/([0-9A-F]{24}) \/\*/g)) {
    const buildFile = new RegExp(
      `^\\s*${buildFileId} /\\*[^*]*\\*/ = \\{isa = PBXBuildFile; fileRef = ([0-9A-F]{24})`,
      'm',
    ).exec(pbxproj);
    if (!buildFile) continue;
    const fileRef = new RegExp(
      `^\\s*${buildFile[1]} /\\*[^*]*\\*/ = \\{isa = PBXFileReference;[^\\n]*?path = "?([^";]+)"?;`,
      'm',
    ).exec(pbxproj);
    if (fileRef) paths.push(fileRef[1]);
  }
  return paths;
}

const HTTPS = {
  VELLUMO_SERVER_URL_IOS: 'https://api.vellumo.test',
  VELLUMO_SERVER_URL: 'https://api.vellumo.test',
  VELLUMO_STRINGS_URL_IOS: 'https://api.vellumo.test',
  VELLUMO_STRINGS_URL: 'https://api.vellumo.test',
};

describe('phone builds: expo prebuild', () => {
  let certFile = '';
  let cert: Buffer = Buffer.alloc(0);
  const dirs = { android: '', ios: '', releaseIos: '', releaseHttp: '' };
  const runs: Partial<Record<keyof typeof dirs, Run>> = {};

  before(async () => {
    certFile = join(work, 'server.cer');
    cert = makeCertificate(certFile);
    for (const name of Object.keys(dirs) as (keyof typeof dirs)[]) dirs[name] = copyProject(name);
    const development = {
      VELLUMO_PINNED_CERT_FILE: certFile,
      VELLUMO_TIKTOK_BASE_URL: 'http://sandbox.vellumo.test:8788',
    };
    const [android, ios, releaseIos, releaseHttp] = await Promise.all([
      prebuild(dirs.android, 'android', development),
      prebuild(dirs.ios, 'ios', development),
      prebuild(dirs.releaseIos, 'ios', {
        ...HTTPS,
        VELLUMO_RELEASE: '1',
        VELLUMO_PINNED_CERT_FILE: certFile,
        VELLUMO_PINNED_CERT: 'serverpin',
        VELLUMO_SIGNING_KEY: 'k'.repeat(33),
      }),
      prebuild(dirs.releaseHttp, 'android', {
        ...HTTPS,
        VELLUMO_SERVER_URL: 'http://api.vellumo.test',
        VELLUMO_RELEASE: '1',
        VELLUMO_PINNED_CERT_FILE: certFile,
        VELLUMO_SIGNING_KEY: 'k'.repeat(33),
      }),
    ]);
    Object.assign(runs, { android, ios, releaseIos, releaseHttp });
  });

  test('android: certificate in the assets, billing, push, SDK levels, application id', () => {
    succeeded(runs.android!, 'android prebuild');
    const android = join(dirs.android, 'android');
    assert.deepEqual(readFileSync(join(android, 'app', 'src', 'main', 'assets', 'cert1.cer')), cert);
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
      assert.ok(gradleProperties.split('\n').includes(line), `gradle.properties has ${line}`);
    }
    const appGradle = read(android, 'app', 'build.gradle');
    assert.match(appGradle, /applicationId ['"]com\.vellumo\.app['"]/);
    // Development builds are debug builds, which may reach the local stack over plain http.
    assert.match(read(android, 'app', 'src', 'debug', 'AndroidManifest.xml'), /usesCleartextTraffic="true"/);
  });

  test('ios: certificate among the bundle resources, push, purchases, bundle id, plain http for the local hosts', () => {
    succeeded(runs.ios!, 'ios prebuild');
    const ios = join(dirs.ios, 'ios');
    assert.deepEqual(readFileSync(join(ios, 'Vellumo', 'cert1.cer')), cert);
    const pbxproj = read(ios, 'Vellumo.xcodeproj', 'project.pbxproj');
    assert.ok(
      targetResources(pbxproj, 'Vellumo').includes('Vellumo/cert1.cer'),
      'cert1.cer is in the app target Resources phase',
    );
    assert.match(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = "?com\.vellumo\.app"?;/);
    // Push: the APNs entitlement, the background mode and the notification service extension with its pod.
    const entitlements = read(ios, 'Vellumo', 'Vellumo.entitlements');
    assert.match(entitlements, /<key>aps-environment<\/key>\s*<string>development<\/string>/);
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

  test('ios release: production push, the certificate under its configured name, no plain http', () => {
    succeeded(runs.releaseIos!, 'ios release prebuild');
    const ios = join(dirs.releaseIos, 'ios');
    assert.deepEqual(readFileSync(join(ios, 'Vellumo', 'serverpin.cer')), cert);
    assert.equal(existsSync(join(ios, 'Vellumo', 'cert1.cer')), false);
    const pbxproj = read(ios, 'Vellumo.xcodeproj', 'project.pbxproj');
    assert.ok(targetResources(pbxproj, 'Vellumo').includes('Vellumo/serverpin.cer'));
    assert.match(
      read(ios, 'Vellumo', 'Vellumo.entitlements'),
      /<key>aps-environment<\/key>\s*<string>production<\/string>/,
    );
    assert.doesNotMatch(read(ios, 'Vellumo', 'Info.plist'), /NSExceptionAllowsInsecureHTTPLoads/);
  });

  test('a release build with an http server address is refused with the reason', () => {
    const run = runs.releaseHttp!;
    assert.notEqual(run.code, 0, 'the release prebuild must fail');
    assert.match(run.output, /Release build refused \(VELLUMO_RELEASE=1\)/);
    assert.match(
      run.output,
      /VELLUMO_SERVER_URL is "http:\/\/api\.vellumo\.test": a release build reaches its server over https only/,
    );
    assert.equal(existsSync(join(dirs.releaseHttp, 'android')), false, 'no native project was made');
  });
});

describe('release checks', () => {
  const cert = join(work, 'present.cer');
  writeFileSync(cert, Buffer.from([0x30, 0x03, 0x02, 0x01, 0x01]));
  const good: ReleaseCheckInput = {
    addresses: Object.entries(HTTPS).map(([variable, value]) => ({ variable, value })),
    certFile: cert,
    signingKey: 'k'.repeat(33),
  };

  test('a release with https addresses, a certificate and a key has no faults', () => {
    assert.deepEqual(releaseProblems(good), []);
  });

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
    ['no signing key', { signingKey: undefined }, /^VELLUMO_SIGNING_KEY is not set/],
  ];
  for (const [name, change, expected] of cases) {
    test(`refused: ${name}`, () => {
      const problems = releaseProblems({ ...good, ...change });
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], expected);
    });
  }
});

describe('pinned certificate file', () => {
  test('DER is read; PEM text and other bytes are refused with the reason', () => {
    const der = join(work, 'ok.cer');
    writeFileSync(der, Buffer.from([0x30, 0x82, 0x00, 0x03, 0x02, 0x01, 0x01]));
    assert.equal(readDerCertificate(der).length, 7);
    const pem = join(work, 'cert.pem');
    writeFileSync(pem, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    assert.throws(() => readDerCertificate(pem), /is PEM text; the pinned client needs DER/);
    const truncated = join(work, 'short.cer');
    writeFileSync(truncated, Buffer.from([0x30, 0x82, 0x01, 0x00, 0x02]));
    assert.throws(() => readDerCertificate(truncated), /is not a DER certificate/);
    assert.throws(() => readDerCertificate(join(work, 'none.cer')), /which is not a file/);
  });
});

describe('eas.json profiles', () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  /** Variables of the README's settings table, and the defaults `.env.example` gives them. */
  const tableVariables = new Set(
    [...read(root, 'README.md').matchAll(/^\| `(VELLUMO_[A-Z_]+)` \|/gm)].map((m) => m[1]),
  );
  const defaults = new Map(
    read(root, '.env.example')
      .split('\n')
      .filter((line) => /^VELLUMO_[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as const),
  );

  test('every profile sets only variables of the settings table', () => {
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
    for (const [profile, { env = {} }] of Object.entries(eas.build)) {
      for (const variable of Object.keys(env)) {
        assert.ok(tableVariables.has(variable), `${profile}: ${variable} is in the README's settings table`);
        assert.ok(defaults.has(variable), `${profile}: ${variable} is in .env.example`);
      }
    }
  });

  test('preview and production are release builds; development is not and talks to the local server', () => {
    assert.equal(eas.build.preview.env?.VELLUMO_RELEASE, '1');
    assert.equal(eas.build.production.env?.VELLUMO_RELEASE, '1');
    const development = eas.build.development.env ?? {};
    assert.equal(development.VELLUMO_RELEASE, undefined);
    for (const variable of [
      'VELLUMO_SERVER_URL',
      'VELLUMO_SERVER_URL_IOS',
      'VELLUMO_STRINGS_URL',
      'VELLUMO_STRINGS_URL_IOS',
    ]) {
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
