// The page's small start scripts go into the page itself, without changing the order the scripts run in.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { INLINE_SCRIPT_LIMIT, inlineStartScripts } from '../inlineStartScripts.mjs';

/**
 * One temporary folder serves the whole run; each test builds its export in a subfolder of its
 * own, and the hook removes them all together at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'vellumo-inline-scripts-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The name inside the text makes each script differ, so two files mixed up would show in the text
 * comparison of scriptsOf.
 */
const small = (name: string) => `__d(function(){/* ${name} */},1,[]);`;
/**
 * The filler alone reaches the limit and the leading comment takes it over, whatever the limit is.
 */
const large = `/* first bundle */${'x'.repeat(INLINE_SCRIPT_LIMIT)}`;

/** An export with the given scripts (address → text) named by its page in this order; returns the folder. */
function exportWith(scripts: [string, string][], name: string): string {
  const dir = join(work, name);
  mkdirSync(join(dir, 'js'), { recursive: true });
  // The addresses start with a slash, yet join still puts them under dir. Only the js folder has
  // been made, so a script addressed to another folder would fail to write.
  for (const [src, text] of scripts) writeFileSync(join(dir, src), text);
  const tags = scripts.map(([src]) => `<script src="${src}" defer></script>`).join('');
  writeFileSync(join(dir, 'index.html'), `<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div>${tags}\n</body></html>`);
  return dir;
}

/** The page's scripts in document order: an inline one as `inline <its file>`, a file as `file <address>`. */
function scriptsOf(dir: string): string[] {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script ([^>]*)>([\s\S]*?)<\/script>/g)].map(([, attributes, text]) => {
    const inline = /data-file="([^"]+)"/.exec(attributes);
    if (inline) {
      // Checked here so that each case below also proves the inlined text equals the file,
      // character for character.
      assert.equal(text, readFileSync(join(dir, inline[1]), 'utf8'), `the inline text of ${inline[1]} is the file's`);
      return `inline ${inline[1]}`;
    }
    // A tag with neither attribute comes out as "file undefined", which matches no expected entry.
    return `file ${/src="([^"]+)"/.exec(attributes)?.[1]}`;
  });
}

describe('inlineStartScripts', () => {
  const cases: { name: string; scripts: [string, string][]; expected: string[] }[] = [
    {
      name: 'the runtime and the shared modules go into the page, the first bundle stays a file',
      scripts: [['/js/runtime.js', small('runtime')], ['/js/common.js', small('common')], ['/js/index.js', large]],
      expected: ['inline /js/runtime.js', 'inline /js/common.js', 'file /js/index.js'],
    },
    {
      name: 'a small script after one that stays a file stays a file too (it would run before it)',
      scripts: [['/js/runtime.js', small('runtime')], ['/js/index.js', large], ['/js/late.js', small('late')]],
      expected: ['inline /js/runtime.js', 'file /js/index.js', 'file /js/late.js'],
    },
    {
      name: 'a script whose text would close the element stays a file, and so do the ones after it',
      scripts: [['/js/runtime.js', 'var s="</SCRIPT>";'], ['/js/common.js', small('common')], ['/js/index.js', large]],
      expected: ['file /js/runtime.js', 'file /js/common.js', 'file /js/index.js'],
    },
    {
      name: 'a comment opener stays a file',
      scripts: [['/js/runtime.js', 'var s="<!--";'], ['/js/index.js', large]],
      expected: ['file /js/runtime.js', 'file /js/index.js'],
    },
    {
      name: 'a script at exactly the limit goes in',
      scripts: [['/js/runtime.js', 'x'.repeat(INLINE_SCRIPT_LIMIT)], ['/js/index.js', large]],
      expected: ['inline /js/runtime.js', 'file /js/index.js'],
    },
  ];
  for (const [i, { name, scripts, expected }] of cases.entries()) {
    test(name, () => {
      // Numbered folders keep the cases apart, since inlineStartScripts rewrites the page it is
      // given.
      const dir = exportWith(scripts, `case-${i}`);
      const inlined = inlineStartScripts(dir);
      assert.deepEqual(scriptsOf(dir), expected);
      // The return value lists the inlined addresses in page order, so "inline /js/runtime.js" is
      // cut to "/js/runtime.js" before comparing.
      assert.deepEqual(inlined, expected.filter((s) => s.startsWith('inline ')).map((s) => s.slice('inline '.length)));
    });
  }

  test('a script from another host or one the export lacks stays a file', () => {
    // The export's only script is over the limit and stays a file anyway, so an empty list is the
    // right answer both times.
    const dir = exportWith([['/js/index.js', large]], 'foreign');
    const page = join(dir, 'index.html');
    // With a string pattern, replace touches only the first match, which puts the foreign script
    // ahead of the export's own.
    writeFileSync(page, readFileSync(page, 'utf8').replace('<script', '<script src="https://cdn.example/x.js" defer></script><script'));
    const before = readFileSync(page, 'utf8');
    assert.deepEqual(inlineStartScripts(dir), []);
    assert.equal(readFileSync(page, 'utf8'), before);
    writeFileSync(page, before.replace('https://cdn.example/x.js', '/js/missing.js'));
    // A local address with no file behind it must give an empty list, not a read error.
    assert.deepEqual(inlineStartScripts(dir), []);
  });
});
