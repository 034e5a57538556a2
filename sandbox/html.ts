/** Escaping and the page frame shared by every human-readable page of the site. */

export function escapeHtml(text: string): string {
  // The ampersand has to go first: replaced later, it would also hit the ampersands of the
  // entities just written, and the page would show those entities as text. For the same reason
  // text must pass through once only: A & B becomes A &amp; B, and a second pass would give A
  // &amp;amp; B. Both kinds of quote are replaced, so the result fits in element text and in
  // quoted attribute values. Script elements do not decode entities, so data for them goes through
  // scriptJson instead.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * JSON for inside a `<script>` element. `<`, `>` and `&` become escapes, so no `</script>` (and no `>{`
 * the page-data locator could stop at) can ever appear in the text, and the line separators JavaScript
 * treats as line ends are escaped too.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Counters are shown in full (with grouping) so a single follow or like is visible on the page. */
export function formatCounter(value: number): string {
  // 1234567 becomes 1,234,567. The locale is fixed so the text does not depend on the server's
  // settings, and it is the same one show() uses in the client script; if the two differed, a
  // counter would change its format after the first click.
  return value.toLocaleString('en-US');
}

/**
 * renderPage escapes the title and inserts the other three fields as they are, so whoever fills
 * the frame has to escape names, captions and other data first. The viewer reaches the client
 * script through a data-viewer attribute in bodyAttributes; without it, the follow and like
 * buttons only ask for a viewer to be picked.
 */
export interface PageFrame {
  /**
   * Plain text, since renderPage escapes it. A title escaped beforehand would be escaped twice and
   * show the entity itself in the browser tab.
   */
  title: string;
  /** Markup placed in <head> after the style sheet: the page-data scripts. */
  head?: string;
  /**
   * Finished markup. The client script finds its controls by data-testid, such as sandbox-follow
   * with data-target and data-following, or sandbox-like with data-video and data-liked, where "1"
   * means on. A page may leave these out: the script checks each lookup before using it, so a
   * missing button or counter is skipped.
   */
  body: string;
  /** Attributes for <body>, already escaped. */
  bodyAttributes?: string;
}

/**
 * STYLE and CLIENT_SCRIPT are constants declared further down, which works because they are read
 * when this function is called, not when it is defined. A call made while this module is still
 * loading would throw a ReferenceError.
 */
