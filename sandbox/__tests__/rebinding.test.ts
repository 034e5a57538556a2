/*
 * Checks which callers the control API answers, judged by the Host and Origin headers they send.
 * Tables of header sets are turned into one test each, and every test builds a new site, so a
 * fault installed in one cannot be counted in another. The refused table is used twice, for a
 * state change and for the reads. The last test sets the closed control API against the profile
 * pages, which stay open to other origins.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { HOST, sandbox } from './helpers';

/**
 * A complete, valid body, so a 403 can only come from the caller check and not from a rejected
 * field.
 */
const FAULT = JSON.stringify({ path: '/@mila.moves', mode: '500' });

describe('control API and DNS rebinding', () => {
  // A page on a foreign name that resolves to 127.0.0.1 sends its own name as Host and as Origin.
  const refused: [string, Record<string, string>][] = [
    ['a foreign Host without Origin', { host: 'rebind.example:9102' }],
    ['a foreign Host with its own Origin', { host: 'rebind.example:9102', origin: 'http://rebind.example:9102' }],
    ['a foreign name ending in localhost', { host: 'evil-localhost.example', origin: 'http://evil-localhost.example' }],
    ['a loopback Host with a foreign Origin', { host: HOST, origin: 'http://rebind.example:9102' }],
    ['a public address as Host', { host: '93.184.216.34:8788', origin: 'http://93.184.216.34:8788' }],
    ['an Origin that is not the Host', { host: HOST, origin: 'http://localhost:8787' }],
  ];
  for (const [name, headers] of refused) {
    it(`refuses a state change with ${name}`, async () => {
      const app = sandbox();
      const reply = await app.inject({ method: 'POST', url: '/_sandbox/faults', payload: FAULT, headers: { 'content-type': 'application/json', ...headers } });
      assert.equal(reply.statusCode, 403);
      assert.deepEqual(app.sandboxFaults.list(), [], 'no fault installed');
    });
  }

  const accepted: [string, Record<string, string>][] = [
    ['the site\'s own name and Origin', { host: HOST, origin: `http://${HOST}` }],
    ['localhost', { host: 'localhost:8788' }],
    ['127.0.0.1', { host: '127.0.0.1:8788', origin: 'http://127.0.0.1:8788' }],
    ['[::1]', { host: '[::1]:8788' }],
    ['a tool without Origin', { host: 'SANDBOX.LOCALHOST' }],
  ];
  // The last entry has capital letters and no port, so neither the case of the name nor a missing
  // port may lead to a refusal.
  for (const [name, headers] of accepted) {
    it(`accepts a state change from ${name}`, async () => {
      const app = sandbox();
      const reply = await app.inject({ method: 'POST', url: '/_sandbox/faults', payload: FAULT, headers: { 'content-type': 'application/json', ...headers } });
      assert.equal(reply.statusCode, 200);
      assert.equal(app.sandboxFaults.list().length, 1);
    });
  }

  const reads = ['/_sandbox/accounts', '/_sandbox/faults', '/_sandbox/state/mila.moves'];
  for (const [name, headers] of refused) {
    it(`refuses the control API's reads to ${name}`, async () => {
      const app = sandbox();
      for (const url of reads) {
        const reply = await app.inject({ method: 'GET', url, headers });
        assert.equal(reply.statusCode, 403, url);
        // The last address contains the account name itself, so this also proves that the refusal
        // does not repeat the address.
        assert.doesNotMatch(reply.body, /mila\.moves/, url);
      }
    });
  }

  it('answers its reads to the site itself and to tools, without opening them to other origins', async () => {
    const app = sandbox();
    for (const headers of [{ host: HOST }, { host: HOST, origin: `http://${HOST}` }, { host: '127.0.0.1:8788' }]) {
      for (const url of reads) {
        const reply = await app.inject({ method: 'GET', url, headers });
        assert.equal(reply.statusCode, 200, `${url} ${JSON.stringify(headers)}`);
        // The app adds this header to every GET before the control API's own hook runs, so its
        // absence shows that the hook took it away again.
        assert.equal(reply.headers['access-control-allow-origin'], undefined, url);
      }
    }
    const page = await app.inject({ method: 'GET', url: '/@mila.moves', headers: { host: HOST, origin: 'http://localhost:8787' } });
    assert.equal(page.headers['access-control-allow-origin'], '*', 'the profile pages stay open to the app');
  });
});
