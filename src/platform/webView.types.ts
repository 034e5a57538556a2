/**
 * The hidden web view: loads one address, runs one script once the page has loaded and hands each text
 * the page posts through `window.ReactNativeWebView.postMessage` to `onMessage`. It is drawn zero by
 * zero and takes no input. A new address means a new component instance (the caller keys it), so one
 * instance only ever loads one page.
 */
export interface HiddenWebViewProps {
  url: string;
  /** Sent with the page request where the platform allows it (browsers do not). */
  userAgent: string;
  /** Run once in the loaded page; empty text runs nothing. */
  injectedJavaScript: string;
  onMessage(text: string): void;
  /** The page could not be loaded at all. */
  onError(): void;
  /** The page answered with an HTTP error status. */
  onHttpError(): void;
  testID?: string;
}
