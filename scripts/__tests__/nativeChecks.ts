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

/** Where a statement can begin: a line, or after a brace or semicolon on one line (`dependencies { compile 'x' }`). */
const STATEMENT_HEAD = String.raw`(?:^|[{;])\s*`;

/**
 * A dependency declared in a removed configuration, in every shape Groovy and Kotlin scripts write it:
 * `compile 'g:a:v'`, `compile("g:a:v")`, `compile group: 'g', name: 'a'`, `provided project(':x')`,
 * `compile files(...)`, and Kotlin's string form `"compile"("g:a:v")`.
 */
function declaresIn(name: string, text: string): boolean {
  const groovy = new RegExp(`${STATEMENT_HEAD}${name}(?:\\s*\\(|\\s+['"$\\w])`, 'm');
  const kotlinString = new RegExp(`${STATEMENT_HEAD}"${name}"\\s*\\(`, 'm');
  return groovy.test(text) || kotlinString.test(text);
}

/** What an Android build file (Groovy or Kotlin) calls that Gradle 9 no longer has, one line each. */
export function gradle9Problems(buildFile: string): string[] {
  const text = withoutComments(buildFile);
  const problems: string[] = [];
  // `jcenter()` and the configured form `jcenter { content { ... } }` both add the removed repository.
  if (/\bjcenter\s*[({]/.test(text)) problems.push('calls jcenter(), which Gradle 9 removed');
  for (const name of REMOVED_CONFIGURATIONS) {
    if (declaresIn(name, text)) problems.push(`declares dependencies in "${name}", a configuration Gradle removed`);
  }
  return problems;
}

/**
 * The script files a build file pulls in by a literal path (`apply from: 'x.gradle'`, `apply(from = "x.gradle.kts")`),
 * resolved against the file's own folder the way Gradle resolves them. Paths built from variables or pointing
 * at a web address cannot be followed here and are left out.
 */
export function appliedScripts(buildFile: string, dir: string): string[] {
  const text = withoutComments(buildFile);
  const found: string[] = [];
  for (const match of text.matchAll(/\bapply\s*\(?\s*from\s*[:=]\s*(['"])([^'"]+)\1/g)) {
    const path = match[2].replace(/^\$\{?projectDir\}?\//, '');
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || path.includes('$')) continue;
    found.push(resolve(dir, path));
  }
  return found;
}

/** Every Gradle 9 fault of the autolinked Android libraries' build files, as "<library>: <file>: <fault>". */
export function scanAndroidLibraries(root: string, libraries: Map<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [name, dirs] of [...libraries].sort(([a], [b]) => a.localeCompare(b))) {
    const seen = new Set<string>();
    const pending = dirs.flatMap((dir) => ['build.gradle', 'build.gradle.kts'].map((file) => join(dir, file)));
    while (pending.length > 0) {
      const path = pending.shift()!;
      if (seen.has(path) || !existsSync(path)) continue;
      seen.add(path);
      const text = readFileSync(path, 'utf8');
      for (const problem of gradle9Problems(text)) faults.push(`${name}: ${relative(root, path)}: ${problem}`);
      pending.push(...appliedScripts(text, dirname(path)));
    }
  }
  return faults;
}

/** The Gradle version a project's wrapper downloads, from its `gradle-wrapper.properties`. */
export function gradleWrapperVersion(properties: string): string | undefined {
  const url = /^distributionUrl\s*=\s*(.+)$/m.exec(properties)?.[1];
  return url ? /gradle-([0-9][0-9.]*?(?:-[a-z0-9-]+?)?)-(?:bin|all)\.zip/i.exec(url)?.[1] : undefined;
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
