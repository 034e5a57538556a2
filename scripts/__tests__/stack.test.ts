/*
 * Checks how ports are picked and how a stack behaves on them, with real sockets and real
 * processes. Ports come from `freeFixedPorts`, go to `stackOn`, and the answers are then read over
 * loopback. The port suite compares the picks and the band arithmetic with the ephemeral range;
 * the stack suite covers a start that must fail and a program that ends after a good start.
 * Listeners opened here are closed again, since a leftover one would hold its port.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import { ephemeralPortRange, fixedPortBand, freeFixedPorts } from '../freePort.mjs';
import { randomKey } from '../localKeys.mjs';
import { startStack } from '../stack.mjs';

const root = join(__dirname, '..', '..');
const keys = { signingKey: randomKey(33), sandboxStoreKey: randomKey(40) };
/**
 * Makes a new temporary folder on each call, so no stack opens a database an earlier one wrote;
 * the keys are shared by the whole file.
 */
const stackOn = (serverPort: number, sandboxPort: number) =>
  startStack({ root, serverPort, sandboxPort, keys, databasePath: join(mkdtempSync(join(tmpdir(), 'vellumo-stack-')), 'db.sqlite'), webRoot: undefined, quiet: true });

describe('ports fixed ahead of time', () => {
  test('lie outside the ephemeral range the system hands out, are distinct and free on both loopback addresses', async () => {
    const ephemeral = ephemeralPortRange();
    const ports = await freeFixedPorts(6);
    assert.equal(new Set(ports).size, 6);
    for (const port of ports) {
      assert.ok(port < ephemeral.low || port > ephemeral.high, `${port} in ${ephemeral.low}-${ephemeral.high}`);
      for (const host of ['127.0.0.1', '::1']) {
        const probe = createTcpServer();
        await new Promise<void>((resolve, reject) => {
          // `EADDRNOTAVAIL` means this machine lacks the address, as happens with `::1` where IPv6
          // is off, so nothing can hold the port there. `EADDRINUSE` rejects and fails the test.
          probe.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRNOTAVAIL' ? resolve() : reject(error)));
          probe.listen(port, host, () => probe.close(() => resolve()));
        });
      }
    }
  });

  test('the range is read from the system where it tells it, else a range that covers the usual systems', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-range-'));
    writeFileSync(join(dir, 'range'), '40000\t50000\n');
    assert.deepEqual(ephemeralPortRange(join(dir, 'range')), { low: 40000, high: 50000 });
    assert.deepEqual(ephemeralPortRange(join(dir, 'missing')), { low: 32768, high: 65535 });
    // 32768 - 1 - 10000 = 22767 is at least the 1000 asked for, so the band lies below the range.
    // With a low end of 10500 only 499 remain, and the band moves above.
    assert.deepEqual(fixedPortBand({ low: 32768, high: 60999 }), { low: 10000, high: 32767 });
    // No room below: above the range instead.
    assert.deepEqual(fixedPortBand({ low: 10500, high: 60000 }), { low: 60001, high: 65535 });
  });
});

describe('startStack', () => {
  test('a port another program listens on fails the start at once with the server\'s own reason, not that program\'s answer', async () => {
    const [serverPort, sandboxPort] = await freeFixedPorts(2);
    const foreign = createServer((_req, res) => res.end('{}'));
    foreign.listen(serverPort, '127.0.0.1');
    await once(foreign, 'listening');
    try {
      await assert.rejects(stackOn(serverPort, sandboxPort), (error: Error) => {
        assert.match(error.message, /^reference server exited with code 1 before it listened/);
        assert.match(error.message, new RegExp(`EADDRINUSE.*127\\.0\\.0\\.1:${serverPort}`));
        return true;
      });
      // The sandbox it had started is gone again: its port is free for the next try.
      const probe = createTcpServer().listen(sandboxPort, '127.0.0.1');
      // `once` rejects on an `error` event, so a sandbox still holding the port fails the test
      // here.
      await once(probe, 'listening');
      probe.close();
    } finally {
      foreign.close();
    }
  });

  test('answers on its ports once started; a program that ends by itself afterwards is told, a clean exit as well', async () => {
    const [serverPort, sandboxPort] = await freeFixedPorts(2);
    const stack = await stackOn(serverPort, sandboxPort);
    try {
      assert.equal((await fetch(`http://127.0.0.1:${serverPort}/lng.json?v1=2`)).status, 200);
      assert.equal((await fetch(`http://127.0.0.1:${sandboxPort}/`)).status, 200);
      assert.equal(stack.unexpectedExit(), undefined);
      // A SIGTERM from elsewhere: the server closes and exits with code 0.
      stack.server.kill('SIGTERM');
      await once(stack.server, 'exit');
      assert.match(stack.unexpectedExit() ?? '', /^reference server exited with code 0/);
    } finally {
      await stack.stop();
    }
    // `exitCode` is null for a process that a signal killed; `signalCode` then gives a name such
    // as `SIGTERM`, which is not 0, so only an orderly exit passes.
    assert.equal(stack.sandbox.exitCode ?? stack.sandbox.signalCode, 0);
  });
});
