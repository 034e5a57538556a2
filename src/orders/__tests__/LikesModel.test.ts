/*
 * Checks the model behind the grid of the user's own posts and its dialog for adding a video by
 * link. The tests replace the hidden browser's two reads, `getPost` for the grid and
 * `getVideoFromURL` for a link, often with promises they settle by hand to control the order of
 * replies. Both reads end after the same guard time, and a link read can interrupt a grid load
 * that is still waiting. Fake timers drive the guard and the alert delay, while `flush` lets
 * pending promise steps run between clock moves.
 */
import { FakeAlerts } from '@/platform/testing/fakeAlerts';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import { deferred, flush } from '@/testing/deferred';
import { fakeContext, fakeText, type ContextOverrides } from '@/testing/fakeContext';

import { LikesModel, READ_GUARD_MS, type LikesDeps } from '../LikesModel';
import { pagePost } from '../testing/pagePost';

const LOGIN = JSON.stringify({ current: { username: 'demo', userId: '9001' }, lastSession: [] });
const VIDEO_LINK = 'http://sandbox.localhost:8788/@other/video/55';

/**
 * By default the store holds a signed-in account and the browser has no overrides, so a test
 * passes only the reads it is about.
 */
function setup(browser: ContextOverrides['browser'] = {}, stored: string | null = LOGIN) {
  const context = fakeContext({ browser });
  const alerts = new FakeAlerts();
  const openOrder = jest.fn();
  const deps: LikesDeps = {
    context: () => context,
    store: new MemoryKeyValueStore(stored === null ? {} : { loginData: stored }),
    alerts,
    text: fakeText,
    openOrder,
  };
  const model = new LikesModel(deps);
  return { model, alerts, openOrder, context };
}

/**
 * Reduces the grid to a short list, with a post shown as its id and another tile as its kind: the
 * add tile and two posts become 'add', 0, 1.
 */
const kinds = (model: LikesModel) => model.state.grid.map((e) => (e.kind === 'post' ? e.item.id : e.kind));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LikesModel grid', () => {
  it('starts with the add and loading tiles, then shows the posts behind the add tile', async () => {
    const read = deferred<string>();
    const getPost = jest.fn(() => read.promise);
    const { model } = setup({ getPost });
    expect(kinds(model)).toEqual(['add', 'loading']);

    // Not awaited, because the read stays open until the test resolves it. The flush lets the
    // model get as far as calling `getPost`.
    void model.start();
    await flush();
    expect(getPost).toHaveBeenCalledWith('demo');
    read.resolve(
      JSON.stringify({
        status: 0,
        data: [pagePost(0, { covers: ['c1', 'c2', 'c-last'], urls: ['v1', 'v-last'] }), pagePost(1)],
      }),
    );
    await flush();

    expect(kinds(model)).toEqual(['add', 0, 1]);
    const first = model.state.grid[1];
    // Of several covers and video addresses the last one is taken, here 'c-last' and 'v-last', and
    // the post's id is its place in the list, starting at 0.
    expect(first).toEqual({
      kind: 'post',
      item: { id: 0, tt_username: 'demo', tt_userId: '9001', tt_cover: 'c-last', tt_mediId: '700', tt_video: 'v-last', tt_digg: 100 },
    });
  });

  // One malformed post discards the whole list: in the case without `itemInfos` the first post is
  // valid, yet only the add tile remains. The last case returns `undefined` instead of a promise,
  // so the model must cope with having nothing to wait for.
  it.each<[string, ContextOverrides['browser']]>([
    ['text that is not JSON', { getPost: () => Promise.resolve('<html>') }],
    ['a status other than 0', { getPost: () => Promise.resolve('{"status":1}') }],
    ['data that is not a list', { getPost: () => Promise.resolve('{"status":0,"data":{}}') }],
    ['a post without itemInfos', { getPost: () => Promise.resolve(JSON.stringify({ status: 0, data: [pagePost(0), { authorInfos: {} }] })) }],
    ['a post without covers', { getPost: () => Promise.resolve(JSON.stringify({ status: 0, data: [{ ...pagePost(0), itemInfos: { id: 1, video: { urls: [] } } }] })) }],
    ['a failed read', { getPost: () => Promise.reject(undefined) }],
    ['no hidden browser', { getPost: () => undefined }],
  ])('leaves the add tile alone after %s', async (_name, browser) => {
    const { model } = setup(browser);
    await model.start();
    await flush();
    expect(kinds(model)).toEqual(['add']);
  });

  it('ends a read that never answers after its guard time', async () => {
    const { model } = setup({ getPost: () => new Promise<string>(() => undefined) });
    void model.start();
    // Lets the read begin, and its guard with it, before the clock moves; time advanced earlier
    // would not count towards the guard.
    await flush();
    // One millisecond short of the guard the loading tile is still there, and the next one removes
    // it.
    jest.advanceTimersByTime(READ_GUARD_MS - 1);
    await flush();
    expect(kinds(model)).toEqual(['add', 'loading']);
    jest.advanceTimersByTime(1);
    await flush();
    expect(kinds(model)).toEqual(['add']);
  });

  // The stored entry is valid JSON but has no `current`, so there is no username to read posts
  // for, and the loading tile has to go without a read.
  it('does not read without a signed-in account', async () => {
    const getPost = jest.fn(() => Promise.resolve('{}'));
    const { model } = setup({ getPost }, '{"lastSession":[]}');
    await model.start();
    expect(getPost).not.toHaveBeenCalled();
    expect(kinds(model)).toEqual(['add']);
  });

  it('keeps its tiles while a pull-to-refresh waits, and only the newest load counts', async () => {
    // One promise for each expected load, in call order: the first for the start, the other two
    // for the refreshes.
    const reads = [deferred<string>(), deferred<string>(), deferred<string>()];
    let call = 0;
    const { model } = setup({ getPost: () => reads[call++]!.promise });
    void model.start();
    await flush();
    reads[0]!.resolve(JSON.stringify({ status: 0, data: [pagePost(0)] }));
    await flush();

    void model.refreshData();
    void model.refreshData();
    // A refresh raises only its own flag; the old post stays and no loading tile comes back.
    expect(model.state.refreshing).toBe(true);
    expect(kinds(model)).toEqual(['add', 0]);

    // The newest load answers first with two posts. The older one then fails, and if it still
    // counted the grid would shrink to the add tile alone.
    reads[2]!.resolve(JSON.stringify({ status: 0, data: [pagePost(0), pagePost(1)] }));
    await flush();
    reads[1]!.resolve('{"status":1}');
    await flush();
    expect(kinds(model)).toEqual(['add', 0, 1]);
    expect(model.state.refreshing).toBe(false);
  });
});

