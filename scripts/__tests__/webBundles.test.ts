// The web export as the server sends it: the first bundle holds what the welcome page draws and no more (the
// tab sets' libraries come with their own chunk), the page names only the start scripts, and every script
// has brotli and gzip copies that unpack to the script itself.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { randomKey } from '../localKeys.mjs';
import { appBuildEnv, buildWebApp } from '../stack.mjs';

import { colors } from '../../src/core/theme';
import { stringTableUrl } from '../../src/text/stringTableUrl';

import { packageOf } from './nativeChecks';

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'vellumo-web-bundles-'));
const outDir = join(work, 'web');
const scriptsDir = join(outDir, '_expo', 'static', 'js', 'web');
// Registered outside any suite, so the folder goes only after the file's tests have finished
// reading the export.
after(() => rmSync(work, { recursive: true, force: true }));

/** The addresses of the page's start scripts in its order, whether files (`src`) or in the page (`data-file`). */
function startScriptsOf(html: string): string[] {
  // Matches come in document order, which is the order the tests rely on. Accepting `data-file`
  // keeps a script in the list after its text has moved into the page and its `src` is gone.
  return [...html.matchAll(/<script[^>]*\s(?:src|data-file)="([^"]+)"/g)].map((match) => match[1]);
}

/** The sources of the script whose name starts with `prefix`, as paths from the project root. */
function sourcesOf(prefix: string): string[] {
  // The dash ends the name: `index` finds `index-<hash>.js.map`, but not a script whose longer
  // name merely begins with `index`. The hash changes with the content, so it cannot be written
  // down here.
  const map = readdirSync(scriptsDir).find((file) => file.startsWith(`${prefix}-`) && file.endsWith('.js.map'));
  assert.ok(map, `a script named ${prefix}-… with its map`);
  return (JSON.parse(readFileSync(join(scriptsDir, map), 'utf8')) as { sources: string[] }).sources.map((source) =>
    source.replace(/^\/+/, ''),
  );
}

