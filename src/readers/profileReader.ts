/** Placeholder until the profile reader is built. */
export interface ProfileReader {
  /** Cookie warm-up: fixes the user-agent and collects cookies; never awaited, never completes. */
  getTikTokCookie(): void;
  /** Resolves with a ProfileResult text; rejects (without a value) on any failure. */
  getProfileByFetch(username: string): Promise<string>;
}

export function createProfileReader(): ProfileReader {
  return {
    getTikTokCookie() {},
    getProfileByFetch: () => Promise.reject(undefined),
  };
}
