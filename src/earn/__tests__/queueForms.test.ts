import { ApiClient, apiBaseUrl } from '@/api/ApiClient';
import { digest } from '@/platform/digest';
import { FakeDevice } from '@/platform/testing/fakeDevice';
import { FakePinnedHttp } from '@/platform/testing/fakePinnedHttp';

import { EarnModel } from '../EarnModel';
import { createHarness, followTask, likeTask } from '../testing/earnHarness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const FROZEN = 1_741_305_600_123;

/**
 * The earn screen over the real client and a server double that, like the server, refuses a form it has
 * already seen (409, status 5). The clock stands still, as it does on a phone when both queue reads are
 * signed in one tick.
 */
function openWithRealClient() {
  const h = createHarness();
  const http = new FakePinnedHttp();
  const seen = new Set<string>();
  http.handler = (url, options) => {
    const form = JSON.stringify(options.form);
    if (seen.has(form)) return { status: 409, body: JSON.stringify({ status: 5 }) };
    seen.add(form);
    const tasks = url.endsWith('/listLike') ? [likeTask(1)] : [followTask(1)];
    return { body: JSON.stringify({ status: 0, data: tasks }) };
  };
  const api = new ApiClient({
    http,
    digest,
    device: new FakeDevice('dev-1'),
    baseUrl: apiBaseUrl('http://localhost:8787'),
    signingKey: 'k'.repeat(33),
    configEndpoint: 'getConfigForC3',
    now: () => FROZEN,
  });
  const model = new EarnModel({ ...h.deps, api });
  return { model, http, settle: h.settle };
}

it('opening both queues in one millisecond signs two forms with different t, and both tabs fill', async () => {
  const { model, http, settle } = openWithRealClient();
  model.start();
  await settle();
  const queueForms = http.calls.filter((c) => /\/(listLike|listFollower)$/.test(c.url)).map((c) => c.options.form);
  expect(queueForms).toHaveLength(2);
  const [a, b] = queueForms.map((form) => form?.find(([name]) => name === 't')?.[1]);
  expect(a).not.toBe(b);
  // The payloads are the same: only t keeps the second form from being a replay of the first.
  const dataOf = (i: number) => queueForms[i]?.find(([name]) => name === 'data')?.[1];
  expect(dataOf(0)).toBe(dataOf(1));
  expect(model.state.users).toEqual([followTask(1)]);
  expect(model.state.videos).toEqual([likeTask(1)]);
});
