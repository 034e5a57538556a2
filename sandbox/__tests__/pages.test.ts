/*
 * Reads the sandbox's pages in-process and holds them to what the app's readers, its injected
 * scripts and a browser need. Profile and video pages are judged by their embedded data: the body
 * goes through the app's own locator, or runs in jsdom with a script whose posted messages are
 * compared. Expected account values come from the seed, so the seed tests at the top guard what
 * later lookups count on. The rest covers the replies themselves: 404 pages, cookies, compression,
 * content types and CORS headers. Tests that read pages each build their own sandbox, so accounts
 * they create do not carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { USER_POST_CODE } from '../../server/config/userPostCode';
import { findNextDataJson } from '../../src/readers/pageData';
import { profileResultFromPage } from '../../src/readers/profilePage';
import { VIDEO_SCRIPT } from '../../src/readers/videoScript';
import { SEED_ACCOUNTS } from '../../shared/seed';
import { ORIGIN, page, runInjected, sandbox } from './helpers';

type Json = Record<string, unknown>;

/**
 * Uses the app's locator instead of an HTML parser, so a block that only a browser could read
 * fails here. It suits pages in the __NEXT_DATA__ form only.
 */
function dataOf(html: string): Json {
  const json = findNextDataJson(html);
  assert.ok(json, 'the page has a data block the app can find');
  return JSON.parse(json) as Json;
}

function pagePropsOf(html: string): Json {
  const data = dataOf(html) as { props: { pageProps: Json } };
  return data.props.pageProps;
}

const mila = SEED_ACCOUNTS.find((account) => account.username === 'mila.moves')!;
const privateAccount = SEED_ACCOUNTS.find((account) => account.isPrivate)!;
/**
 * The `!` hides a failed search from the compiler. If the seed lost its account without a heart
 * count, the test using this would stop with a TypeError when it reads the username.
 */
const noHeart = SEED_ACCOUNTS.find((account) => account.noHeart)!;

describe('seed', () => {
  it('has enough accounts and posts for real queues, with the special cases the readers meet', () => {
    assert.ok(SEED_ACCOUNTS.length >= 30);
    assert.equal(new Set(SEED_ACCOUNTS.map((a) => a.username)).size, SEED_ACCOUNTS.length);
    const ids = SEED_ACCOUNTS.flatMap((a) => a.posts.map((p) => p.id));
    // Ids must differ across accounts, not just within one: the video route looks a post up by id
    // alone and compares the owner afterwards.
    assert.equal(new Set(ids).size, ids.length, 'video ids are unique');
    for (const account of SEED_ACCOUNTS) {
      // These characters need no percent-encoding, which lets the tests put a username straight
      // into an address.
      assert.match(account.username, /^[A-Za-z0-9_.]+$/);
      assert.match(account.userId, /^[0-9]+$/);
      assert.ok(account.posts.length >= 3, `${account.username} has at least 3 posts`);
      assert.ok(account.posts.every((p) => /^[0-9]+$/.test(p.id)));
    }
    assert.ok(SEED_ACCOUNTS.filter((a) => a.isPrivate).length >= 2);
    assert.ok(SEED_ACCOUNTS.some((a) => a.posts.length >= 40));
    assert.ok(SEED_ACCOUNTS.some((a) => a.posts.some((p) => p.deleted)));
    assert.ok(SEED_ACCOUNTS.some((a) => a.posts.some((p) => p.initPropsForm)));
    for (const name of ['mila.moves', 'tobi_travels', 'chef.ana']) assert.ok(SEED_ACCOUNTS.some((a) => a.username === name));
  });
});

