/*
 * Starts a server that welcomes at most 3 new devices a day per address, opens devices from
 * several addresses over two days by moving the server's clock, and compares the console's figures
 * for the second day.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { suspectsConsole } from '../admin/suspectsData';
import { startApp, type TestServer } from './helpers';
import { clientAt } from './support/farming';

const DAY_MS = 24 * 60 * 60 * 1000;

describe("the console's welcome figures of the day", () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ fraud: { welcomePerAddressDaily: 3 } });
  });
  after(() => server?.close());

  it('count every new device of every address of the day, welcomed or withheld, and no other day', async () => {
    // [day, address, new devices]: at most 3 a day per address are welcomed.
    const openings: [number, string, number][] = [
      [0, '192.0.2.1', 4],
      [1, '192.0.2.1', 5],
      [1, '192.0.2.2', 2],
      [1, '2001:db8:1:100::1', 3],
      [1, '2001:db8:1:1ff::1', 1],
    ];
    const start = server.clock.now;
    let device = 0;
    // `device` runs on across the openings, giving new-0 to new-14, so no name repeats. The clock
    // stays on day 1 afterwards, which leaves day 0's 4 devices out of the figures.
    for (const [day, address, count] of openings) {
      server.clock.now = start + day * DAY_MS;
      for (let i = 0; i < count; i++) await clientAt(server, address).coin(`new-${device++}`);
    }
    const welcome = await suspectsConsole(server.app.vellumo.store, server.app.vellumo.fraudSettings).welcome(server.clock.now);
    // The day's 11 new devices: 3 + 2 + 3 welcomed; 2 of the first address and 1 of the /56 past its 3.
    assert.deepEqual([welcome.granted, welcome.withheld], [8, 3]);
    assert.deepEqual(
      welcome.addresses.map((a) => [a.granted, a.withheld]),
      [[3, 2], [3, 1]],
    );
  });
});
