/**
 * Page data locator benchmark: `npm run bench:locator`.
 *
 * Realistic pages: a TikTok-shaped profile page on one line, mostly data block. The locator is timed
 * against `JSON.parse` of the block it finds (the work every read does anyway) and against the naive
 * backtracking expression. Hostile pages: one line with the marker, thousands of ">{" and no closing
 * tag, where the naive expression backtracks over every ">{" to the end of the line.
 * Prints figures only; nothing here passes or fails.
 */
import { findNextDataJson } from '../src/readers/pageData';

const NAIVE = /<script id="__NEXT_DATA__" (.*)>\{(.*)\}<\/script>/;
const naive = (html: string) => {
  const match = NAIVE.exec(html);
  return match ? `{${match[2]}}` : undefined;
};

const KB = 1024;

function item(index: number) {
  return {
    id: String(7300000000000000000n + BigInt(index)),
    desc: `clip number ${index} #fyp #dance <3 {not json} -> {"quoted"}`,
    createTime: 1700000000 + index,
    video: {
      id: `v${index}`,
      cover: `https://p16-sign.example/obj/cover-${index}.jpeg?x-expires=1700000000&x-signature=abc${index}`,
      playAddr: `https://v16.example/video/${index}.mp4?a=1988&br=1200&bt=600`,
      duration: 15 + (index % 45),
    },
    author: { id: '6812345678901234567', uniqueId: 'mira.k', nickname: 'Mira ✨' },
    stats: { diggCount: index * 37, shareCount: index, commentCount: index * 3, playCount: index * 1000 },
  };
}

/** A profile page of about `size` characters, on one line after a short head. */
function realisticPage(size: number): string {
  const head =
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>Mira (@mira.k) | TikTok</title>' +
    `<style>${'.c{color:#161823;margin:0 auto}'.repeat(Math.floor(size / 20 / 32))}</style></head>\n`;
  const items: ReturnType<typeof item>[] = [];
  const data = {
    props: {
      pageProps: {
        statusCode: 0,
        userInfo: {
          user: { id: '6812345678901234567', uniqueId: 'mira.k', secUid: 'MS4wLjABAAAA', secret: false, avatarMedium: 'https://p16.example/a.jpeg' },
          stats: { followingCount: 12, followerCount: 3400, heart: 91000, videoCount: 18, diggCount: 77 },
        },
        items,
      },
    },
    page: '/@[uniqueId]',
    query: { uniqueId: 'mira.k' },
  };
  const tail = '<script src="/static/runtime.js" async></script><script src="/static/app.js" async></script></body></html>';
  let block = JSON.stringify(data);
  while (head.length + block.length + tail.length + 200 < size) {
    items.push(item(items.length));
    if (items.length % 20 === 0) block = JSON.stringify(data);
  }
  block = JSON.stringify(data);
  return `${head}<body><div id="app"></div><script id="__NEXT_DATA__" type="application/json" crossorigin="anonymous">${block}</script>${tail}`;
}

/** One line: the marker, then ">{" every few characters and no closing "}</script>" anywhere. */
function hostilePage(size: number): string {
  const unit = '<div>{x}</div>>{"k":1,"v":[2]}';
  return `<script id="__NEXT_DATA__" type="application/json">${unit.repeat(Math.ceil(size / unit.length))}`.slice(0, size);
}

/** Median milliseconds of `fn` over enough runs to fill about `budgetMs`. */
function time(fn: () => unknown, budgetMs = 400, maxRuns = 200): number {
  fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < maxRuns && (samples.length < 3 || performance.now() - start < budgetMs)) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(12);
const ratio = (value: number) => `${value.toFixed(3)}x`.padStart(9);
const label = (size: number) => (size >= KB * KB ? `${size / KB / KB} MB` : `${size / KB} KB`).padEnd(8);
const count = (html: string, needle: string) => html.split(needle).length - 1;

console.log('Realistic profile pages (one-line data block)');
console.log('size     locator      JSON.parse   naive regex  locator/parse  naive/parse');
for (const size of [100 * KB, 500 * KB, 2 * KB * KB]) {
  const html = realisticPage(size);
  const block = findNextDataJson(html);
  if (block === undefined || block !== naive(html)) throw new Error('locator and naive expression disagree');
  const locate = time(() => findNextDataJson(html));
  const parse = time(() => JSON.parse(block));
  const regex = time(() => naive(html));
  console.log(`${label(size)} ${ms(locate)} ${ms(parse)} ${ms(regex)}  ${ratio(locate / parse)}     ${ratio(regex / parse)}`);
}

console.log('\nHostile one-line pages (">{" everywhere, no closing tag)');
console.log('size     ">{" count  locator      per 100 KB');
for (const size of [100 * KB, 250 * KB, 500 * KB, 1 * KB * KB, 2 * KB * KB]) {
  const html = hostilePage(size);
  if (findNextDataJson(html) !== undefined) throw new Error('hostile page matched');
  const locate = time(() => findNextDataJson(html));
  console.log(`${label(size)} ${String(count(html, '>{')).padStart(10)}  ${ms(locate)} ${ms((locate * 100 * KB) / size)}`);
}

console.log('\nNaive expression on hostile pages (small sizes: it grows too fast for the large ones)');
console.log('size     ">{" count  naive regex  locator      time growth per x2 size (naive / locator)');
let last: { naive: number; locate: number } | undefined;
for (const size of [8 * KB, 16 * KB, 32 * KB, 64 * KB]) {
  const html = hostilePage(size);
  if (naive(html) !== undefined) throw new Error('hostile page matched');
  const slow = time(() => naive(html), 2000, 5);
  const locate = time(() => findNextDataJson(html));
  const growth = last ? `${(slow / last.naive).toFixed(2)} / ${(locate / last.locate).toFixed(2)}` : '';
  console.log(`${label(size)} ${String(count(html, '>{')).padStart(10)}  ${ms(slow)} ${ms(locate)}  ${growth}`);
  last = { naive: slow, locate };
}
