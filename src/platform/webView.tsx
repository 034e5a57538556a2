import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { HiddenWebViewProps } from './webView.types';

/** Phone version: react-native-webview, scripts on, no media without a tap, nothing visible. */
export function HiddenWebView({ url, userAgent, injectedJavaScript, onMessage, onError, onHttpError, testID }: HiddenWebViewProps) {
  return (
    <WebView
      testID={testID}
      style={styles.view}
      source={{ uri: url }}
      userAgent={userAgent}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      injectedJavaScript={injectedJavaScript === '' ? undefined : injectedJavaScript}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      onError={() => onError()}
      onHttpError={() => onHttpError()}
    />
  );
}

const styles = StyleSheet.create({
  view: { width: 0, height: 0, opacity: 0 },
});