describe('profile page', () => {
  it('carries the account in the one-line data block, read by the app as its reader does', async () => {
    const app = sandbox();
    const reply = await page(app, `/@mila.moves?langCountry=en&t=${Date.now()}`);
    assert.equal(reply.statusCode, 200);
    assert.match(reply.headers['content-type'] as string, /text\/html/);
    const line = reply.body.split('\n').find((l) => l.includes('__NEXT_DATA__'));
    // Opening tag, JSON and closing tag must share one line, because the app's locator finds
    // nothing once the block is split after the tag.
    assert.ok(line?.startsWith('<script id="__NEXT_DATA__" type="application/json">{') && line.endsWith('}</script>'));

    const result = JSON.parse(profileResultFromPage(reply.body)!);
    // The whole object is compared, so an extra field fails as well as a missing one. Deleted
    // posts are expected to be left out of videoCount.
    assert.deepEqual(result, {
      status: 0,
      user: {
        following: mila.followingCount,
        fans: mila.followerCount,
        isSecret: false,
        diggs: mila.diggCount,
        hearts: mila.heart,
        videoCount: mila.posts.filter((p) => !p.deleted).length,
        secUserId: mila.secUid,
        userId: mila.userId,
        username: 'mila.moves',
        coverUrl: `${ORIGIN}/_sandbox/avatar/mila.moves.svg`,
      },
    });
  });

  it('lists the posts as items in the agreed shape, with addresses built from the Host asked for', async () => {
    const app = sandbox();
    // Two hosts with different names and ports prove that the picture and video addresses follow
    // the request and are not fixed.
    for (const host of ['sandbox.localhost:8788', '127.0.0.1:40123']) {
      const items = pagePropsOf((await page(app, '/@mila.moves', { host })).body).items as unknown[];
      assert.equal(items.length, mila.posts.length);
      const first = mila.posts[0];
      assert.deepEqual(items[0], {
        itemInfos: {
          id: first.id,
          covers: [`http://${host}/_sandbox/cover/${first.id}.svg`],
          video: { urls: [`http://${host}/_sandbox/video/${first.id}.mp4`] },
          diggCount: first.diggCount,
        },
        authorInfos: { uniqueId: 'mila.moves', userId: mila.userId },
      });
    }
  });

  it('never puts a hostile Host header into the page; addresses then use the listening address', async () => {
    const app = sandbox({ fallbackHost: '127.0.0.1:8788' });
    for (const host of ['evil"><script>alert(1)</script>', 'a b', 'x/../y']) {
      const reply = await page(app, '/@mila.moves', { host });
      assert.equal(reply.body.includes('alert(1)'), false, host);
      const user = (pagePropsOf(reply.body).userInfo as { user: Json }).user;
      // Only the first host contains alert(1), so this comparison is what covers the other two:
      // any part of them in the address would make it differ.
      assert.equal(user.avatarMedium, 'http://127.0.0.1:8788/_sandbox/avatar/mila.moves.svg', host);
    }
  });

  it('hands the post list to the server-supplied script running in the page', async () => {
    const app = sandbox();
    const html = (await page(app, '/@chef.ana?langCountry=en')).body;
    const messages = runInjected(html, USER_POST_CODE, `${ORIGIN}/@chef.ana?langCountry=en`);
    assert.equal(messages.length, 1);
    const message = JSON.parse(messages[0]) as { status: number; data: { itemInfos: { id: string } }[] };
    assert.equal(message.status, 0);
    const chef = SEED_ACCOUNTS.find((a) => a.username === 'chef.ana')!;
    // Comparing the id lists in order checks two things at once: deleted posts do not reach the
    // script's message, and the others keep their seed order.
    assert.deepEqual(
      message.data.map((item) => item.itemInfos.id),
      chef.posts.filter((p) => !p.deleted).map((p) => p.id),
    );
  });

  it('marks a private account secret and shows none of its posts', async () => {
    const app = sandbox();
    const html = (await page(app, `/@${privateAccount.username}`)).body;
    assert.equal(JSON.parse(profileResultFromPage(html)!).user.isSecret, true);
    // The list has to be present and empty. A missing `items` would fail this comparison.
    assert.deepEqual(pagePropsOf(html).items, []);
    assert.match(html, /data-testid="sandbox-private"/);
  });

  it('leaves heart out of stats for the account without one; the read still succeeds', async () => {
    const app = sandbox();
    const html = (await page(app, `/@${noHeart.username}`)).body;
    const stats = (pagePropsOf(html).userInfo as { stats: Json }).stats;
    // `in` looks for the key itself, so a heart set to null or 0 would fail too.
    assert.equal('heart' in stats, false);
    const user = JSON.parse(profileResultFromPage(html)!).user as Json;
    assert.equal('hearts' in user, false);
    assert.equal(user.following, noHeart.followingCount);
  });

  // All three are well formed, so they pass the name check and fail only at the account lookup.
  // One differs from a real name by case alone and one has a real name as its beginning, so a
  // lookup that ignored case or matched prefixes would be caught.
  const unknownNames = ['nobody.here', 'Mila.Moves', 'mila.moves2'];
  for (const name of unknownNames) {
    it(`answers an unknown account (${name}) with a page whose data has no userInfo`, async () => {
      const app = sandbox();
      const reply = await page(app, `/@${name}`);
      // The HTTP status is 200 here, unlike the 404 for a badly formed name, so a reader can tell
      // an unknown account only by the data.
      assert.equal(reply.statusCode, 200);
      const pageProps = pagePropsOf(reply.body);
      assert.equal('userInfo' in pageProps, false);
      assert.equal(profileResultFromPage(reply.body), undefined);
    });
  }

  it('escapes markup in account texts so no "</script>" can end the data block early', async () => {
    const app = sandbox();
    // The account is made directly on the state, without a control API request, and exists in this
    // sandbox only.
    app.sandboxState.create({ username: 'tricky', nickname: '</script><script>alert(1)</script>', bio: '>{"x":1}</script>' });
    const reply = await page(app, '/@tricky');
    assert.equal(reply.body.includes('<script>alert(1)'), false);
    const user = (pagePropsOf(reply.body).userInfo as { user: Json }).user;
    // The parsed text must equal the original exactly. Escaping therefore has to be undone by
    // JSON.parse: dropping characters or writing HTML entities would pass the check above but fail
    // here.
    assert.equal(user.nickname, '</script><script>alert(1)</script>');
    assert.equal(user.signature, '>{"x":1}</script>');
  });
});

