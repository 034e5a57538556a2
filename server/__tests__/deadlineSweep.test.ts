import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { RequestRefused, Status } from '../core/status';
import { answerByDeadline } from '../http/requestDeadline';

const TIMEOUT_MS = 1_000;
const SWEEP_MS = 250;

/** Until `condition` holds, letting the server's own I/O turns run (the clock is faked, the sockets are not). */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves the faked clock a millisecond at a time: Node 20's mock timers show a callback the time at the end of
 * one `tick`, so a sweep must not run inside a longer one.
 */
function advance(ms: number): void {
  for (let i = 0; i < ms; i++) mock.timers.tick(1);
}

describe('the sweep of the requests in flight', () => {
  let app: FastifyInstance;
  let release: () => void;
  /** Handlers entered, and what the held one's COMMIT met once let go. */
  let reached: number;
  let lateCommit: Promise<unknown>;
  beforeEach(async () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'] });
    app = Fastify();
    answerByDeadline(app, { timeoutMs: TIMEOUT_MS, sweepMs: SWEEP_MS });
    app.setErrorHandler((error: RequestRefused, _request, reply) => reply.code(error.httpStatus).send({ status: error.status, message: error.message }));
    reached = 0;
    const held = new Promise<void>((resolve) => (release = resolve));
    lateCommit = held.then(() => undefined);
    app.get('/held', async (request) => {
      reached += 1;
      lateCommit = held.then(() => {
        try {
          request.requestUnits?.commit();
          return 'committed';
        } catch (error) {
          return error;
        }
      });
      await lateCommit;
      return { late: true };
    });
    app.get('/sent', async (request) => {
      reached += 1;
      request.requestUnits?.commit();
      await held;
      return { late: true };
    });
    app.get('/exempt', { config: { requestDeadline: false } }, async () => {
      reached += 1;
      await held;
      return { exempt: true };
    });
    await app.ready();
  });
  afterEach(async () => {
    release();
    await app.close();
    mock.timers.reset();
  });

  it('answers a request unavailable, nothing changed, by its deadline and not before the sweep ahead of it', async () => {
    // Off the sweeps' beat, so that a request due at its deadline itself would be answered a sweep late.
    advance(SWEEP_MS / 2);
    let answered = false;
    const sent = app.inject({ url: '/held' }).then((r) => {
      answered = true;
      return r;
    });
    await until(() => reached === 1);
    advance(TIMEOUT_MS - SWEEP_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false, 'not answered before it is due');
    advance(SWEEP_MS + 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, true, 'answered by its deadline');
    const answer = await sent;
    assert.equal(answer.statusCode, 503);
    assert.equal(JSON.parse(answer.body).status, Status.UNAVAILABLE);
    assert.match(answer.body, /nothing was changed/);
    // The unit that reaches its COMMIT afterwards is refused, so the answer stays true.
    release();
    assert.equal(((await lateCommit) as Error).name, 'RequestAnswered');
  });

  it('says the change may or may not have been made once a unit sent COMMIT', async () => {
    const sent = app.inject({ url: '/sent' });
    await until(() => reached === 1);
    advance(TIMEOUT_MS);
    const answer = await sent;
    assert.equal(answer.statusCode, 503);
    assert.match(answer.body, /may or may not have been made/);
  });

  it('leaves an exempt route alone', async () => {
    let answered = false;
    const sent = app.inject({ url: '/exempt' }).then((r) => {
      answered = true;
      return r;
    });
    await until(() => reached === 1);
    advance(TIMEOUT_MS * 3);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    release();
    assert.deepEqual(JSON.parse((await sent).body), { exempt: true });
  });
});
