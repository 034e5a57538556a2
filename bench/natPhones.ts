/**
 * Phones behind one carrier address launching together: `npm run bench:nat`. Finds the most phones whose
 * first minute (start-up, then a few tasks; see server/__tests__/support/phones.ts) is answered in full
 * under the default rate limits, all from one address, on a fresh in-process server each time. Prints the
 * figure and the first refusal past it; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../server/app';
import { TEST_KEY } from '../server/__tests__/helpers';
import { launchTogether } from '../server/__tests__/support/phones';

const START = Date.UTC(2025, 5, 1, 12, 0, 0);

/** How many of `phones` launching together were refused at least once. */
async function refusedOf(phones: number): Promise<{ refused: number; requests: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-nat-'));
  const app = await buildApp({ databasePath: join(dir, 'server.sqlite'), signingKey: TEST_KEY, now: () => START });
  try {
    const codes = await launchTogether(app, phones, START);
    return { refused: codes.filter((code) => code === 429).length, requests: codes.length };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let fits = 0;
  let over = Number(process.env.NAT_MAX_PHONES ?? 2000);
  if ((await refusedOf(over)).refused === 0) {
    console.log(`${over} phones launching together from one address: all answered (raise NAT_MAX_PHONES to look further)`);
    return;
  }
  while (over - fits > 1) {
    const middle = Math.floor((fits + over) / 2);
    if ((await refusedOf(middle)).refused === 0) fits = middle;
    else over = middle;
  }
  const past = await refusedOf(over);
  console.log(`phones launching together from one address, every request answered: ${fits}`);
  console.log(`with ${over}: ${past.refused} of ${past.requests} requests refused 429`);
}

void main();
