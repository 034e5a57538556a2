// The local stack's keys: generated once, kept in a git-ignored file, handed to the server and the app build.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PRINTABLE = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789-_';

/** A random key of printable characters (the signing key is 33 long). */
export function randomKey(length = 33) {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += PRINTABLE[bytes[i] % PRINTABLE.length];
  return out;
}

export function loadOrCreateKeys(root) {
  const file = join(root, '.local', 'keys.json');
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof keys.signingKey === 'string' && keys.signingKey.length === 33 && keys.sandboxStoreKey) return keys;
  }
  const keys = { signingKey: randomKey(33), sandboxStoreKey: randomKey(40) };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  console.log(`Generated local keys in ${file}`);
  return keys;
}
