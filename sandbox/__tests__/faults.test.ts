/*
 * Posts faults to a sandbox's control API and then reads its pages as a client would. Modes that
 * act on the whole reply are judged by status code, or by the waits a fake sleep records. Modes
 * that damage the data block are judged by running the page body through the app's own readers and
 * its injected video script. Each test builds its own sandbox, so faults and their countdowns
 * never carry over, but within a test a fault has to be posted before the read it should hit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findNextDataJson } from '../../src/readers/pageData';
import { profileResultFromPage } from '../../src/readers/profilePage';
import { VIDEO_SCRIPT } from '../../src/readers/videoScript';
import { SEED_ACCOUNTS } from '../../shared/seed';
import { ORIGIN, control, page, runInjected, sandbox } from './helpers';

const milaVideo = SEED_ACCOUNTS[0].posts.find((p) => !p.deleted && !p.initPropsForm)!;
const initPropsVideo = SEED_ACCOUNTS[0].posts.find((p) => p.initPropsForm)!;

describe('fault modes', () => {
  it('answers HTTP 500 on the faulted path only, with a plain page', async () => {
    const app = sandbox();
    assert.equal((await control(app, 'POST', '/_sandbox/faults', { path: '/@mila.moves', mode: '500' })).statusCode, 200);
    const cases: [string, number][] = [
      ['/@mila.moves?t=1', 500],
      [`/@mila.moves/video/${milaVideo.id}`, 500], // a path covers what lies under it
      ['/@mila.movesx', 200],
      ['/@chef.ana', 200],
      ['/', 200],
    ];
    for (const [url, status] of cases) {
      const reply = await page(app, url);
      assert.equal(reply.statusCode, status, url);
      if (status === 500) assert.doesNotMatch(reply.body, /__NEXT_DATA__|Error|stack/);
    }
    assert.equal((await control(app, 'GET', '/_sandbox/state/mila.moves')).statusCode, 200, 'the control API is never faulted');
    await control(app, 'DELETE', '/_sandbox/faults');
    assert.equal((await page(app, '/@mila.moves')).statusCode, 200);
  });

  it('matches an exact path only when asked, a "*" prefix anything after it, and counts down "times"', async () => {
    const app = sandbox();
    await control(app, 'POST', '/_sandbox/faults', { path: '/@mila.moves', mode: '500', exact: true });
    await control(app, 'POST', '/_sandbox/faults', { path: '/@chef*', mode: '500' });
    await control(app, 'POST', '/_sandbox/faults', { path: '/@tobi_travels', mode: '500', times: 2 });
    const cases: [string, number][] = [
      ['/@mila.moves', 500],
      [`/@mila.moves/video/${milaVideo.id}`, 200],
      ['/@chef.ana', 500],
      ['/@tobi_travels', 500],
      ['/@tobi_travels', 500],
      ['/@tobi_travels', 200],
    ];
    for (const [url, status] of cases) assert.equal((await page(app, url)).statusCode, status, url);
  });

  it('serves a malformed data block that the locator finds but that is not JSON, so the read fails', async () => {
    const app = sandbox();
    await control(app, 'POST', '/_sandbox/faults', { path: '/@mila.moves', mode: 'malformed' });
    const html = (await page(app, '/@mila.moves')).body;
    const json = findNextDataJson(html);
    // Without this check, the undefined result below could also come from a page with no data
    // block at all.
    assert.ok(json);
    assert.throws(() => JSON.parse(json));
    assert.equal(profileResultFromPage(html), undefined);
    // The video script reports unreadable page data, also for a video normally in the other form.
    for (const video of [milaVideo, initPropsVideo]) {
      const path = `/@mila.moves/video/${video.id}`;
      const messages = runInjected((await page(app, path)).body, VIDEO_SCRIPT, `${ORIGIN}${path}`);
      assert.deepEqual(messages, ['{"status":2}']);
    }
  });

  it('splits the data block over two lines: the profile reader finds nothing, a browser still parses it', async () => {
    const app = sandbox();
    await control(app, 'POST', '/_sandbox/faults', { path: '/@mila.moves', mode: 'split' });
    const html = (await page(app, '/@mila.moves')).body;
    assert.match(html, /<script id="__NEXT_DATA__" type="application\/json">\n\{/);
    assert.equal(findNextDataJson(html), undefined);
    const path = `/@mila.moves/video/${milaVideo.id}`;
    const messages = runInjected((await page(app, path)).body, VIDEO_SCRIPT, `${ORIGIN}${path}`);
    // A line break before the "{" is legal JSON whitespace, so the script still parses the
    // element's text.
    assert.equal((JSON.parse(messages[0]) as { status: number }).status, 0);
  });

  it('delays a slow path by the asked time before answering normally', async () => {
    const waits: number[] = [];
    // The fake sleep notes the time and resolves at once, so the test itself never waits.
    const app = sandbox({ sleep: async (ms) => void waits.push(ms) });
    await control(app, 'POST', '/_sandbox/faults', { path: '/@mila.moves', mode: 'slow', ms: 2500 });
    await control(app, 'POST', '/_sandbox/faults', { path: '/', mode: 'slow', exact: true });
    assert.equal((await page(app, '/@mila.moves')).statusCode, 200);
    assert.equal((await page(app, '/@chef.ana')).statusCode, 200);
    const front = await page(app, '/');
    assert.ok(front.headers['set-cookie']);
    assert.deepEqual(waits, [2500, 3000]);
  });

  it('refuses a fault it cannot apply', async () => {
    const app = sandbox();
    for (const body of [{ path: '/@x', mode: 'explode' }, { mode: '500' }, { path: 'no-slash', mode: '500' }]) {
      assert.equal((await control(app, 'POST', '/_sandbox/faults', body)).statusCode, 400, JSON.stringify(body));
    }
    // A refused body must leave nothing behind in the fault table.
    assert.deepEqual((await control(app, 'GET', '/_sandbox/faults')).json(), { faults: [] });
  });
});
