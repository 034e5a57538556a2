/**
 * Where a server's CPU time went, from a V8 CPU profile (`--cpu-prof`, written by BENCH_PROFILE=1): the top
 * functions by self time, and the shares of the request's stages. A sample counts for the stage of its
 * nearest frame that belongs to one of the code's own stages (its own, else its caller's, and so on), so a
 * native call such as an HMAC digest or a socket write counts for the code that made it; Node's own layers
 * only where none is above. Idle time is left out of the shares.
 *
 * `npx tsx bench/profileShares.ts [file.cpuprofile] [--last=SECONDS]` (default: the newest in bench/out/profile/).
 * `--last`: only the last SECONDS of busy time, e.g. the claims, which the server benchmark sends last (the
 * rest of the profile is the warm-up and syncCoin). Prints only.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Stages by the file or function of a frame, first match wins. The code's own stages come first: a socket
 * write counts for whoever wrote (the database client, the HTTP reply), and only a frame with none of them
 * above it counts for Node's own layers.
 */
const OWN_STAGES: [stage: string, test: (frame: ProfileNode['callFrame']) => boolean][] = [
  ['fraud counters', (f) => /server\/db\/fraud\.ts/.test(f.url)],
  ['multipart', (f) => /server\/(http\/)?multipart\.ts|server\/http\/forms\.ts|@fastify\/multipart|busboy|@fastify\/busboy/.test(f.url)],
  ['signature', (f) => /server\/(http\/)?signing\.ts/.test(f.url)],
  ['validation', (f) => /server\/http\/(validate|payloadShape)\.ts/.test(f.url)],
  ['rate limits and deadline', (f) => /server\/http\/(rateLimit\w*|requestDeadline|clientAddress|connections)\.ts/.test(f.url)],
  // A statement's native call has no frame of its own: its time is the self time of the store's `resultOf`.
  ['SQLite statements', (f) => /better-sqlite3\//.test(f.url) || (f.functionName === 'resultOf' && /server\/db\/sqliteStore\.ts/.test(f.url))],
  ['JSON', (f) => f.url === '' && /^(parse|stringify)$/.test(f.functionName)],
  ['pg protocol', (f) => /node_modules\/(pg|pg-protocol|pg-pool|pg-types|pg-connection-string)\//.test(f.url)],
  ['rules and store', (f) => /server\/(db|services)\//.test(f.url)],
  ['routes', (f) => /server\/routes\//.test(f.url)],
  ['Fastify', (f) => /node_modules\/(fastify|find-my-way|light-my-request|avvio|@fastify\/[^/]+|fast-json-stringify|pino)\//.test(f.url)],
];
const NODE_STAGES: [stage: string, test: (frame: ProfileNode['callFrame']) => boolean][] = [
  ['node http and net', (f) => /^node:(_http|http|net|internal\/(http|stream|streams|net))/.test(f.url)],
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
];
const IDLE = new Set(['(idle)', '(program)']);

function newestProfile(): string {
  const dir = join(__dirname, 'out', 'profile');
  const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).map((f) => join(dir, f));
  if (files.length === 0) throw new Error(`no profile in ${dir}`);
  return files.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
}

const args = process.argv.slice(2);
const file = args.find((a) => !a.startsWith('--')) ?? newestProfile();
const lastArg = args.find((a) => a.startsWith('--last='));
const lastSeconds = lastArg === undefined ? undefined : Number(lastArg.slice('--last='.length));
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

/** The first stage of the list met walking up from the frame; undefined when none is. */
function firstUp(id: number, stages: typeof OWN_STAGES): string | undefined {
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const frame = (byId.get(at) as ProfileNode).callFrame;
    const found = stages.find(([, test]) => test(frame))?.[0];
    if (found) return found;
  }
  return undefined;
}
const stage = (id: number): string => firstUp(id, OWN_STAGES) ?? firstUp(id, NODE_STAGES) ?? 'other';

const isIdle = (id: number) => IDLE.has((byId.get(id) as ProfileNode).callFrame.functionName);
/**
 * Each sample's time, and the window that counts: with `--last`, the SECONDS before the end of the last tenth
 * of a second the process was busy for more than half of (what follows is the server idling and shutting down).
 */
const times: number[] = [];
profile.samples.reduce((at, _id, i) => (times[i] = at + (profile.timeDeltas[i] ?? 0)), profile.startTime);
let from = -Infinity;
let to = Infinity;
if (lastSeconds !== undefined) {
  const TENTH = 100_000;
  const busyIn = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    const tenth = Math.floor(times[i] / TENTH);
    if (!isIdle(id)) busyIn.set(tenth, (busyIn.get(tenth) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const lastLoaded = Math.max(...[...busyIn].filter(([, micros]) => micros > TENTH / 2).map(([tenth]) => tenth));
  to = (lastLoaded + 1) * TENTH;
  from = to - lastSeconds * 1e6;
}
const selfTime = new Map<number, number>();
profile.samples.forEach((id, i) => {
  if (times[i] >= from && times[i] < to) selfTime.set(id, (selfTime.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
});

let busy = 0;
const stages = new Map<string, number>();
const functions = new Map<string, number>();
for (const [id, micros] of selfTime) {
  const frame = (byId.get(id) as ProfileNode).callFrame;
  if (IDLE.has(frame.functionName)) continue;
  busy += micros;
  stages.set(stage(id), (stages.get(stage(id)) ?? 0) + micros);
  const name = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/(server|bench)\//, '$1/')}:${frame.lineNumber + 1}`;
  functions.set(name, (functions.get(name) ?? 0) + micros);
}
const share = (micros: number) => `${((micros / busy) * 100).toFixed(1).padStart(5)}%`;
console.log(`${file}\nbusy ${(busy / 1e6).toFixed(1)} s of CPU\n\ntop functions by self time`);
for (const [name, micros] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${share(micros)}  ${name}`);
console.log('\nshares by stage (a frame counts for its nearest caller of the code\'s own stages, else of Node\'s)');
for (const [name, micros] of [...stages].sort((a, b) => b[1] - a[1])) console.log(`${share(micros)}  ${name}`);
