import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Status } from '../../core/status';
import { balance, buy, startApp, type TestServer } from '../helpers';
import { newPostgresDatabase } from '../support/engine';
import { addressVia, type FaultProxy, startFaultProxy } from '../support/faultProxy';

/**
 * The request deadline of this test: far shorter than the wait for the database's answers, and long enough
 * for the purchase's statements before its COMMIT on a loaded machine (the sweep answers up to one interval early).
 */
const DEADLINE_MS = 2_000;
const SWEEP_MS = 100;

describe('a request whose COMMIT went out and got no answer by its deadline', () => {
  let database: { url: string; drop(): Promise<void> };
  let link: FaultProxy;
  let server: TestServer;
  before(async () => {
    database = await newPostgresDatabase();
    const address = new URL(database.url);
    link = await startFaultProxy({ host: address.hostname, port: Number(address.port) });
    server = await startApp({
      databaseUrl: addressVia(database.url, [link.port]),
      connections: { requestTimeoutMs: DEADLINE_MS, headersTimeoutMs: DEADLINE_MS, deadlineSweepMs: SWEEP_MS },
      // Only the request deadline can answer before the connection is given up as lost.
      databaseAnswerTimeoutMs: 20_000,
    });
  });
  after(async () => {
    await link?.set('reset');
    await server?.close();
    await link?.close();
    await database?.drop();
  });

  it('is answered that the change may or may not have been made, and the purchase sent again is credited once', { timeout: 30_000 }, async () => {
    // Everything before the COMMIT reaches the database and is answered; the COMMIT itself never arrives.
    const { fired } = await link.when('commit', 'deaf');
    const started = performance.now();
    const answer = await buy(server, 'deaf-buyer', 'qev.500s', 'tx-deaf');
    assert.ok(performance.now() - started < 20_000, 'answered by the deadline, not by the wait for answers');
    await fired;
    assert.equal(answer.code, 503);
    assert.equal(answer.body.status, Status.UNAVAILABLE);
    assert.match(String(answer.body.message), /may or may not have been made/);
    // The held connection is cut, as a lost link would be; new ones pass.
    await link.set('reset');
    await link.set('pass');
    let again = await buy(server, 'deaf-buyer', 'qev.500s', 'tx-deaf');
    // The first connections after the cut may still find the old ones' fault: the app sends the purchase again.
    while (again.code === 503) again = await buy(server, 'deaf-buyer', 'qev.500s', 'tx-deaf');
    assert.deepEqual(again.body, { status: Status.OK, coin: 520 });
    assert.equal(await balance(server, 'deaf-buyer'), 520);
  });
});
