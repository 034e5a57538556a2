// `npm run reset`: forget the local database (the keys stay), so the next start begins from clean data.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
rmSync(join(root, '.data'), { recursive: true, force: true });
console.log('Local data removed; the next `npm start` starts from the seed.');
