import { FakePlainHttp } from '@/platform/testing/fakePlainHttp';

import { Localizer } from '../Localizer';
import { stringTableUrl } from '../stringTableUrl';

/**
 * The gaps matter: `de` lacks `onlyEn` and `err`, `fr` is null, and `it` and `pt` are absent, so
 * each fall-back path has a language that reaches it.
 */
const TABLE = {
  en: {
    tabsLikes: 'Likes',
    onlyEn: 'English only',
    sure: 'Order {{count}} likes? {{count}} it is.',
    err: 'Error {{code}}',
  },
  de: { tabsLikes: 'Gefällt mir', sure: '{{count}} Likes bestellen?' },
  fr: null,
};

async function loaded(language: string, body: string = JSON.stringify(TABLE)) {
  const http = new FakePlainHttp().reply({ status: 200, body });
  // Held in a variable that the `languageCode` closure reads at each call, so `setLanguage` takes
  // effect without a new load.
  let lang = language;
  const localizer = new Localizer({
    http,
    languageCode: () => lang,
    url: stringTableUrl('http://h:8787/'),
  });
  const ok = await localizer.load();
  return { localizer, ok, http, setLanguage: (next: string) => (lang = next) };
}

describe('Localizer', () => {
  it('fetches /lng.json?v1=2 with no extra headers', async () => {
    const { http, ok } = await loaded('en');
    expect(ok).toBe(true);
    // The host passed in ends with a slash, which `stringTableUrl` strips; the exact list also
    // proves that one load makes one request.
    expect(http.calls).toEqual([{ url: 'http://h:8787/lng.json?v1=2', headers: {} }]);
  });

  it.each([
    ['de', 'tabsLikes', 'Gefällt mir'],
    ['it', 'tabsLikes', 'Likes'], // no member for the language: en
    ['fr', 'tabsLikes', 'Likes'], // a null member counts as missing
    ['de', 'onlyEn', ''], // the language lacks the key: no fall-back for single keys
    ['en', 'missing', ''],
  ])('language %s, key %s gives %p', async (language, key, text) => {
    // The table is picked by language before the key is looked up: `it` ends in `en`, while `de`
    // has a table and stays there even for a key it lacks.
    const { localizer } = await loaded(language);
    expect(localizer.getText(key)).toBe(text);
  });

  it.each([
    ['every occurrence is filled', 'sure', { count: 500 }, 'Order 500 likes? 500 it is.'],
    ['a placeholder without parameter stays', 'err', {}, 'Error {{code}}'],
    ['a parameter without placeholder changes nothing', 'err', { count: 3, code: 4 }, 'Error 4'],
  ])('%s', async (_label, key, params, text) => {
    const { localizer } = await loaded('en');
    expect(localizer.getText(key, params)).toBe(text);
  });

  it('follows the language at each lookup', async () => {
    const { localizer, setLanguage } = await loaded('en');
    setLanguage('de');
    // No second load happens in between, so both languages must come from the one table already
    // held.
    expect(localizer.getText('tabsLikes')).toBe('Gefällt mir');
  });

  it.each([
    ['a body that is not JSON', '<html>', false],
    ['a JSON array (empty table, load succeeds)', '[1]', true],
    ['a table without en on an unknown language', '{"de":{"tabsLikes":"x"}}', true],
  ])('%s leaves every lookup empty', async (_label, body, ok) => {
    const result = await loaded('pt', body);
    // `<html>` makes `JSON.parse` throw, hence false; the other two bodies parse, but hold texts
    // for neither `pt` nor `en`.
    expect(result.ok).toBe(ok);
    expect(result.localizer.getText('tabsLikes')).toBe('');
  });

  // The page is marked with the language its texts are really shown in, so a screen reader speaks them in it.
  it.each([
    ['de', 'de'],
    ['it', 'en'], // no member: the texts are English
    ['fr', 'en'], // a null member counts as missing
  ])('a loaded table on a phone in %s reports the language %s', async (phone, shown) => {
    const reported: string[] = [];
    const localizer = new Localizer({
      http: new FakePlainHttp().reply({ status: 200, body: JSON.stringify(TABLE) }),
      languageCode: () => phone,
      url: 'u',
      onLanguage: (code) => reported.push(code),
    });
    await localizer.load();
    // Comparing the whole list shows one report per load, made after the new table is in place.
    expect(reported).toEqual([shown]);
    expect(localizer.language()).toBe(shown);
  });

  it('a failed load reports no language', async () => {
    const reported: string[] = [];
    const http = new FakePlainHttp().reply({ error: new Error('offline') });
    await new Localizer({ http, languageCode: () => 'de', url: 'u', onLanguage: (code) => reported.push(code) }).load();
    expect(reported).toEqual([]);
  });

  it('a failed request fails the load and empties the table', async () => {
    const http = new FakePlainHttp().reply({ error: new Error('offline') });
    const localizer = new Localizer({ http, languageCode: () => 'en', url: 'u' });
    expect(localizer.getText('tabsLikes')).toBe('');
    // The failure arrives as a resolved false, so callers of `load` need no catch.
    await expect(localizer.load()).resolves.toBe(false);
    expect(localizer.getText('tabsLikes')).toBe('');
  });
});
