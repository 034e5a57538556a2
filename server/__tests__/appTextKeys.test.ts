/*
 * Reads the app's source as plain text, collects the keys written literally in its lookups and
 * requires each of them in every language table. A second group checks the wording of a few texts.
 * No app code is run for the scan, so a key that is computed or held in a variable goes unnoticed.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';

import { STRING_TABLES } from '../config/strings';

const SRC = join(__dirname, '..', '..', 'src');

/** Every app source file outside tests and test helpers. */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // These folder names are skipped at every depth, so a __tests__ folder beside a nested
    // component is left out too.
    if (entry.isDirectory()) return ['__tests__', 'testing', '__browser__'].includes(entry.name) ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// A lookup written with its key in place: text('key'), t("key"), getText('key', ...).
const LOOKUP = /\b(?:text|t|getText)\(\s*['"]([A-Za-z][A-Za-z0-9]*)['"]/g;

describe('texts the app looks up', () => {
  it('every key written in an app lookup is served in every language', () => {
    const used = new Map<string, string>();
    for (const file of appSources(SRC)) {
      // A key used in several files keeps only the last file read, enough for the failure message
      // to name one place.
      for (const match of readFileSync(file, 'utf8').matchAll(LOOKUP)) used.set(match[1], relative(SRC, file));
    }
    assert.ok(used.size > 50, `only ${used.size} lookups found: the pattern no longer matches the code`);
    for (const [language, table] of Object.entries(STRING_TABLES)) {
      const missing = [...used].filter(([key]) => !(key in table)).map(([key, file]) => `${key} (${file})`);
      assert.deepEqual(missing, [], `${language} lacks keys the app shows`);
    }
  });
});

/** Words that say "check your connection" in each language. */
const CONNECTION: Record<string, RegExp> = { en: /connection/, de: /verbindung/i, es: /conexión/, tr: /bağlantı/ };

describe('texts whose advice must fit every cause', () => {
  for (const [language, table] of Object.entries(STRING_TABLES)) {
    it(`${language}: a refused order points to support, not only to trying again (a frozen device's refusal never passes by itself)`, () => {
      for (const key of ['likeOrderOrderError', 'followerOrderError'] as const) {
        const text = table[key];
        assert.match(text, /\{\{code\}\}/, `${key} keeps its code`);
        // The text must contain this language's own labels, so renaming tabsMore or moreSendEmail
        // in a table means changing both order errors there as well.
        assert.ok(text.includes(table.tabsMore) && text.includes(table.moreSendEmail), `${key} names where to write to us: ${text}`);
      }
    });

    it(`${language}: an account not found also says to check the connection (a TikTok that cannot be reached looks the same)`, () => {
      // A language added to STRING_TABLES needs a pattern in CONNECTION; without one assert.match
      // gets undefined and throws.
      assert.match(table.loginUserNotFound, CONNECTION[language]);
    });
  }
});
