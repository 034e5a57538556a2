/**
 * @jest-environment jsdom
 */
import { keyValueStore } from '../keyValueStore.web';

beforeEach(() => window.localStorage.clear());
afterEach(() => jest.restoreAllMocks());

describe("the browser's key-value store", () => {
  it('keeps what it is given across reads, lists its keys and forgets what is removed', async () => {
    await keyValueStore.setItem('session', '{"user":"a"}');
    await keyValueStore.setItem('welcome', '1');
    await keyValueStore.setItem('welcome', '2');
    expect(await keyValueStore.getItem('session')).toBe('{"user":"a"}');
    expect(await keyValueStore.getItem('welcome')).toBe('2');
    expect(window.localStorage.getItem('session')).toBe('{"user":"a"}');
    expect([...(await keyValueStore.getAllKeys())].sort()).toEqual(['session', 'welcome']);
    await keyValueStore.removeItem('session');
    expect(await keyValueStore.getItem('session')).toBeNull();
    expect(await keyValueStore.getAllKeys()).toEqual(['welcome']);
  });

  it('reads an absent key as null and an empty text as itself', async () => {
    expect(await keyValueStore.getItem('never-written')).toBeNull();
    await keyValueStore.setItem('empty', '');
    expect(await keyValueStore.getItem('empty')).toBe('');
  });

  // A full store (quota) or one the browser switched off throws from localStorage itself.
  it.each([
    ['getItem', () => keyValueStore.getItem('k')],
    ['setItem', () => keyValueStore.setItem('k', 'v')],
    ['removeItem', () => keyValueStore.removeItem('k')],
  ] as const)(
    '%s refuses its promise, rather than throwing, when the storage fails',
    async (name, operation) => {
      jest.spyOn(Storage.prototype, name).mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      let call: Promise<unknown> | undefined;
      expect(() => (call = operation())).not.toThrow();
      await expect(call).rejects.toThrow('quota');
    },
  );
});
