// What this machine can tell about whether the native projects would build, without an Android SDK, Gradle or
// Xcode: which libraries autolinking links, what their Android build files call, and which modules the phone
// bundles hold.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export type Platform = 'android' | 'ios';

function autolinking(root: string, args: string[]): unknown {
  const cli = join(root, 'node_modules', 'expo', 'bin', 'autolinking');
  const run = spawnSync(process.execPath, [cli, ...args, '--json'], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout) as unknown;
}

/**
 * The libraries autolinking links into the native project of `platform`, Expo modules and React Native
 * modules alike, each with its Android project folders (empty for iOS).
 */
export function autolinkedLibraries(root: string, platform: Platform): Map<string, string[]> {
  const linked = new Map<string, string[]>();
  const reactNative = autolinking(root, ['react-native-config', '--platform', platform]) as {
    dependencies: Record<string, { platforms: Record<string, { sourceDir?: string } | null> }>;
  };
  for (const [name, { platforms }] of Object.entries(reactNative.dependencies)) {
    const native = platforms[platform];
    if (native) linked.set(name, platform === 'android' && native.sourceDir ? [native.sourceDir] : []);
  }
  const expo = autolinking(root, ['resolve', '--platform', platform === 'ios' ? 'apple' : 'android']) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  for (const module of expo.modules) {
    const dirs = new Set([
      ...(linked.get(module.packageName) ?? []),
      ...(module.projects ?? []).map((p) => p.sourceDir),
    ]);
    linked.set(module.packageName, [...dirs]);
  }
  return linked;
}

/** Build-file text without comments, so a commented-out call does not count. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/** The dependency configurations Gradle removed (`implementation`, `compileOnly`, `api` replaced them). */
const REMOVED_CONFIGURATIONS = ['compile', 'provided', 'testCompile', 'androidTestCompile', 'apk'];

/** What an Android build file (Groovy or Kotlin) calls that Gradle 9 no longer has, one line each. */
export function gradle9Problems(buildFile: string): string[] {
  const text = withoutComments(buildFile);
  const problems: string[] = [];
  if (/\bjcenter\s*\(\s*\)/.test(text)) problems.push('calls jcenter(), which Gradle 9 removed');
  for (const name of REMOVED_CONFIGURATIONS) {
    // A dependency declared in the configuration: `compile 'g:a:v'`, `compile("g:a:v")`, `provided project(...)`.
    if (new RegExp(`^\\s*${name}\\s*(\\(|['"]|project\\b|files\\b|fileTree\\b)`, 'm').test(text)) {
      problems.push(`declares dependencies in "${name}", a configuration Gradle removed`);
    }
  }
  return problems;
}

/** Every Gradle 9 fault of the autolinked Android libraries' build files, as "<library>: <file>: <fault>". */
export function scanAndroidLibraries(root: string, libraries: Map<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [name, dirs] of [...libraries].sort(([a], [b]) => a.localeCompare(b))) {
    for (const dir of dirs) {
      for (const file of ['build.gradle', 'build.gradle.kts']) {
        const path = join(dir, file);
        if (!existsSync(path)) continue;
        for (const problem of gradle9Problems(readFileSync(path, 'utf8'))) {
          faults.push(`${name}: ${relative(root, path)}: ${problem}`);
        }
      }
    }
  }
  return faults;
}

/** The package a bundled source path belongs to ("/node_modules/@scope/name/..." gives "@scope/name"). */
export function packageOf(source: string): string | undefined {
  const all = [...source.matchAll(/(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/g)];
  return all.length > 0 ? all[all.length - 1][1] : undefined;
}

/** The platforms a package has native code for: its Expo module config, or its Gradle project and podspec. */
export function nativePlatforms(root: string, name: string): Set<Platform> {
  const dir = join(root, 'node_modules', name);
  const found = new Set<Platform>();
  const expoConfig = join(dir, 'expo-module.config.json');
  if (existsSync(expoConfig)) {
    const { platforms = [] } = JSON.parse(readFileSync(expoConfig, 'utf8')) as { platforms?: string[] };
    for (const platform of platforms) {
      if (platform === 'android') found.add('android');
      if (platform === 'ios' || platform === 'apple') found.add('ios');
    }
    return found;
  }
  if (['build.gradle', 'build.gradle.kts'].some((file) => existsSync(join(dir, 'android', file))))
    found.add('android');
  const podspecIn = (folder: string) =>
    existsSync(folder) && readdirSync(folder).some((file) => file.endsWith('.podspec'));
  if (podspecIn(dir) || podspecIn(join(dir, 'ios'))) found.add('ios');
  return found;
}

/** The source files of an exported bundle, from its source map. */
export function bundleSources(exportDir: string, platform: Platform): string[] {
  const dir = join(exportDir, '_expo', 'static', 'js', platform);
  const map = readdirSync(dir).find((file) => file.endsWith('.map'));
  if (!map) throw new Error(`no source map in ${dir}`);
  return (JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] }).sources;
}

const SOURCE = /\.(ts|tsx|js|jsx)$/;

function resolveImport(from: string, spec: string, src: string): string | undefined {
  let base: string;
  if (spec.startsWith('@/')) base = join(src, spec.slice(2));
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec);
  else return undefined;
  for (const candidate of [
    base,
    ...['.ts', '.tsx', '.js', '.jsx'].map((ext) => base + ext),
    join(base, 'index.ts'),
  ]) {
    if (SOURCE.test(candidate) && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The app's browser-only modules, as paths from the project root ("src/platform/ads.web.tsx"): every
 * `.web.ts(x)` file, and every module that only those (and other browser-only modules) import, such as the
 * sandbox store and the sandbox ad network. Tests and test doubles do not count as importers.
 */
export function browserOnlyModules(root: string): Set<string> {
  const src = join(root, 'src');
  const files = readdirSync(src, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .filter((file) => !/[\\/](__tests__|__browser__|testing)[\\/]/.test(file));
  const importers = new Map<string, Set<string>>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:from\s+|import\s*\(\s*|require\(\s*)['"]([^'"]+)['"]/g)) {
      const target = resolveImport(file, match[1], src);
      if (target) (importers.get(target) ?? importers.set(target, new Set()).get(target)!).add(file);
    }
  }
  const browserOnly = new Set(files.filter((file) => /\.web\.(ts|tsx|js|jsx)$/.test(file)));
  for (let grew = true; grew;) {
    grew = false;
    for (const file of files) {
      const by = importers.get(file);
      if (browserOnly.has(file) || !by || by.size === 0) continue;
      if ([...by].every((importer) => browserOnly.has(importer))) {
        browserOnly.add(file);
        grew = true;
      }
    }
  }
  return new Set([...browserOnly].map((file) => relative(root, file)));
}