describe('LikesModel add by link', () => {
  it.each(['HTTPS://example.com/v', 'localhost/v', 'http://127.0.0.1:8788/@a/video/1', 'example.com/v ', ''])(
    'refuses %j at once, without a spinner or a read',
    async (link) => {
      const getVideoFromURL = jest.fn();
      const { model, alerts } = setup({ getVideoFromURL });
      model.openDialog();
      model.setLink(link);
      await model.addByLink();
      // This alert needs no clock move, unlike those after a read, because no spinner has to
      // disappear first. The dialog stays open with the link exactly as typed, including a
      // trailing blank, so the user can correct it.
      expect(alerts.shown).toEqual([{ title: '[likeManuelPopupInvalidUrl]' }]);
      expect(getVideoFromURL).not.toHaveBeenCalled();
      expect(model.state).toMatchObject({ spinner: false, dialogVisible: true, link });
    },
  );

  it('opens the like order for a found video, titled with its author, without an id', async () => {
    const read = deferred<string>();
    const getVideoFromURL = jest.fn(() => read.promise);
    const { model, openOrder, alerts } = setup({ getVideoFromURL });
    model.openDialog();
    model.setLink(VIDEO_LINK);
    const adding = model.addByLink();
    expect(model.state.spinner).toBe(true);
    expect(getVideoFromURL).toHaveBeenCalledWith(VIDEO_LINK);

    // The author is changed to 'other' so that the title can be told apart from the signed-in user
    // 'demo'.
    const { authorInfos, itemInfos } = pagePost(5);
    read.resolve(JSON.stringify({ status: 0, video: { itemInfos, authorInfos: { ...authorInfos, uniqueId: 'other' } } }));
    await adding;

    expect(model.state).toMatchObject({ spinner: false, dialogVisible: false });
    expect(openOrder).toHaveBeenCalledTimes(1);
    // `openOrder` is an untyped mock, so its first call is cast to reach the title and the post.
    const [{ title, data }] = openOrder.mock.calls[0] as [{ title: string; data: Record<string, unknown> }];
    expect(title).toBe('other');
    // The key must be absent, not just undefined: an id is a place in the grid, and a linked video
    // has none.
    expect(data).not.toHaveProperty('id');
    expect(data).toMatchObject({ tt_username: 'other', tt_mediId: '705', tt_cover: 'http://img/5.jpg' });
    expect(alerts.shown).toEqual([]);
  });

  // A reply that arrives but holds no usable video reports 'not found'; a read that fails or
  // cannot start reports the link as invalid.
  it.each<[string, () => Promise<string> | undefined, string]>([
    ['text that is not JSON', () => Promise.resolve('oops'), 'likeManuelPopupVideoNotFound'],
    ['a page without data (status 1)', () => Promise.resolve('{"status":1}'), 'likeManuelPopupVideoNotFound'],
    ['status 0 without a video', () => Promise.resolve('{"status":0}'), 'likeManuelPopupVideoNotFound'],
    ['a failed read', () => Promise.reject(undefined), 'likeManuelPopupInvalidUrl'],
    ['no hidden browser', () => undefined, 'likeManuelPopupInvalidUrl'],
  ])('after %s hides the spinner, then alerts 100 ms later with the dialog still open', async (_name, read, key) => {
    const { model, alerts, openOrder } = setup({ getVideoFromURL: read });
    model.openDialog();
    model.setLink(VIDEO_LINK);
    await model.addByLink();
    expect(model.state.spinner).toBe(false);
    jest.advanceTimersByTime(99);
    expect(alerts.shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(alerts.shown).toEqual([{ title: `[${key}]` }]);
    // Dialog and link survive the failure, so the user can try again without retyping.
    expect(model.state).toMatchObject({ dialogVisible: true, link: VIDEO_LINK });
    expect(openOrder).not.toHaveBeenCalled();
  });

  it('ends a link read that never answers with the invalid-link alert', async () => {
    const { model, alerts } = setup({ getVideoFromURL: () => new Promise<string>(() => undefined) });
    model.setLink(VIDEO_LINK);
    const adding = model.addByLink();
    // No flush is needed first, since the link read and its guard start within the call itself.
    // The alert then takes another 100 ms after the guard has ended the read.
    jest.advanceTimersByTime(READ_GUARD_MS);
    await adding;
    jest.advanceTimersByTime(100);
    expect(model.state.spinner).toBe(false);
    expect(alerts.shown).toEqual([{ title: '[likeManuelPopupInvalidUrl]' }]);
  });

  // The first grid read is never settled, so the second `getPost` call can only come from the
  // model starting the load again once the link read is over. It does so even though that link
  // read found no video.
  it('loads the grid again when a link read took the hidden browser from a waiting grid load', async () => {
    const firstLoad = deferred<string>();
    const getPost = jest
      .fn<Promise<string>, [string]>()
      .mockReturnValueOnce(firstLoad.promise)
      .mockReturnValueOnce(Promise.resolve(JSON.stringify({ status: 0, data: [pagePost(0)] })));
    const { model } = setup({ getPost, getVideoFromURL: () => Promise.resolve('{"status":1}') });
    void model.start();
    await flush();
    model.setLink(VIDEO_LINK);
    await model.addByLink();
    await flush();
    expect(getPost).toHaveBeenCalledTimes(2);
    expect(kinds(model)).toEqual(['add', 0]);
  });

  it('changes nothing and shows nothing when replies come after the screen is gone', async () => {
    const post = deferred<string>();
    const video = deferred<string>();
    const { model, alerts, openOrder } = setup({ getPost: () => post.promise, getVideoFromURL: () => video.promise });
    void model.start();
    await flush();
    model.setLink(VIDEO_LINK);
    const adding = model.addByLink();
    // Taken once both reads are under way, so it is the state with the spinner on.
    const before = model.state;
    model.dispose();
    // One late reply succeeds and the other fails, which covers both ways out after disposal.
    post.resolve(JSON.stringify({ status: 0, data: [pagePost(0)] }));
    video.reject(undefined);
    await adding;
    // Runs past the guard time as well, so a timer left over from either read would show its
    // effect here.
    jest.advanceTimersByTime(READ_GUARD_MS);
    await flush();
    // `toBe` compares identity, so even setting an equal state after disposal would fail.
    expect(model.state).toBe(before);
    expect(alerts.shown).toEqual([]);
    expect(openOrder).not.toHaveBeenCalled();
  });
});
