import { forwardRef, useImperativeHandle } from 'react';

import type { RemoteConfig } from '@/app/types';

export interface HiddenBrowserHandle {
  getPostOfUser(username: string): Promise<string>;
  getVideoFromURL(url: string): Promise<string>;
}

/** Placeholder until the hidden browser is built: every request fails. */
export const HiddenBrowser = forwardRef<HiddenBrowserHandle, { config: RemoteConfig }>(function HiddenBrowser(_props, ref) {
  useImperativeHandle(ref, () => ({
    getPostOfUser: () => Promise.reject(undefined),
    getVideoFromURL: () => Promise.reject(undefined),
  }));
  return null;
});
