import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import { LockCircuit } from '../db/lockCircuit';
import { Permits } from '../db/permits';
import { DATABASE_FREE } from './helpers';

// What lends the PostgreSQL store's connections to units that write: the writers' permits, and the refusal
// of writes for a moment after a lock wait ran out.

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the writers\' permits', DATABASE_FREE, () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('hands a given-back permit to the oldest waiter, without freeing another on the way', async () => {
    const permits = new Permits(2);
    assert.deepEqual([permits.tryTake(), permits.tryTake(), permits.tryTake()], [true, true, false]);
    const granted: string[] = [];
    const waiters = ['first', 'second'].map((name) => permits.take(1000, () => new Error(`${name} waited too long`)).then(() => granted.push(name)));
    permits.give();
    await flush();
    assert.deepEqual(granted, ['first']);
    // The permit went to the waiter: none is free, and a newcomer does not pass the one still waiting.
    assert.equal(permits.tryTake(), false);
    permits.give();
    await Promise.all(waiters);
    assert.deepEqual(granted, ['first', 'second']);
    // Both waiters hold the two permits: still none free until one is given back.
    assert.equal(permits.tryTake(), false);
    permits.give();
    assert.deepEqual([permits.tryTake(), permits.tryTake()], [true, false]);
  });

  it('gives up a wait after its time, and a permit given back later is free rather than granted to it', async () => {
    const permits = new Permits(1);
    assert.equal(permits.tryTake(), true);
    const waiting = permits.take(100, () => new Error('no permit within 100 ms'));
    mock.timers.tick(99);
    await flush();
    mock.timers.tick(1);
    await assert.rejects(waiting, /no permit within 100 ms/);
    permits.give();
    assert.equal(permits.tryTake(), true);
  });
});

describe('the refusal of writes after a lock wait ran out', DATABASE_FREE, () => {
  it('refuses for its interval but lets one unit at a time try the lock, and the first that commits ends it', () => {
    let now = 0;
    const circuit = new LockCircuit(1000, () => now);
    const admitted = () => circuit.admit() !== undefined;
    // Closed: every unit goes ahead, however many at once.
    const early = [circuit.admit(), circuit.admit()];
    assert.ok(early.every((pass) => pass !== undefined));
    early[0]?.done('lock wait failed');
    early[1]?.done('lock wait failed');

    now = 10;
    const probe = circuit.admit();
    assert.ok(probe !== undefined, 'one unit tries the lock');
    assert.equal(admitted(), false, 'the others are refused at once while it tries');
    probe.done('lock wait failed');
    now = 120;
    const next = circuit.admit();
    assert.ok(next !== undefined, 'the next one may try');
    // A probe that failed some other way frees its place without telling anything of the lock.
    next.done('other');
    now = 130;
    const third = circuit.admit();
    assert.ok(third !== undefined);
    third.done('committed');
    assert.deepEqual([admitted(), admitted(), admitted()], [true, true, true], 'the lock gone, writes go ahead again');
  });

  it('refuses nobody when a lock wait ran out while other units committed: one contended row, not a held lock', () => {
    let now = 0;
    const circuit = new LockCircuit(1000, () => now);
    const waiting = circuit.admit();
    now = 50;
    circuit.admit()?.done('committed');
    now = 100;
    waiting?.done('lock wait failed');
    assert.ok(circuit.admit() !== undefined && circuit.admit() !== undefined);
    // One that began after the last commit and ran out: held.
    const held = circuit.admit();
    now = 200;
    held?.done('lock wait failed');
    assert.ok(circuit.admit() !== undefined, 'the probe');
    assert.equal(circuit.admit(), undefined);
  });

  it('lets every unit go ahead again once the interval after the last failed wait has passed', () => {
    let now = 0;
    const circuit = new LockCircuit(1000, () => now);
    circuit.admit()?.done('lock wait failed');
    now = 999;
    const probe = circuit.admit();
    assert.equal(circuit.admit(), undefined);
    now = 1000;
    assert.ok(circuit.admit() !== undefined && circuit.admit() !== undefined);
    probe?.done('other');
  });
});
