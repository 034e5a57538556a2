import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * A TCP port on the loopback address that nothing listens on right now, chosen by the system from its
 * ephemeral range. Only for a port that is listened on at once: any other program's port-0 listener or
 * outgoing connection may be handed the same port a moment later.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// Where the file is missing (not Linux), the range from 32768 up covers Linux's default and the 49152-65535
// of macOS and Windows.
const FALLBACK_EPHEMERAL = { low: 32768, high: 65535 };
// Below this, ports belong to services people run on their own machines (3000, 5432, 6379, 8080, 9090…).
const LOWEST_FIXED = 10000;

/** The system's range of ports it hands out for port-0 listeners and outgoing connections. */
export function ephemeralPortRange(file = '/proc/sys/net/ipv4/ip_local_port_range') {
  try {
    const [low, high] = readFileSync(file, 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low > 0 && low <= high && high <= 65535) return { low, high };
  } catch {
    // not readable here: the fallback below
  }
  return FALLBACK_EPHEMERAL;
}

/** The ports a fixed port is drawn from: below the ephemeral range if there is room, else above it. */
export function fixedPortBand(ephemeral = ephemeralPortRange()) {
  if (ephemeral.low - 1 - LOWEST_FIXED >= 1000) return { low: LOWEST_FIXED, high: ephemeral.low - 1 };
  if (65535 - ephemeral.high >= 1000) return { low: ephemeral.high + 1, high: 65535 };
  return { low: 1024, high: ephemeral.low - 1 };
}

function canListen(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * `count` distinct ports that nothing listens on now, for addresses fixed ahead of time (a web build bakes
 * its server's and sandbox's ports in, and its stacks start later, again and again). They lie outside the
 * system's ephemeral range, so no port-0 listener or outgoing connection of another program is given one in
 * the meantime. Both loopback addresses are probed: a browser may try `localhost` on either.
 */
export async function freeFixedPorts(count, band = fixedPortBand()) {
  const chosen = [];
  for (let tries = 0; chosen.length < count; tries++) {
    if (tries >= 200 + count) throw new Error(`no free port in ${band.low}-${band.high}`);
    const port = band.low + Math.floor(Math.random() * (band.high - band.low + 1));
    if (chosen.includes(port)) continue;
    if ((await canListen(port, '127.0.0.1')) && (await canListen(port, '::1'))) chosen.push(port);
  }
  return chosen;
}
