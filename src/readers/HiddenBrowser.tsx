import { forwardRef, useImperativeHandle } from 'react';
import { StyleSheet, View } from 'react-native';

import { settings } from '@/core/settings';
import type { RemoteConfig } from '@/core/types';
import { useLatest } from '@/core/useLatest';
import { useModel } from '@/core/useModel';
import { HiddenWebView } from '@/platform/webView';

import { postListAddress } from './addresses';
import { BrowserSlot } from './browserSlot';
import { VIDEO_SCRIPT } from './videoScript';

/** The identity the hidden browser's pages see: a phone's Safari, as the post list script expects. */
export const HIDDEN_BROWSER_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0.3 Mobile/15E148 Safari/604.1';

export interface HiddenBrowserHandle {
  /** The signed-in user's post list, posted by the configuration's `userPostCode` inside the profile page. */
  getPostOfUser(username: string): Promise<string>;
  /** One video, posted by the fixed video script inside the given video page. */
  getVideoFromURL(url: string): Promise<string>;
}

export interface HiddenBrowserProps {
  config: RemoteConfig;
  /** TikTok's web site; the build setting unless a test gives another. */
  baseUrl?: string;
}

/**
 * An invisible web view that reads one TikTok page at a time and hands back the first text the page
 * posts. Results are raw text: callers parse them.
 */
export const HiddenBrowser = forwardRef<HiddenBrowserHandle, HiddenBrowserProps>(function HiddenBrowser(
  { config, baseUrl = settings.tiktokBaseUrl },
  ref,
) {
  const latestConfig = useLatest(config);
  const [slot, { page }] = useModel(() => new BrowserSlot());

  useImperativeHandle(
    ref,
    () => ({
      getPostOfUser(username) {
        // The script is read at call time: the configuration may have arrived since the last request.
        const code = latestConfig.current.userPostCode;
        return slot.request(postListAddress(baseUrl, username), typeof code === 'string' ? code : '');
      },
      getVideoFromURL(url) {
        return slot.request(url, VIDEO_SCRIPT);
      },
    }),
    [slot, baseUrl, latestConfig],
  );

  return (
    <View style={styles.container} pointerEvents="none" testID="hiddenBrowser">
      {page && page.url !== '' ? (
        <HiddenWebView
          key={page.id}
          testID="hiddenBrowserView"
          url={page.url}
          userAgent={HIDDEN_BROWSER_USER_AGENT}
          injectedJavaScript={page.script}
          onMessage={(text) => slot.message(page.id, text)}
          onError={() => slot.fail(page.id)}
          onHttpError={() => slot.fail(page.id)}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  container: { position: 'absolute', top: 0, left: 0, width: 0, height: 0, overflow: 'hidden' },
});