export function renderPage(frame: PageFrame): string {
  // The client script has to come after the body markup, because it reads document.body and looks
  // up its elements at once; in the head, document.body would still be null. The space before the
  // attributes is added only when there are some, so an empty string gives a plain body tag. A
  // missing head leaves a blank line, and the last empty entry ends the document with a newline.
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    `<title>${escapeHtml(frame.title)}</title>`,
    `<style>${STYLE}</style>`,
    frame.head ?? '',
    '</head>',
    `<body${frame.bodyAttributes ? ` ${frame.bodyAttributes}` : ''}>`,
    frame.body,
    `<script>${CLIENT_SCRIPT}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * The text goes into the style element unescaped and sits in a template literal, so a closing
 * style tag, a backtick or a dollar sign followed by a brace would break it. The client script
 * overwrites whole class names with "btn on", "like on" or, for stars, "on", so renaming those
 * rules means changing the script too. The min-height of .note keeps its line when the message is
 * cleared, so the content below does not jump, and the :disabled rules show while a follow or like
 * request is running.
 */
const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{background:#121212;color:#f1f1f2;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;-webkit-font-smoothing:antialiased}
a{color:inherit;text-decoration:none}
.bar{position:sticky;top:0;z-index:5;display:flex;align-items:center;justify-content:space-between;gap:8px;padding:10px 14px;background:rgba(18,18,18,.94);border-bottom:1px solid #2a2a2e;backdrop-filter:blur(8px)}
.logo{font-weight:800;font-size:17px;letter-spacing:-.3px;display:flex;align-items:center;gap:6px}
.logo i{display:inline-block;width:20px;height:20px;border-radius:6px;background:linear-gradient(135deg,#25f4ee,#fe2c55)}
.viewer{display:flex;align-items:center;gap:6px;font-size:12px;color:#a8a8b0}
.viewer select{max-width:150px;background:#2a2a2e;color:#f1f1f2;border:1px solid #3a3a40;border-radius:8px;padding:6px 8px;font-size:13px}
.you{padding:8px 14px;font-size:12px;color:#a8a8b0;background:#18181b;border-bottom:1px solid #2a2a2e;display:flex;gap:14px;flex-wrap:wrap}
.you b{color:#f1f1f2;font-weight:600}
main{max-width:480px;margin:0 auto;padding-bottom:32px}
.profile{display:flex;flex-direction:column;align-items:center;padding:22px 16px 14px;text-align:center}
.avatar{width:96px;height:96px;border-radius:50%;background:#2a2a2e;object-fit:cover}
.handle{margin-top:12px;font-size:19px;font-weight:700}
.nick{margin-top:2px;font-size:14px;color:#a8a8b0}
.counts{display:flex;gap:26px;margin-top:16px}
.counts div{display:flex;flex-direction:column;align-items:center;min-width:64px}
.counts strong{font-size:17px;font-weight:700}
.counts span{font-size:13px;color:#a8a8b0;margin-top:2px}
.btn{display:inline-flex;align-items:center;justify-content:center;gap:6px;min-width:164px;height:44px;margin-top:16px;border:0;border-radius:6px;font-size:16px;font-weight:600;cursor:pointer;background:#fe2c55;color:#fff}
.btn.on{background:#2f2f34;color:#f1f1f2}
.btn:disabled{opacity:.5;cursor:default}
.bio{margin-top:12px;font-size:14px;color:#d6d6da;max-width:320px}
.note{margin:10px 16px 0;font-size:13px;color:#ffb4c0;text-align:center;min-height:18px}
.tabs{display:flex;justify-content:center;border-bottom:1px solid #2a2a2e;margin-top:6px}
.tabs span{padding:10px 26px;font-size:14px;font-weight:600;border-bottom:2px solid #f1f1f2}
.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:2px}
.tile{position:relative;aspect-ratio:9/16;background:#222;overflow:hidden;display:block}
.tile img{width:100%;height:100%;object-fit:cover;display:block}
.tile .likes{position:absolute;left:6px;bottom:6px;font-size:12px;font-weight:700;text-shadow:0 1px 2px #000;display:flex;align-items:center;gap:3px}
.empty{padding:48px 24px;text-align:center;color:#a8a8b0}
.empty h2{color:#f1f1f2;font-size:17px;margin:10px 0 6px}
.lock{font-size:34px}
.video{position:relative;margin:0 auto;width:100%;max-width:480px;aspect-ratio:9/16;max-height:calc(100vh - 230px);background:#000;overflow:hidden}
.video img{width:100%;height:100%;object-fit:cover}
.rail{position:absolute;right:10px;bottom:18px;display:flex;flex-direction:column;align-items:center;gap:16px}
.rail .avatar{width:48px;height:48px;border:2px solid #fff}
.like{display:flex;flex-direction:column;align-items:center;gap:2px;background:none;border:0;color:#fff;cursor:pointer;font-size:13px;font-weight:700;text-shadow:0 1px 2px #000}
.like .heart{width:46px;height:46px;border-radius:50%;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center}
.like .heart svg{width:28px;height:28px;fill:#fff}
.like.on .heart svg{fill:#fe2c55}
.like:disabled{opacity:.5;cursor:default}
.caption{position:absolute;left:12px;right:80px;bottom:18px;text-shadow:0 1px 2px #000}
.caption .who{font-weight:700;font-size:16px}
.caption p{margin-top:6px;font-size:14px}
.author{display:flex;align-items:center;gap:12px;padding:12px 16px}
.author .avatar{width:44px;height:44px}
.author .names{flex:1;min-width:0}
.author .names b{display:block;font-size:15px}
.author .names span{font-size:13px;color:#a8a8b0}
.author .btn{min-width:104px;height:36px;margin:0;font-size:14px}
.list a{display:flex;align-items:center;gap:12px;padding:10px 16px;border-bottom:1px solid #1f1f23}
.list .avatar{width:48px;height:48px}
.list b{display:block;font-size:15px}
.list span{font-size:13px;color:#a8a8b0}
.section{padding:16px 16px 6px;font-size:13px;font-weight:700;color:#a8a8b0;text-transform:uppercase;letter-spacing:.6px}
.card{margin:18px 16px;padding:18px;border-radius:14px;background:#1c1c20;border:1px solid #2a2a2e}
.card h1{font-size:20px;margin-bottom:4px}
.card p{font-size:14px;color:#c4c4ca;margin-top:8px;line-height:1.45}
.stars{display:flex;gap:8px;margin-top:14px}
.stars button{font-size:30px;background:none;border:0;color:#55555c;cursor:pointer}
.stars button.on{color:#ffc83d}
.appicon{width:72px;height:72px;border-radius:18px;background:linear-gradient(135deg,#7b5cff,#ff5c8a);display:flex;align-items:center;justify-content:center;font-size:34px;font-weight:800;color:#fff}
.store-head{display:flex;gap:14px;align-items:center}
`;

/**
 * The only script of the human pages. It reads what it needs from data attributes (never from a JSON
 * script element, which the page-data locator could mistake for the data block), acts through the JSON
 * control API of this same origin, and puts the returned counters on the page.
 */
const CLIENT_SCRIPT = `(function () {
  var body = document.body;
  var viewer = body.getAttribute('data-viewer') || '';
  function byId(id) { return document.querySelector('[data-testid="' + id + '"]'); }
  function note(text) { var el = byId('sandbox-note'); if (el) el.textContent = text; }
  function show(id, value) {
    var el = byId(id);
    if (el && typeof value === 'number') { el.textContent = value.toLocaleString('en-US'); el.setAttribute('data-count', String(value)); }
  }
  function post(path, payload) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, credentials: 'same-origin', body: JSON.stringify(payload) })
      .then(function (r) { return r.json().then(function (json) { return { ok: r.ok, json: json }; }); });
  }
  function fail(reply) { note((reply && reply.json && reply.json.error) || 'Something went wrong. Try again.'); }
  var picker = byId('sandbox-viewer');
  if (picker) picker.addEventListener('change', function () {
    post('/_sandbox/viewer', { username: picker.value, browserOnly: true }).then(function (r) { if (r.ok) location.reload(); else fail(r); }, function () { fail(); });
  });
  function needViewer() { if (viewer) return false; note('Pick who you are in the list at the top first.'); if (picker) picker.focus(); return true; }
  var follow = byId('sandbox-follow');
  if (follow) follow.addEventListener('click', function () {
    if (needViewer()) return;
    var on = follow.getAttribute('data-following') === '1';
    follow.disabled = true;
    post('/_sandbox/follow', { viewer: viewer, target: follow.getAttribute('data-target'), undo: on }).then(function (r) {
      follow.disabled = false;
      if (!r.ok) return fail(r);
      var now = r.json.following;
      follow.setAttribute('data-following', now ? '1' : '0');
      follow.textContent = now ? 'Following' : 'Follow';
      follow.className = now ? 'btn on' : 'btn';
      show('sandbox-followers', r.json.target.followerCount);
      show('sandbox-viewer-following', r.json.viewer.followingCount);
      note('');
    }, function () { follow.disabled = false; fail(); });
  });
  var like = byId('sandbox-like');
  if (like) like.addEventListener('click', function () {
    if (needViewer()) return;
    var on = like.getAttribute('data-liked') === '1';
    like.disabled = true;
    post('/_sandbox/like', { viewer: viewer, videoId: like.getAttribute('data-video'), undo: on }).then(function (r) {
      like.disabled = false;
      if (!r.ok) return fail(r);
      like.setAttribute('data-liked', r.json.liked ? '1' : '0');
      like.className = r.json.liked ? 'like on' : 'like';
      like.setAttribute('aria-pressed', r.json.liked ? 'true' : 'false');
      show('sandbox-video-likes', r.json.video.diggCount);
      show('sandbox-likes', r.json.owner.heart);
      show('sandbox-viewer-diggs', r.json.viewer.diggCount);
      note('');
    }, function () { like.disabled = false; fail(); });
  });
  var stars = document.querySelectorAll('[data-star]');
  for (var i = 0; i < stars.length; i++) stars[i].addEventListener('click', function (event) {
    var n = Number(event.currentTarget.getAttribute('data-star'));
    for (var j = 0; j < stars.length; j++) stars[j].className = j < n ? 'on' : '';
    var done = byId('store-rated'); if (done) done.textContent = 'Thanks! You rated Vellumo ' + n + ' of 5.';
  });
})();`;
