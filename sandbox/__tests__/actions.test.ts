/*
 * These tests drive the sandbox site through its control API and compare account counters before
 * and after each action. Every test builds its own app with `sandbox()`, so a follow, a chosen
 * viewer or a fault mode in one never reaches another. State is read back in two ways: raw
 * counters from the state endpoint, and the profile page run through the app's own reader, so a
 * change has to show up where the app would see it. Expected numbers come from the seed or from a
 * snapshot taken earlier in the same test, so a snapshot must be read before the action it is
 * compared with.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { profileResultFromPage } from '../../src/readers/profilePage';
import { SEED_ACCOUNTS } from '../../shared/seed';
import type { AccountCounters } from '../state';
import { HOST, control, page, sandbox } from './helpers';
import type { Sandbox } from '../app';

/**
 * The 200 check makes an unknown account fail here instead of in a later comparison; tests that
 * expect a 404 call `control` directly. The result is parsed from the reply, so later actions
 * cannot alter a snapshot already taken.
 */
async function counters(app: Sandbox, username: string): Promise<AccountCounters> {
  const reply = await control(app, 'GET', `/_sandbox/state/${username}`);
  assert.equal(reply.statusCode, 200);
  return reply.json() as AccountCounters;
}

/** What the app reads for an account: its profile page, through the app's own reader. */
async function readProfile(app: Sandbox, username: string) {
  // The reader hands back JSON text, or something falsy when it finds no profile, so the check has
  // to come before `JSON.parse`.
  const result = profileResultFromPage((await page(app, `/@${username}`)).body);
  assert.ok(result);
  return (JSON.parse(result) as { user: { following: number; fans: number; diggs: number; hearts: number } }).user;
}

/**
 * The like tests need a post that is still up, because a removed one answers 404. Expected counts
 * are computed from this seed object, which works only while actions leave the seed itself
 * unchanged.
 */
const video = SEED_ACCOUNTS.find((a) => a.username === 'chef.ana')!.posts[0];

describe('follow', () => {
  it('moves exactly the viewer\'s following and the target\'s followers, once, and undo takes it back', async () => {
    const app = sandbox();
    // Three snapshots: the viewer, the target, and a bystander who must stay the same.
    const before = { mila: await readProfile(app, 'mila.moves'), tobi: await readProfile(app, 'tobi_travels'), ana: await readProfile(app, 'chef.ana') };

    const first = await control(app, 'POST', '/_sandbox/follow', { viewer: 'mila.moves', target: 'tobi_travels' });
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().following, true);
    // The repeat is sent before the counters are read, so counting it twice would show below as +2
    // instead of +1.
    const again = await control(app, 'POST', '/_sandbox/follow', { viewer: 'mila.moves', target: 'tobi_travels' });
    assert.equal(again.json().changed, false, 'a second follow of the same account counts nothing');

    const mila = await readProfile(app, 'mila.moves');
    const tobi = await readProfile(app, 'tobi_travels');
    // Only the first and fifth numbers may move. The other four catch an action that raises the
    // wrong side, such as the target's following instead of its fans.
    assert.deepEqual(
      [mila.following, mila.fans, mila.diggs, tobi.following, tobi.fans, tobi.hearts],
      [before.mila.following + 1, before.mila.fans, before.mila.diggs, before.tobi.following, before.tobi.fans + 1, before.tobi.hearts],
    );
    assert.deepEqual(await readProfile(app, 'chef.ana'), before.ana, 'a bystander is untouched');

    // Undo is sent twice on purpose: if the second one counted, the viewer's following would end
    // one below the snapshot.
    await control(app, 'POST', '/_sandbox/follow', { viewer: 'mila.moves', target: 'tobi_travels', undo: true });
    await control(app, 'POST', '/_sandbox/follow', { viewer: 'mila.moves', target: 'tobi_travels', undo: true });
    assert.deepEqual(await readProfile(app, 'mila.moves'), before.mila);
    assert.deepEqual(await readProfile(app, 'tobi_travels'), before.tobi);
  });

  it('refuses following oneself and unknown accounts without changing anything', async () => {
    const app = sandbox();
    const before = await counters(app, 'mila.moves');
    // A self-follow is a bad request even though the account exists, an unknown name on either
    // side is a 404, and a missing field is a 400. The body without a viewer fails only because no
    // viewer has been chosen in this sandbox.
    const cases: [unknown, number][] = [
      [{ viewer: 'mila.moves', target: 'mila.moves' }, 400],
      [{ viewer: 'mila.moves', target: 'no.such.one' }, 404],
      [{ viewer: 'no.such.one', target: 'mila.moves' }, 404],
      [{ viewer: 'mila.moves' }, 400],
      [{ target: 'mila.moves' }, 400],
    ];
    for (const [body, status] of cases) {
      const reply = await control(app, 'POST', '/_sandbox/follow', body);
      assert.equal(reply.statusCode, status, JSON.stringify(body));
      assert.equal(typeof reply.json().error, 'string');
    }
    // One account is enough to check, since it appears in all five bodies as viewer or target.
    assert.deepEqual(await counters(app, 'mila.moves'), before);
  });
});