describe('video page', () => {
  const withNextData = mila.posts.find((p) => !p.initPropsForm && !p.deleted)!;
  const withInitProps = mila.posts.find((p) => p.initPropsForm)!;
  // The owner is kept along with the post because a video under the wrong name gets the same 10204
  // answer, and the removed-video cases would then pass without testing removal.
  const deletedOwner = SEED_ACCOUNTS.find((a) => a.posts.some((p) => p.deleted))!;
  const deleted = deletedOwner.posts.find((p) => p.deleted)!;

  // Fits posts of mila.moves only, read through `page` with its default Host, since both the owner
  // and ORIGIN are fixed here.
  const expectedVideo = (id: string, diggCount: number) => ({
    itemInfos: {
      id,
      covers: [`${ORIGIN}/_sandbox/cover/${id}.svg`],
      video: { urls: [`${ORIGIN}/_sandbox/video/${id}.mp4`] },
      diggCount,
    },
    authorInfos: { uniqueId: 'mila.moves', userId: mila.userId },
  });

  it('gives statusCode 0 and videoData in the __NEXT_DATA__ form', async () => {
    const app = sandbox();
    const html = (await page(app, `/@mila.moves/video/${withNextData.id}`)).body;
    const pageProps = pagePropsOf(html);
    assert.equal(pageProps.statusCode, 0);
    assert.deepEqual(pageProps.videoData, expectedVideo(withNextData.id, withNextData.diggCount));
    assert.equal(html.includes('__INIT_PROPS__'), false);
  });

  it('gives the same data in the __INIT_PROPS__ form, keyed by the page path, with no __NEXT_DATA__ element', async () => {
    const app = sandbox();
    const path = `/@mila.moves/video/${withInitProps.id}`;
    const html = (await page(app, path)).body;
    assert.equal(html.includes('__NEXT_DATA__'), false);
    const line = html.split('\n').find((l) => l.includes('window.__INIT_PROPS__ = '))!;
    // Cuts out what lies between the assignment and the end of the script: `window.__INIT_PROPS__
    // = {"a":1};</script>` gives `{"a":1}`. The +2 skips the "= " itself.
    const json = line.slice(line.indexOf('= ') + 2, line.lastIndexOf(';</script>'));
    // The key is the path that the route rebuilds from the username and the id, so a query string
    // or a trailing "/" in the request would not be part of it.
    assert.deepEqual(JSON.parse(json), { [path]: { statusCode: 0, videoData: expectedVideo(withInitProps.id, withInitProps.diggCount) } });
  });

  it('is read by the app\'s video script in both forms, and a removed video reports its error status', async () => {
    const app = sandbox();
    // The script turns the page's statusCode 10204 into status 3, for a removed video and for an
    // id that does not exist. That differs from status 2, which the fault tests expect for
    // unreadable page data.
    const cases = [
      { path: `/@mila.moves/video/${withNextData.id}`, status: 0 },
      { path: `/@mila.moves/video/${withInitProps.id}`, status: 0 },
      { path: `/@${deletedOwner.username}/video/${deleted.id}`, status: 3 },
      { path: '/@mila.moves/video/1234', status: 3 },
    ];
    for (const { path, status } of cases) {
      const html = (await page(app, path)).body;
      const messages = runInjected(html, VIDEO_SCRIPT, `${ORIGIN}${path}`);
      assert.equal(messages.length, 1, path);
      const message = JSON.parse(messages[0]) as { status: number; video?: unknown };
      assert.equal(message.status, status, path);
      if (status === 0) assert.equal((message.video as { authorInfos: { uniqueId: string } }).authorInfos.uniqueId, 'mila.moves');
    }
  });

  it('answers a removed video, an unknown id and a video under another owner with statusCode 10204 and no videoData', async () => {
    const app = sandbox();
    // The last address names a video that does exist, but under mila.moves, so it proves that the
    // owner in the path is compared.
    for (const path of [`/@${deletedOwner.username}/video/${deleted.id}`, '/@mila.moves/video/99', `/@chef.ana/video/${withNextData.id}`]) {
      const reply = await page(app, path);
      assert.equal(reply.statusCode, 200, path);
      assert.deepEqual(pagePropsOf(reply.body), { statusCode: 10204 }, path);
    }
  });
});

