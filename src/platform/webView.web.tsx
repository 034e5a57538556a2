import { useEffect, useRef, useState } from 'react';

import { useLatest } from '@/core/useLatest';

import type { HiddenWebViewProps } from './webView.types';

/** Marks the frame's messages among whatever else reaches this window. */
export const FRAME_MESSAGE_KIND = 'vellumo:hidden-web-view';

/** Text safe to place inside an inline script: no "<" can close the element or open a comment. */
function scriptLiteral(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page document given to the sandboxed frame. Placed first in its head:
 * - a `<base>` of the page address, since a `srcdoc` document has none of its own;
 * - a bridge that defines `window.ReactNativeWebView.postMessage` (forwarding each text to this app's
 *   window) before any page script runs, and appends the injected script once the page has loaded,
 *   so the same scripts run unchanged here and in the phone's web view.
 */
export function buildFrameDocument(html: string, pageUrl: string, script: string, parentOrigin: string): string {
  const bridge =
    '<script>(function(){' +
    `var target=${scriptLiteral(parentOrigin)};var code=${scriptLiteral(script)};` +
    'window.ReactNativeWebView={postMessage:function(text){' +
    `parent.postMessage({kind:${scriptLiteral(FRAME_MESSAGE_KIND)},text:String(text)},target);}};` +
    'if(code!==""){window.addEventListener("load",function(){' +
    'var s=document.createElement("script");s.text=code;(document.body||document.documentElement).appendChild(s);});}' +
    '})();</script>';
  const head = `<base href="${attribute(pageUrl)}">${bridge}`;

  const headTag = /<head(?:\s[^>]*)?>/i.exec(html);
  if (headTag) return spliceAfter(html, headTag.index + headTag[0].length, head);
  const htmlTag = /<html(?:\s[^>]*)?>/i.exec(html);
  if (htmlTag) return spliceAfter(html, htmlTag.index + htmlTag[0].length, `<head>${head}</head>`);
  return `<head>${head}</head>${html}`;
}

function spliceAfter(text: string, at: number, insert: string): string {
  return text.slice(0, at) + insert + text.slice(at);
}

function isFrameMessage(data: unknown): data is { kind: string; text: string } {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as { kind?: unknown; text?: unknown };
  return record.kind === FRAME_MESSAGE_KIND && typeof record.text === 'string';
}

/**
 * Browser version. react-native-webview draws nothing on the web, so the page is fetched here and shown
 * in a zero-size frame sandboxed to scripts only: without `allow-same-origin` its scripts run with an
 * opaque origin and reach neither this app's storage nor its document. A message counts only when it
 * comes from this frame's own window. Browsers do not let a page set the user-agent: the browser's own
 * one is sent.
 */
export function HiddenWebView({ url, injectedJavaScript, onMessage, onError, onHttpError, testID }: HiddenWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [frameDocument, setFrameDocument] = useState<string | undefined>(undefined);
  const callbacks = useLatest({ onMessage, onError, onHttpError });

  useEffect(() => {
    const abort = new AbortController();
    const parentOrigin = window.location.origin === 'null' ? '*' : window.location.origin;

    function receive(event: MessageEvent) {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || !isFrameMessage(event.data)) return;
      callbacks.current.onMessage(event.data.text);
    }
    window.addEventListener('message', receive);

    fetch(url, { signal: abort.signal, credentials: 'omit', cache: 'no-store', redirect: 'follow' })
      .then(async (response) => {
        if (!response.ok) {
          if (!abort.signal.aborted) callbacks.current.onHttpError();
          return;
        }
        const html = await response.text();
        if (!abort.signal.aborted) setFrameDocument(buildFrameDocument(html, response.url || url, injectedJavaScript, parentOrigin));
      })
      .catch(() => {
        if (!abort.signal.aborted) callbacks.current.onError();
      });

    return () => {
      abort.abort();
      window.removeEventListener('message', receive);
    };
  }, [url, injectedJavaScript, callbacks]);

  if (frameDocument === undefined) return null;
  return (
    <iframe
      ref={frame}
      data-testid={testID}
      title="hidden page"
      aria-hidden
      tabIndex={-1}
      sandbox="allow-scripts"
      allow="autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'"
      referrerPolicy="no-referrer"
      srcDoc={frameDocument}
      style={frameStyle}
    />
  );
}

const frameStyle = { width: 0, height: 0, border: 0, position: 'absolute', left: 0, top: 0 } as const;
