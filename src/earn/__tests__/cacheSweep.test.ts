/*
 * Runs the sweep against an in-memory store and a mocked file service, with the clock fixed at NOW
 * so the cutoff is exact. The seeded entries cover both sides of that cutoff, unusable times,
 * broken JSON, a failing deletion and keys outside the prefix. The checks then compare the paths
 * handed to deleteFile with the keys left in the store.
 */
import { VIDEO_CACHE_MAX_AGE_MS, VIDEO_CACHE_PREFIX, deleteExpiredFiles } from '../cacheSweep';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';

const NOW = 1_700_000_000_000;
const entry = (t: unknown, url = '/cache/v.mp4') => JSON.stringify({ url, t });

describe('the video cache sweep', () => {
  it('removes entries older than six hours with their files and leaves everything else', async () => {
    const store = new MemoryKeyValueStore({
      [`${VIDEO_CACHE_PREFIX}old`]: entry(NOW - VIDEO_CACHE_MAX_AGE_MS - 1, '/cache/old.mp4'),
      [`${VIDEO_CACHE_PREFIX}oldText`]: entry(String(NOW - VIDEO_CACHE_MAX_AGE_MS - 5000), '/cache/oldText.mp4'),
      [`${VIDEO_CACHE_PREFIX}boundary`]: entry(NOW - VIDEO_CACHE_MAX_AGE_MS, '/cache/boundary.mp4'),
      [`${VIDEO_CACHE_PREFIX}fresh`]: entry(NOW, '/cache/fresh.mp4'),
      [`${VIDEO_CACHE_PREFIX}noTime`]: JSON.stringify({ url: '/cache/x.mp4' }),
      [`${VIDEO_CACHE_PREFIX}badTime`]: entry('soon'),
      [`${VIDEO_CACHE_PREFIX}notJson`]: '{',
      [`${VIDEO_CACHE_PREFIX}stuck`]: entry(0, '/cache/stuck.mp4'),
      'cachedVideo.v2.old': entry(0, '/cache/v2.mp4'),
      loginData: '{}',
    });
    const files = {
      deleteFile: jest.fn(async (path: string) => {
        if (path === '/cache/stuck.mp4') throw new Error('busy');
      }),
    };
    await deleteExpiredFiles({ store, files, now: () => NOW });
    // The mock records a call before it throws, so the stuck path is listed although its deletion
    // failed.
    expect(files.deleteFile.mock.calls.map(([path]) => path).sort()).toEqual([
      '/cache/old.mp4',
      '/cache/oldText.mp4',
      '/cache/stuck.mp4',
    ]);
    // `stuck` keeps its key because removeItem comes after a successful deletion; `boundary` stays
    // because its time equals the cutoff and the comparison is strict.
    expect([...store.data.keys()].sort()).toEqual(
      ['boundary', 'fresh', 'noTime', 'badTime', 'notJson', 'stuck']
        .map((k) => `${VIDEO_CACHE_PREFIX}${k}`)
        .concat(['cachedVideo.v2.old', 'loginData'])
        .sort(),
    );
  });
});
