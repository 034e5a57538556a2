import assert from 'node:assert/strict';

import { type SignalKind, SuspectFinder, type SuspectList } from '../../services/suspects';
import { Status } from '../../core/status';
import { buy, likeOrder, multipart, query, signed, type Answer, type TestServer } from '../helpers';

/** Clients, orders and readings of the suspects page shared by the tests of farming. */

export const SECOND = 1000;

/** A client of the API from one address, each signed form stamped with the server's clock. */
export function clientAt(server: TestServer, address: string) {
  const send = async (endpoint: string, fields: Record<string, string>): Promise<Answer> => {
    const res = await server.app.inject({ method: 'POST', url: `/api/${endpoint}`, remoteAddress: address, ...multipart(fields) });
    return { code: res.statusCode, body: res.json() };
  };
  return {
    send,
    call(endpoint: string, payload: Record<string, unknown>): Promise<Answer> {
      const form = signed(payload, { t: server.clock.now });
      server.clock.now += 1;
      return send(endpoint, form);
    },
    async coin(deviceId: string): Promise<number> {
      return ((await send('syncCoin', { deviceId })).body.user as { coin: number }).coin;
    },
  };
}

export type Client = ReturnType<typeof clientAt>;

/** Like orders of one owner on `count` videos of its TikTok account, paid from a bought pack. */
export async function likeOrders(server: TestServer, owner: string, ownerUser: string, count: number): Promise<number[]> {
  assert.equal((await buy(server, owner, 'qev.2000s', `tx-${owner}`)).body.status, Status.OK);
  const client = clientAt(server, '198.51.100.1');
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const order = likeOrder({ deviceId: owner, tt_userId: ownerUser, tt_username: ownerUser, tt_mediaId: `${owner}-video-${i}` });
    assert.equal((await client.call('orderLike', order)).body.status, Status.OK);
  }
  for (const row of await query<{ id: number }>(server, 'SELECT id FROM orders WHERE device_id = ? ORDER BY id', owner)) ids.push(Number(row.id));
  return ids;
}

export const findSuspects = (server: TestServer, only?: SignalKind): Promise<SuspectList> =>
  new SuspectFinder(server.app.vellumo.store, server.app.vellumo.fraudSettings).find(server.clock.now, { only });

/** The suspects page's findings as [device, signal kinds] pairs, sorted. */
export async function signalsByDevice(server: TestServer, only?: SignalKind): Promise<[string, string[]][]> {
  const { suspects } = await findSuspects(server, only);
  return suspects.map((s): [string, string[]] => [s.deviceId, s.signals.map((g) => g.kind).sort()]).sort((a, b) => a[0].localeCompare(b[0]));
}

/** An honest earner: asks for its task list as its own account, then claims like a person, 10 s per task. */
export async function earnHonestly(server: TestServer, client: Client, deviceId: string, userId: string, orders: number[]): Promise<void> {
  for (const orderId of orders) {
    assert.equal((await client.call('listLike', { userId, deviceId })).body.status, Status.OK);
    server.clock.now += 10 * SECOND;
    assert.equal((await client.call('like', { orderId, userId, deviceId })).body.status, Status.OK, `${deviceId} on ${orderId}`);
  }
}

