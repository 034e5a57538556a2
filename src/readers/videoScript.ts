/**
 * The script injected into a video page. It posts exactly one compact JSON message through
 * `window.ReactNativeWebView.postMessage`, `status` first:
 *   0 `{"status":0,"video":{"itemInfos":...,"authorInfos":...}}` copied whole from the page data;
 *   1 the page has neither `window.__INIT_PROPS__` nor a `__NEXT_DATA__` element;
 *   2 the page data is unreadable (not JSON, missing `props` / `pageProps` / `videoData` / `itemInfos` /
 *     `authorInfos`, or `__INIT_PROPS__` without keys);
 *   3 the page data's `statusCode` is not 0 (missing counts as not 0, the text "0" as 0).
 * The `__NEXT_DATA__` element wins when a page has both forms. Plain ES5 so any web view runs it; the
 * trailing `true;` keeps some web views from complaining about the script's completion value.
 */
export const VIDEO_SCRIPT = `(function () {
  function post(message) {
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  function present(value) {
    return value !== undefined && value !== null;
  }
  var initProps = window.__INIT_PROPS__;
  var element = document.getElementById('__NEXT_DATA__');
  if (!present(initProps) && !element) {
    post({ status: 1 });
    return;
  }
  var text;
  try {
    var pageData;
    if (present(initProps)) {
      var keys = Object.keys(initProps);
      if (keys.length === 0) throw new Error('no page data');
      pageData = initProps[keys[0]];
    }
    if (element) {
      pageData = JSON.parse(element.textContent).props.pageProps;
    }
    if (!present(pageData)) throw new Error('no page data');
    var statusCode = pageData.statusCode;
    if (statusCode !== 0 && statusCode !== '0') {
      text = JSON.stringify({ status: 3 });
    } else {
      var videoData = pageData.videoData;
      if (!present(videoData) || !present(videoData.itemInfos) || !present(videoData.authorInfos)) {
        throw new Error('no video data');
      }
      text = JSON.stringify({ status: 0, video: { itemInfos: videoData.itemInfos, authorInfos: videoData.authorInfos } });
    }
  } catch (error) {
    text = JSON.stringify({ status: 2 });
  }
  window.ReactNativeWebView.postMessage(text);
})();
true;
`;