describe('addresses that are not pages', () => {
  const hostile = [
    '/@../',
    '/@..%2F..%2Fetc%2Fpasswd',
    '/@../../etc/passwd',
    '/@mila.moves%00',
    '/@%00',
    `/@${'a'.repeat(10 * 1024)}`,
    '/@%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    '/@<img src=x onerror=alert(1)>',
    '/@mila.moves/video/%3Cb%3E',
    '/@mila.moves/video/12/extra',
    '/@mila.moves/likes',
    '/@',
    '/mila.moves',
    '/%E0%A4%A',
    '/@%ZZ',
    `/_sandbox/avatar/${'<b>'.repeat(5)}.svg`,
  ];
  it('answers every hostile or unknown address with a clean 404 page that reflects nothing', async () => {
    const app = sandbox();
    for (const url of hostile) {
      const reply = await page(app, url);
      assert.equal(reply.statusCode, 404, url);
      assert.match(reply.headers['content-type'] as string, /text\/html/, url);
      assert.match(reply.body, /data-testid="sandbox-not-found"/, url);
      // The first five markers would show up if an address were echoed, raw or decoded. The last
      // two would point to error text reaching the page.
      for (const marker of ['alert(1)', 'onerror', 'passwd', '<b>', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 'Error', 'stack']) {
        assert.equal(reply.body.includes(marker), false, `${url} reflects ${marker}`);
      }
    }
  });
});