describe('like', () => {
  it('moves the viewer\'s diggCount, the video\'s diggCount and the owner\'s heart, once; undo takes it back', async () => {
    const app = sandbox();
    const mila0 = await counters(app, 'mila.moves');
    const ana0 = await counters(app, 'chef.ana');

    const reply = await control(app, 'POST', '/_sandbox/like', { viewer: 'mila.moves', videoId: video.id });
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(reply.json().video, { id: video.id, diggCount: video.diggCount + 1 });
    // This second like comes before the snapshots below, so their +1 also proves that a repeat
    // adds nothing.
    await control(app, 'POST', '/_sandbox/like', { viewer: 'mila.moves', videoId: video.id });

    const mila1 = await counters(app, 'mila.moves');
    const ana1 = await counters(app, 'chef.ana');
    // Putting the old diggCount back into the new snapshot lets one comparison cover all the other
    // fields; the next line checks the one that moved.
    assert.deepEqual({ ...mila1, diggCount: mila0.diggCount }, mila0, 'only the viewer\'s diggCount moved');
    assert.equal(mila1.diggCount, mila0.diggCount + 1);
    assert.equal(ana1.heart, ana0.heart + 1);
    assert.equal(ana1.followerCount, ana0.followerCount);
    assert.equal(ana1.diggCount, ana0.diggCount);
    assert.equal(ana1.posts.find((p) => p.id === video.id)!.diggCount, video.diggCount + 1);
    assert.deepEqual(ana1.posts.filter((p) => p.id !== video.id), ana0.posts.filter((p) => p.id !== video.id));

    // The video page and the owner's item list show the new count.
    const videoPage = await page(app, `/@chef.ana/video/${video.id}`);
    // The pattern relies on the order of the page's embedded JSON: id, covers, video, then
    // diggCount. The negated classes stay inside one covers array and one flat video object, so
    // the count matched belongs to this video and not a later one. Reordering those fields, or
    // nesting an object in `video`, fails this line even when the count is right.
    assert.match(videoPage.body, new RegExp(`"id":"${video.id}","covers":\\[[^\\]]*\\],"video":\\{[^}]*\\},"diggCount":${video.diggCount + 1}`));

    await control(app, 'POST', '/_sandbox/like', { viewer: 'mila.moves', videoId: video.id, undo: true });
    // One undo restores the state after two likes, so likes are held as on or off and do not pile
    // up.
    assert.deepEqual(await counters(app, 'mila.moves'), mila0);
    assert.deepEqual(await counters(app, 'chef.ana'), ana0);
  });

  it('refuses a removed or unknown video', async () => {
    const app = sandbox();
    // The seed must keep at least one deleted post, or reading `removed.id` below throws.
    const removed = SEED_ACCOUNTS.flatMap((a) => a.posts).find((p) => p.deleted)!;
    for (const videoId of [removed.id, '42']) {
      const reply = await control(app, 'POST', '/_sandbox/like', { viewer: 'mila.moves', videoId });
      assert.equal(reply.statusCode, 404);
    }
  });
});

