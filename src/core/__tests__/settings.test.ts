import { buildSettings, DEFAULT_SETTINGS } from '../settings';

describe('buildSettings', () => {
  it('keeps defaults for missing or empty values and takes provided ones', () => {
    const s = buildSettings({ tiktokBaseUrl: 'https://example.test', serverUrlOther: '', unknown: 'x' });
    expect(s.tiktokBaseUrl).toBe('https://example.test');
    expect(s.serverUrlOther).toBe(DEFAULT_SETTINGS.serverUrlOther);
    expect(s).not.toHaveProperty('unknown');
  });
  it('has no built-in signing key', () => {
    expect(DEFAULT_SETTINGS.signingKey).toBe('');
  });
});