describe('front page and hand-off targets', () => {
  it('sets cookies on the base address, for the cookie warm-up', async () => {
    const app = sandbox();
    const reply = await page(app, '/');
    assert.equal(reply.statusCode, 200);
    const cookies = reply.headers['set-cookie'];
    assert.ok(Array.isArray(cookies) && cookies.length >= 2);
    // Path has to follow the value directly: `a=b; Path=/` passes, `a=b; Max-Age=1; Path=/` does
    // not. With Path=/ a browser returns the cookie for every page of the site.
    for (const cookie of cookies) assert.match(cookie, /^[a-z_0-9]+=[^;]+; Path=\//);
  });

  it('sends pages gzipped to a reader that takes it, and as they are to one that does not', async () => {
    const app = sandbox();
    // Sent without an accept-encoding header, this reply is the uncompressed text that the later
    // ones are compared with.
    const plain = await page(app, '/@mila.moves');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(profileResultFromPage(plain.body), 'the plain page reads as a profile');
    // Only gzip is on offer, so a reader that prefers br but also takes gzip gets gzip, and one
    // that takes br alone gets the page as it is. A q of 0 is an explicit refusal.
    for (const [accepted, encoded] of [
      ['gzip, deflate, br', true],
      ['br;q=1, gzip;q=0.5', true],
      ['gzip;q=0', false],
      ['br', false],
      ['identity', false],
    ] as const) {
      for (const url of ['/', '/@mila.moves']) {
        const reply = await page(app, url, { 'accept-encoding': accepted });
        assert.equal(reply.statusCode, 200, url);
        // Required on the uncompressed replies too, so that a cache keeps the two forms apart.
        assert.match(String(reply.headers.vary), /accept-encoding/i, url);
        // Both pages must be at least 1024 bytes long for this to hold, since shorter ones go out
        // uncompressed to every reader.
        assert.equal(reply.headers['content-encoding'], encoded ? 'gzip' : undefined, `${url} for ${accepted}`);
        if (url === '/@mila.moves') assert.equal(encoded ? gunzipSync(reply.rawPayload).toString('utf8') : reply.body, plain.body, `${url} for ${accepted}`);
      }
    }
  });

  it('serves pictures, the store pages and the campaign page', async () => {
    const app = sandbox();
    // The file under /_sandbox/video/ is served only for a post that exists and is not deleted, so
    // the first seed post must not be a deleted one. Refused addresses answer with the HTML 404
    // page, whatever file type was asked for.
    const cases: [string, number, RegExp][] = [
      ['/_sandbox/avatar/mila.moves.svg', 200, /image\/svg\+xml/],
      [`/_sandbox/cover/${mila.posts[0].id}.svg`, 200, /image\/svg\+xml/],
      ['/_sandbox/placeholder.svg', 200, /image\/svg\+xml/],
      [`/_sandbox/video/${mila.posts[0].id}.mp4`, 200, /video\/mp4/],
      ['/_sandbox/video/1.mp4', 404, /text\/html/],
      ['/_sandbox/store/app-store', 200, /text\/html/],
      ['/_sandbox/store/google-play', 200, /text\/html/],
      ['/_sandbox/store/elsewhere', 404, /text\/html/],
      ['/_sandbox/campaign', 200, /text\/html/],
    ];
    for (const [url, status, type] of cases) {
      const reply = await page(app, url);
      assert.equal(reply.statusCode, status, url);
      assert.match(reply.headers['content-type'] as string, type, url);
    }
  });

  it('opens reads to every origin, answers preflights for the reader\'s headers, and gives writes no CORS', async () => {
    const app = sandbox();
    const read = await page(app, '/@mila.moves', { origin: 'http://localhost:8787' });
    assert.equal(read.headers['access-control-allow-origin'], '*');
    // A browser sends this request first because cache-control is not among the headers it may
    // send to another origin unasked. The requested header names are expected back in the reply.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/@mila.moves',
      headers: { origin: 'http://localhost:8787', 'access-control-request-method': 'GET', 'access-control-request-headers': 'cache-control' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    assert.equal(preflight.headers['access-control-allow-headers'], 'cache-control');
    assert.doesNotMatch(String(preflight.headers['access-control-allow-methods']), /POST/);
    const write = await app.inject({ method: 'POST', url: '/_sandbox/reset', headers: { 'content-type': 'application/json' }, payload: '{}' });
    // The hook adds the header to GET and HEAD replies only, so the reply to a POST has to come
    // without it.
    assert.equal(write.headers['access-control-allow-origin'], undefined);
  });
});
