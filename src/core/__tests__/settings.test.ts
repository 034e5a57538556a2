/*
 * Checks how raw build values are laid over the default settings, and how a platform name then
 * narrows the result to one server, one string table host and one store page.
 */
import { buildSettings, choosePlatformSettings, DEFAULT_SETTINGS } from '../settings';

describe('buildSettings', () => {
  it('keeps defaults for missing or empty values and takes provided ones', () => {
    // Covers three cases in one input: a provided value, an empty one that must not replace its
    // default, and a name that is not a setting and must be dropped.
    const s = buildSettings({ tiktokBaseUrl: 'https://example.test', serverUrlOther: '', unknown: 'x' });
    expect(s.tiktokBaseUrl).toBe('https://example.test');
    expect(s.serverUrlOther).toBe(DEFAULT_SETTINGS.serverUrlOther);
    expect(s).not.toHaveProperty('unknown');
  });
  it('has no built-in signing key', () => {
    expect(DEFAULT_SETTINGS.signingKey).toBe('');
  });
});

describe('choosePlatformSettings', () => {
  // All six values differ, so picking the wrong field for a platform cannot pass unnoticed.
  const built = buildSettings({
    serverUrlIos: 'https://ios.api.example',
    serverUrlOther: 'https://api.example',
    stringsUrlIos: 'https://ios.strings.example',
    stringsUrlOther: 'https://strings.example',
    appStoreUrl: 'https://apps.example/vellumo',
    googlePlayUrl: 'https://play.example/vellumo',
  });
  const ios = ['https://ios.api.example', 'https://ios.strings.example', 'https://apps.example/vellumo'];
  const other = ['https://api.example', 'https://strings.example', 'https://play.example/vellumo'];
  it.each([
    ['ios', ios],
    ['android', other],
    ['web', other],
  ])('on %s picks the server, string table host and store page once', (platformName, [server, strings, store]) => {
    expect(choosePlatformSettings(built, platformName)).toEqual({
      serverUrl: server,
      stringsUrl: strings,
      storePageUrl: store,
    });
  });
});