describe('viewer', () => {
  it('is chosen through the control API, kept in a cookie, and used when an action names no viewer', async () => {
    const app = sandbox();
    const set = await control(app, 'POST', '/_sandbox/viewer', { username: 'lena_lifts' });
    assert.equal(set.statusCode, 200);
    assert.match(String(set.headers['set-cookie']), /^sandbox_viewer=lena_lifts; Path=\//);

    const html = (await page(app, '/@chef.ana')).body;
    assert.match(html, /data-viewer="lena_lifts"/);
    assert.match(html, /<option value="lena_lifts" selected>/);

    const before = await counters(app, 'lena_lifts');
    // The body names no viewer, so the follow must be counted for the account chosen above.
    await control(app, 'POST', '/_sandbox/follow', { target: 'chef.ana' });
    assert.equal((await counters(app, 'lena_lifts')).followingCount, before.followingCount + 1);

    // A browser's own cookie wins over the site-wide choice.
    const withCookie = (await page(app, '/@chef.ana', { cookie: 'sandbox_viewer=noah.codes' })).body;
    assert.match(withCookie, /data-viewer="noah.codes"/);
    // The page shows the state as that viewer sees it.
    assert.match(html.replace(/\n/g, ' '), /data-following="0">Follow</);
    // `html` was fetched before the follow and still says 0; only a freshly requested page shows
    // 1.
    assert.match((await page(app, '/@chef.ana')).body, /data-following="1">Following</);

    assert.equal((await control(app, 'POST', '/_sandbox/viewer', { username: 'ghost.user' })).statusCode, 404);
    // A null username clears the choice: Max-Age=0 makes the browser drop its cookie, and the
    // site-wide viewer goes too, as the next page shows.
    const cleared = await control(app, 'POST', '/_sandbox/viewer', { username: null });
    assert.match(String(cleared.headers['set-cookie']), /Max-Age=0/);
    assert.match((await page(app, '/@chef.ana')).body, /data-viewer=""/);
  });
});

describe('a viewer picked on a page', () => {
  it('is that browser\'s own: another browser without a choice still acts as the site-wide viewer, or as no one', async () => {
    const app = sandbox();
    const picked = await control(app, 'POST', '/_sandbox/viewer', { username: 'mila.moves', browserOnly: true });
    assert.equal(picked.statusCode, 200);
    assert.match(String(picked.headers['set-cookie']), /^sandbox_viewer=mila\.moves; Path=\//);
    assert.match((await page(app, '/@chef.ana', { cookie: 'sandbox_viewer=mila.moves' })).body, /data-viewer="mila.moves"/);
    // No cookie is sent here, so a pick that leaked into the site-wide choice would appear in the
    // page.
    assert.match((await page(app, '/@chef.ana')).body, /data-viewer=""/, 'a browser that never chose acts as no one');

    await control(app, 'POST', '/_sandbox/viewer', { username: 'lena_lifts' });
    // The browser-only pick comes after the site-wide one, so if it overwrote the default, the
    // next line would see the later name.
    await control(app, 'POST', '/_sandbox/viewer', { username: 'tobi_travels', browserOnly: true });
    assert.match((await page(app, '/@chef.ana')).body, /data-viewer="lena_lifts"/, 'the test\'s choice stays the default');
  });

  it('is posted by the page\'s own picker for its browser only', async () => {
    const html = (await page(sandbox(), '/@chef.ana')).body;
    // This matches the text of the page's script without running it, so rewording that call fails
    // the test even if it behaves the same.
    assert.match(html, /post\('\/_sandbox\/viewer', \{ username: picker\.value, browserOnly: true \}\)/);
  });
});

describe('reset and created accounts', () => {
  it('creates an account with posts, serves it, and reset returns every counter to the seed', async () => {
    const app = sandbox();
    const seeded = await counters(app, 'tobi_travels');
    const created = await control(app, 'POST', '/_sandbox/accounts', { username: 'new.tester', isPrivate: false, followingCount: 3, posts: [{ diggCount: 5 }, { diggCount: 7, initPropsForm: true }] });
    assert.equal(created.statusCode, 201);
    const account = created.json().account as AccountCounters;
    assert.match(account.userId, /^[0-9]+$/);
    // The account's hearts are the sum of its posts' likes: 5 + 7 = 12.
    assert.equal(account.heart, 12);
    assert.equal(account.posts.length, 2);
    assert.equal((await readProfile(app, 'new.tester')).following, 3);
    const secondVideo = await page(app, `/@new.tester/video/${account.posts[1].id}`);
    assert.match(secondVideo.body, /window\.__INIT_PROPS__/);

    assert.equal((await control(app, 'POST', '/_sandbox/accounts', { username: 'new.tester' })).statusCode, 409);
    for (const username of ['bad name', '<b>', '.dot', 'x'.repeat(25)]) {
      assert.equal((await control(app, 'POST', '/_sandbox/accounts', { username })).statusCode, 400, username);
    }

    // These three calls leave something for reset to undo: a moved counter, a chosen viewer and a
    // fault mode, on top of the created account.
    await control(app, 'POST', '/_sandbox/follow', { viewer: 'new.tester', target: 'tobi_travels' });
    await control(app, 'POST', '/_sandbox/viewer', { username: 'new.tester' });
    await control(app, 'POST', '/_sandbox/faults', { path: '/@mila.moves', mode: '500' });

    const reset = await control(app, 'POST', '/_sandbox/reset', {});
    assert.equal(reset.statusCode, 200);
    assert.equal(reset.json().accounts, SEED_ACCOUNTS.length);
    assert.deepEqual(await counters(app, 'tobi_travels'), seeded);
    assert.equal((await control(app, 'GET', '/_sandbox/state/new.tester')).statusCode, 404);
    assert.equal((await page(app, '/@mila.moves')).statusCode, 200, 'reset clears fault modes');
    assert.match((await page(app, '/@mila.moves')).body, /data-viewer=""/, 'reset forgets the viewer');
    // The seed itself is never written to by actions.
    assert.equal(SEED_ACCOUNTS.find((a) => a.username === 'tobi_travels')!.followerCount, seeded.followerCount);
  });
});

describe('control API guard', () => {
  it('answers loopback peers only', async () => {
    const app = sandbox();
    for (const remoteAddress of ['10.1.2.3', '192.168.0.9', '::ffff:10.0.0.1']) {
      const reply = await app.inject({ method: 'POST', url: '/_sandbox/reset', remoteAddress, headers: { 'content-type': 'application/json' }, payload: '{}' });
      assert.equal(reply.statusCode, 403, remoteAddress);
      // Reading state is refused as well, not just changing it.
      assert.equal((await app.inject({ method: 'GET', url: '/_sandbox/state/mila.moves', remoteAddress })).statusCode, 403);
    }
    // The last address is IPv4 loopback written in IPv6-mapped form, as a dual-stack socket
    // reports it, so it must count as local.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const reply = await app.inject({ method: 'POST', url: '/_sandbox/reset', remoteAddress, headers: { 'content-type': 'application/json' }, payload: '{}' });
      assert.equal(reply.statusCode, 200, remoteAddress);
    }
  });

  it('refuses what another site could send: form posts, plain text, and JSON from a foreign page', async () => {
    const app = sandbox();
    const before = await counters(app, 'mila.moves');
    // The first three types are those an HTML form can send across sites without a CORS preflight,
    // so they are refused by type with 415. The fourth is valid JSON refused for its origin alone,
    // and the last is cut-off JSON.
    const attempts = [
      { 'content-type': 'application/x-www-form-urlencoded', payload: 'viewer=mila.moves&target=chef.ana', status: 415 },
      { 'content-type': 'text/plain', payload: '{"viewer":"mila.moves","target":"chef.ana"}', status: 415 },
      { 'content-type': 'multipart/form-data; boundary=x', payload: '--x--', status: 415 },
      { 'content-type': 'application/json', payload: '{"viewer":"mila.moves","target":"chef.ana"}', origin: 'http://evil.example', status: 403 },
      { 'content-type': 'application/json', payload: '{"viewer":', status: 400 },
    ];
    // After destructuring, `headers` holds only the content type; an origin header is added just
    // for the case that names one.
    for (const { payload, status, origin, ...headers } of attempts) {
      const reply = await app.inject({ method: 'POST', url: '/_sandbox/follow', payload, headers: { host: HOST, ...headers, ...(origin ? { origin } : {}) } });
      assert.equal(reply.statusCode, status, JSON.stringify(headers));
      assert.doesNotMatch(reply.body, /at .*\.ts:\d+/, 'no stack trace');
    }
    assert.deepEqual(await counters(app, 'mila.moves'), before);

    // The same body as the 403 case, now with the site's own origin, which shows that the origin
    // decided that refusal.
    const own = await app.inject({
      method: 'POST',
      url: '/_sandbox/follow',
      payload: '{"viewer":"mila.moves","target":"chef.ana"}',
      headers: { host: HOST, origin: `http://${HOST}`, 'content-type': 'application/json' },
    });
    assert.equal(own.statusCode, 200, 'the site\'s own pages may act');
  });
});
