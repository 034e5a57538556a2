// Phones behind one carrier address (NAT), as the rate limits see them: what each app sends in its first minute.
import type { VellumoServer } from '../../app';
import { multipart, signed } from '../helpers';

interface PhoneRequest {
  method: 'GET' | 'POST';
  url: string;
  fields?: Record<string, string>;
}

/**
 * The first minute of one phone's app: the start-up (configuration, balance, both task lists: 4 requests)
 * and then what a quick user sends in the rest of the minute (4 task claims, a task list read again, a
 * balance read: 6). Forms are stamped `t` onwards, one millisecond apart.
 */
export function phoneMinute(phone: number, t: number): PhoneRequest[] {
  const deviceId = `nat-phone-${phone}`;
  const userId = `nat-user-${phone}`;
  let stamp = t;
  const form = (payload: Record<string, unknown>) => signed(payload, { t: stamp++ });
  const claim = (endpoint: string, orderId: number): PhoneRequest => ({ method: 'POST', url: `/api/${endpoint}`, fields: form({ orderId, userId, deviceId }) });
  return [
    { method: 'GET', url: '/api/getConfigForC3' },
    { method: 'POST', url: '/api/syncCoin', fields: { deviceId } },
    { method: 'POST', url: '/api/listLike', fields: form({ userId, deviceId }) },
    { method: 'POST', url: '/api/listFollower', fields: form({ userId, deviceId }) },
    claim('like', 1),
    claim('follower', 2),
    claim('like', 3),
    claim('follower', 4),
    { method: 'POST', url: '/api/listLike', fields: form({ userId, deviceId }) },
    { method: 'POST', url: '/api/syncCoin', fields: { deviceId } },
  ];
}

/**
 * `phones` phones launching together from one address: every phone's start-up first, then the rest of their
 * minute, interleaved as they would arrive. The HTTP codes of the answers, in order.
 */
export async function launchTogether(app: VellumoServer, phones: number, t: number, remoteAddress = '198.51.100.7'): Promise<number[]> {
  const minutes = Array.from({ length: phones }, (_, phone) => phoneMinute(phone, t + phone * 100));
  const codes: number[] = [];
  for (let step = 0; step < minutes[0].length; step++) {
    await Promise.all(
      minutes.map(async (minute) => {
        const { method, url, fields } = minute[step];
        const body = fields ? multipart(fields) : undefined;
        const res = await app.inject({ method, url, remoteAddress, payload: body?.payload, headers: body?.headers });
        codes.push(res.statusCode);
      }),
    );
  }
  return codes;
}
