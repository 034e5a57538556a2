/**
 * Speed of the video link rule on valid links and on hostile pasted text, beside a plain backtracking
 * regular expression written for the same rule. Prints figures; asserts nothing.
 *
 *   npm run bench:linkrule
 */
import { performance } from 'node:perf_hooks';

import { isVideoLink } from '../src/orders/linkRule';

const W = 'a-z0-9\\u00a1-\\uffff';
const IP_PUBLIC =
  '(?!(?:10|127)(?:\\.\\d{1,3}){3}$)(?!(?:169\\.254|192\\.168)(?:\\.\\d{1,3}){2}$)(?!172\\.(?:1[6-9]|2\\d|3[01])(?:\\.\\d{1,3}){2}$)' +
  '(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])(?:\\.(?:\\d|[1-9]\\d|1\\d\\d|2[0-4]\\d|25[0-5])){2}\\.(?:[1-9]\\d?|1\\d\\d|2[0-4]\\d|25[0-4])';
/** The rule as one might first write it: labels as runs with inner hyphen runs, then the top-level label. */
const REFERENCE = new RegExp(
  `^(?:(?:https?|ftp)://)?(?:${IP_PUBLIC}|(?:[${W}](?:[${W}-]*[${W}])?\\.)+[a-z\\u00a1-\\uffff]{2,})(?::\\d{2,5})?(?:/\\S*)?$`,
);

/**
 * The same rule with the label written as nested repeats, a common first draft. It is shown on short
 * inputs only: its cost doubles with every extra character.
 */
const NESTED = new RegExp(
  `^(?:(?:https?|ftp)://)?(?:(?:[${W}]+-*)*[${W}]+\\.)+[a-z\\u00a1-\\uffff]{2,}(?::\\d{2,5})?(?:/\\S*)?$`,
);

const KB = 1024;
const SIZES = [KB, 100 * KB, 1024 * KB];

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

/** Each builder returns a text of about `size` characters whose last characters make it fail. */
const HOSTILE: [string, (size: number) => string][] = [
  ['label run, bad tail', (n) => fill('a', n - 1) + '!'],
  ['hyphen runs in a label', (n) => fill('a-', n - 2) + '-!'],
  ['many labels, digit TLD', (n) => fill('a.', n - 1) + '1'],
  ['labels of hyphens, bad tail', (n) => fill('a--', n - 5) + '.com '],
  ['dotted digits, bad tail', (n) => fill('1.', n - 1) + '!'],
  ['long path, trailing blank', (n) => 'example.com/' + fill('a', n - 13) + ' '],
];

const VALID = [
  'https://www.tiktok.com/@someone/video/7212345678901234567',
  'http://sandbox.localhost:8788/@demo/video/1001',
  'vm.tiktok.com/ZMabcdef/',
  'https://8.8.8.8/v',
];

/** Median time of `run` in milliseconds over enough repetitions to be stable. */
function timeMs(run: () => boolean, budgetMs = 200): number {
  run();
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < 5 || (performance.now() - started < budgetMs && samples.length < 2000)) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

function fmt(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} us`;
  return `${ms.toFixed(3)} ms`;
}

function row(cells: string[]): string {
  const widths = [30, 9, 14, 16, 9];
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' ');
}

function main(): void {
  console.log('isVideoLink against a backtracking regular expression for the same rule (median per call)\n');
  console.log(row(['input', 'size', 'isVideoLink', 'regular expr.', 'ratio']));
  for (const link of VALID) {
    if (isVideoLink(link) !== REFERENCE.test(link)) throw new Error(`the two disagree on ${link}`);
    const ours = timeMs(() => isVideoLink(link));
    const theirs = timeMs(() => REFERENCE.test(link));
    console.log(row([`valid: ${link.slice(0, 22)}`, `${link.length}`, fmt(ours), fmt(theirs), `${(theirs / ours).toFixed(1)}x`]));
  }
  let worstPerMb = 0;
  for (const [name, build] of HOSTILE) {
    for (const size of SIZES) {
      const text = build(size);
      const accepted = isVideoLink(text);
      if (accepted) throw new Error(`hostile input accepted: ${name}`);
      const ours = timeMs(() => isVideoLink(text));
      const theirs = timeMs(() => REFERENCE.test(text), 500);
      if (size === 1024 * KB) worstPerMb = Math.max(worstPerMb, ours);
      const label = size === KB ? '1 KB' : size === 100 * KB ? '100 KB' : '1 MB';
      console.log(row([name, label, fmt(ours), fmt(theirs), `${(theirs / ours).toFixed(1)}x`]));
    }
  }
  console.log('\nnested-repeat draft of the same rule on a run of letters with a bad tail:');
  for (const length of [16, 20, 24]) {
    const text = fill('a', length) + '!';
    const ours = timeMs(() => isVideoLink(text));
    const nested = timeMs(() => NESTED.test(text), 100);
    console.log(row([`${length} letters + "!"`, `${length + 1}`, fmt(ours), fmt(nested), `${(nested / ours).toFixed(0)}x`]));
  }
  console.log(`\nslowest isVideoLink on 1 MB: ${fmt(worstPerMb)} (goal: under 5 ms, linear growth)`);
}

main();
