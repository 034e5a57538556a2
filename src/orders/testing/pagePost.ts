/** A post as the post list and video messages carry it. */
export function pagePost(n: number, extra: { covers?: string[]; urls?: string[] } = {}) {
  return {
    authorInfos: { uniqueId: 'demo', userId: '9001' },
    itemInfos: {
      id: `70${n}`,
      covers: extra.covers ?? [`http://img/${n}.jpg`],
      video: { urls: extra.urls ?? [`http://vid/${n}.mp4`] },
      diggCount: 100 + n,
    },
  };
}