/** What only the tab sets draw: react-native-web's animation and list machinery, pictures, the navigators. */
const AFTER_THE_WELCOME_PAGE: [string, (source: string) => boolean][] = [
  ['Animated', (s) => /react-native-web\/dist\/(exports|vendor\/react-native)\/Animated\//.test(s)],
  ['VirtualizedList', (s) => /react-native-web\/dist\/vendor\/react-native\/VirtualizedList\//.test(s)],
  ['FlatList', (s) => /react-native-web\/dist\/exports\/FlatList\//.test(s)],
  ['SectionList', (s) => /react-native-web\/dist\/exports\/SectionList\//.test(s)],
  ['ScrollView', (s) => /react-native-web\/dist\/exports\/ScrollView\//.test(s)],
  ['Image', (s) => /react-native-web\/dist\/exports\/Image\//.test(s)],
  ['react-native-screens', (s) => packageOf(s) === 'react-native-screens'],
  ['@react-navigation', (s) => packageOf(s)?.startsWith('@react-navigation/') === true],
];

// Five minutes, because the `before` hook runs a whole web build inside this suite.
describe('the web export', { timeout: 300_000 }, () => {
  before(() => {
    const keys = { signingKey: randomKey(33), sandboxStoreKey: randomKey(40) };
    // One build serves every test below, and they only read it. `sourceMaps` is needed because
    // `sourcesOf` learns a script's contents from its `.js.map`; the server port 8787 matters
    // again where the string table's address is compared.
    buildWebApp({ root, outDir, env: appBuildEnv({ serverPort: 8787, sandboxPort: 8788, keys }), force: true, sourceMaps: true });
  });

  test('the first bundle holds the welcome page, and what only the tab sets draw comes with their chunk', () => {
    const first = sourcesOf('index');
    const interfaces = sourcesOf('interfaces');
    assert.ok(first.includes('src/app/WelcomePage.tsx'), 'the welcome page is in the first bundle');
    // Each pattern is checked both ways. Absence alone would also hold for a pattern that matches
    // nothing, say after a library moved its folders; the match required in the `interfaces` chunk
    // rules that out.
    for (const [name, matches] of AFTER_THE_WELCOME_PAGE) {
      assert.deepEqual(first.filter(matches), [], `${name} is not in the first bundle`);
      assert.ok(interfaces.some(matches), `${name} comes with the tab sets' chunk`);
    }
  });

  test('browsers draw the pictures with their own SVG elements: no script carries the native drawing library', () => {
    const maps = readdirSync(scriptsDir).filter((file) => file.endsWith('.js.map'));
    assert.ok(sourcesOf('index').includes('src/ui/welcomeArt.tsx'), "the welcome page's art is in the first bundle");
    for (const map of maps) {
      // Cuts the hash and ending off, so `index-0a1b.js.map` becomes `index`, the form `sourcesOf`
      // takes.
      const prefix = map.replace(/-[0-9a-f]+\.js\.map$/, '');
      assert.deepEqual(sourcesOf(prefix).filter((source) => packageOf(source) === 'react-native-svg'), [], `${prefix} holds no react-native-svg`);
    }
  });

  test("the first load reads settings, insets, storage and digests through the app's own small modules, not libraries", () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Turns an address such as `/x/index-0a1b.js` into `index`. One that does not fit the pattern
    // is kept whole, so it shows up in the message and then fails in `sourcesOf` instead of
    // dropping out unseen.
    const named = startScriptsOf(html).map((address) => /\/([^/"]+)-[0-9a-f]+\.js$/.exec(address)?.[1] ?? address);
    assert.ok(named.includes('index'), `the page names the first bundle: ${named.join(', ')}`);
    const firstLoad = named.flatMap(sourcesOf);
    for (const own of ['src/core/appConfigExtra.web.ts', 'src/platform/safeArea.web.tsx', 'src/platform/keyValueStore.web.ts', 'src/core/sha256.ts']) {
      assert.ok(firstLoad.includes(own), `${own} is in the first load`);
    }
    // Compared by package, so a single file of a listed library anywhere in the start scripts is
    // enough to fail.
    const libraries = new Set(firstLoad.map(packageOf));
    for (const library of ['expo-constants', 'expo-modules-core', 'react-native-safe-area-context', '@react-native-async-storage/async-storage', 'merge-options']) {
      assert.ok(!libraries.has(library), `the first load carries no ${library}`);
    }
    const interfaces = sourcesOf('interfaces');
    // The navigators measure their own insets with the library, in the tab sets' chunk alone.
    assert.ok(interfaces.some((source) => packageOf(source) === 'react-native-safe-area-context'));
    // The root's purchase listeners do not bring what only the store screen and the offers use.
    for (const later of ['src/platform/share.web.tsx', 'src/platform/urlOpener.web.ts']) {
      assert.ok(!firstLoad.includes(later), `${later} is not in the first load`);
      assert.ok(interfaces.includes(later), `${later} comes with the tab sets' chunk`);
    }
  });

  test('the page names only the start scripts', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const named = startScriptsOf(html).map((address) => address.split('/').pop() ?? '');
    assert.ok(named.some((name) => name.startsWith('index-')), `the first bundle is named: ${named.join(', ')}`);
    // Comparing the leftovers with an empty list, rather than testing a boolean, makes a failure
    // print the names that do not belong.
    assert.deepEqual(named.filter((name) => !/^(index|__common|__expo-metro-runtime)-/.test(name)), []);
  });

  test('the small start scripts are in the page itself, before the first bundle, which stays a file', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Expects the exact tag that `inlineStartScripts` writes. The lazy body ends at the first
    // `</script>`, which is the element's own end because a script containing that text is left as
    // a file.
    const inline = [...html.matchAll(/<script data-file="([^"]+)">([\s\S]*?)<\/script>/g)];
    assert.deepEqual(
      inline.map(([, address]) => /\/([^/]+)-[0-9a-f]+\.js$/.exec(address)?.[1]),
      ['__expo-metro-runtime', '__common'],
      'the runtime, then the shared modules, in the page',
    );
    for (const [, address, text] of inline) {
      // The text must match to the character: the file stays in the export, and its source map and
      // compressed copies are made for that same content.
      assert.equal(text, readFileSync(join(outDir, address), 'utf8'), `the page holds ${address} as it is`);
    }
    const first = /<script src="([^"]+\/index-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
    assert.ok(first, 'the first bundle is a deferred file of its own');
    // Offsets in the page stand for run order here: an inline script runs as the parser reaches
    // it, a deferred file only once the page is parsed.
    assert.ok(inline.every((match) => (match.index ?? 0) < (first.index ?? 0)), 'the inline scripts come (and run) first');
  });

  test("the page draws the start spinner itself, in the app's colours, before any script runs", () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The capture runs to the first `</div>` that a script tag follows, so the spinner may hold
    // nested elements. This local `root` hides the project path of the same name.
    const root = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(html);
    assert.ok(root, 'the root element comes before the scripts');
    assert.match(root[1], /<svg[^>]*aria-hidden="true"/, 'a spinner that screen readers pass over');
    // The expected colours are read from the app's theme, so changing the theme without the page
    // fails here.
    assert.ok(root[1].includes(`stroke="${colors.focus}"`), 'in the focus colour');
    assert.ok(html.includes(`background-color: ${colors.background}`), "on the app's background");
    assert.match(html, /<html lang="en">/);
    assert.match(html, /<title>Vellumo<\/title>/);
  });

  test('the page asks for the string table beside the scripts, at the address the start-up chain reads it from', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Each tag is taken whole before its attributes are tested, so their order inside the tag does
    // not matter.
    const hint = [...html.matchAll(/<link\b[^>]*>/g)].map((match) => match[0]).find((link) => /\brel="preload"/.test(link) && /\bas="fetch"/.test(link));
    assert.ok(hint, 'a preload hint for a fetch');
    // The build's server (above) serves the page as well.
    const server = 'http://localhost:8787';
    assert.equal(new URL(/\bhref="([^"]+)"/.exec(hint)?.[1] ?? '', `${server}/`).href, stringTableUrl(server));
    assert.match(hint, /\bcrossorigin="anonymous"/, "the credentials of the chain's own fetch, or it would not take the hinted response");
    assert.ok(html.indexOf(hint) < html.indexOf('<script'), 'before the scripts');
  });

  test('every script has brotli and gzip copies beside it that unpack to the script', () => {
    const scripts = readdirSync(scriptsDir).filter((file) => file.endsWith('.js'));
    // Guards the loop below, which would pass without checking anything if the folder held no
    // scripts.
    assert.ok(scripts.length >= 3);
    const files = new Set(readdirSync(scriptsDir));
    for (const script of scripts) {
      const original = readFileSync(join(scriptsDir, script));
      // Scripts under 512 bytes are passed over, so copies are not demanded for them.
      if (original.length < 512) continue;
      // `as const` keeps each pair a tuple; without it `unpack` would be typed as string or
      // function and could not be called.
      for (const [suffix, unpack] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
        assert.ok(files.has(script + suffix), `${script}${suffix}`);
        assert.ok(unpack(readFileSync(join(scriptsDir, script + suffix))).equals(original), `${script}${suffix} unpacks to the script`);
      }
    }
  });
});
