/**
 * The post list script handed to the app in the configuration. The app injects it into the signed-in
 * user's profile page; it reads the page's `__NEXT_DATA__` block and posts exactly one message:
 * `{"status":0,"data":[...items]}`, or `{"status":1}` when the page holds no readable post list.
 *
 * Written in plain ES5 inside an IIFE: it runs in whatever web view the phone has, must not leak names into
 * the page, and must post even when the page data is broken.
 */
export const USER_POST_CODE = `(function () {
  var message = '{"status":1}';
  try {
    var element = document.getElementById('__NEXT_DATA__');
    if (element) {
      var page = JSON.parse(element.textContent || '');
      var items = page && page.props && page.props.pageProps && page.props.pageProps.items;
      if (Object.prototype.toString.call(items) === '[object Array]') {
        message = JSON.stringify({ status: 0, data: items });
      }
    }
  } catch (error) {
    message = '{"status":1}';
  }
  window.ReactNativeWebView.postMessage(message);
})();
true;`;
