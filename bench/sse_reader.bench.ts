// The reply event reader against eventsource-parser (the reference), on one recorded-style reply:
// a few hundred TEXT and PCM events with PCM lines of several kB, plus one 4 MB data line, fed in
// chunks of 16, 256 and 4096 bytes. Prints the throughput of each, their ratio, and the cost per
// byte of the 4 MB line next to that of the small lines (it should be no higher).
//
//   node --import tsx bench/sse_reader.bench.ts
import { createParser } from 'eventsource-parser';
import { SseEventReader } from '../src/services/sse_reader';

/** A deterministic generator, so every run reads the same bytes. */
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function base64Of(n: number, next: () => number): string {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(next() * 256);
  return Buffer.from(bytes).toString('base64');
}

const WORDS = [
  '你好',
  '今天',
  '天气',
  '不错',
  '我们',
  '一起',
  '去',
  '公园',
  '散步',
  '吧',
  '😀',
  '，',
  '。',
];

function smallEvents(): string {
  const next = rng(42);
  let s = 'event: META\ndata: {"user_text":"今天天气怎么样？"}\n\n';
  for (let i = 0; i < 400; i++) {
    if (i % 2 === 0) {
      const w = WORDS[Math.floor(next() * WORDS.length)] + WORDS[Math.floor(next() * WORDS.length)];
      s += `event: TEXT\ndata: {"text":"${w}"}\n\n`;
    } else {
      s += `event: PCM\ndata: ${base64Of(2000 + Math.floor(next() * 4000), next)}\n\n`;
    }
  }
  return s;
}

const END =
  'event: END\ndata: {"text_reply":"今天天气不错","audio_url":"https://cdn.example/a.wav","user_message_id":1790000000000000101,"assistant_message_id":1790000000000000102}\n\n';
const bigLine = (() => {
  const next = rng(7);
  return `event: PCM\ndata: ${base64Of(3 * 1024 * 1024, next)}\n\n`; // 4 MB of base64
})();

const enc = new TextEncoder();
const SMALL = enc.encode(smallEvents() + END);
const BIG = enc.encode(bigLine);
const REPLY = enc.encode(smallEvents() + bigLine + END);

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/**
 * Our reader hands a long line on as the concatenation of its decoded blocks, which the engine
 * joins when the text is first read as a whole; the reference joins while parsing. The "read
 * whole" figures make each sink read one character in the middle of every event's data, which
 * forces that join, so the comparison holds for a consumer that uses the text.
 */
function touching(fn: (c: Uint8Array[], touch: boolean) => Outcome) {
  return (c: Uint8Array[]) => fn(c, true);
}

interface Outcome {
  events: number;
  dataChars: number;
}

function ours(chunks: Uint8Array[], touch = false): Outcome {
  const o = { events: 0, dataChars: 0 };
  const r = new SseEventReader((_name, data) => {
    o.events++;
    o.dataChars += data.length;
    if (touch) o.dataChars += data.charCodeAt(data.length >> 1) & 0;
  });
  for (const c of chunks) r.push(c);
  r.end();
  return o;
}

function reference(chunks: Uint8Array[], touch = false): Outcome {
  const o = { events: 0, dataChars: 0 };
  const decoder = new TextDecoder();
  const p = createParser({
    onEvent(e) {
      o.events++;
      o.dataChars += e.data.length;
      if (touch) o.dataChars += e.data.charCodeAt(e.data.length >> 1) & 0;
    },
  });
  for (const c of chunks) p.feed(decoder.decode(c, { stream: true }));
  p.feed(decoder.decode());
  return o;
}

/**
 * The best time in ms of `reps` runs after warm-up runs. The best run is the one least disturbed
 * by other work on the machine, which is what a comparison of two readers needs.
 */
function time(
  fn: (c: Uint8Array[]) => Outcome,
  chunks: Uint8Array[],
  reps: number,
): { ms: number; out: Outcome } {
  let out = fn(chunks);
  for (let i = 0; i < 3; i++) out = fn(chunks);
  let best = Infinity;
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    out = fn(chunks);
    best = Math.min(best, performance.now() - t);
  }
  return { ms: best, out };
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const pad = (s: string | number, n: number) => String(s).padStart(n);

console.log(
  `reply: ${(REPLY.length / 1e6).toFixed(2)} MB, ${ours([REPLY]).events} events (one data line of ${(BIG.length / 1e6).toFixed(2)} MB)`,
);
console.log(
  `${pad('chunk', 6)} ${pad('ours MB/s', 11)} ${pad('reference MB/s', 15)} ${pad('ratio', 7)}   ${pad('ours ns/B small', 16)} ${pad('ours ns/B 4MB line', 19)} ${pad('ref ns/B small', 15)} ${pad('ref ns/B 4MB line', 18)}   ${pad('read whole: ours MB/s', 22)} ${pad('ref MB/s', 9)} ${pad('ratio', 7)}`,
);
let worst = Infinity;
let worstLinear = 0;
for (const size of [16, 256, 4096]) {
  const reps = size === 16 ? 10 : 25;
  const reply = chunked(REPLY, size);
  const a = time(ours, reply, reps);
  const b = time(reference, reply, reps);
  if (a.out.events !== b.out.events || a.out.dataChars !== b.out.dataChars) {
    throw new Error(`the readers disagree: ${JSON.stringify(a.out)} vs ${JSON.stringify(b.out)}`);
  }
  const small = chunked(SMALL, size);
  const big = chunked(BIG, size);
  const os = time(ours, small, reps).ms;
  const ob = time(ours, big, reps).ms;
  const rs = time(reference, small, reps).ms;
  const rb = time(reference, big, reps).ms;
  const perByte = (ms: number, n: number) => ((ms * 1e6) / n).toFixed(2);
  const ratio = b.ms / a.ms;
  const wa = time(touching(ours), reply, reps).ms;
  const wb = time(touching(reference), reply, reps).ms;
  worst = Math.min(worst, ratio, wb / wa);
  worstLinear = Math.max(worstLinear, ob / BIG.length / (os / SMALL.length));
  console.log(
    `${pad(size, 6)} ${pad(mbps(REPLY.length, a.ms).toFixed(0), 11)} ${pad(mbps(REPLY.length, b.ms).toFixed(0), 15)} ${pad(ratio.toFixed(2) + 'x', 7)}   ` +
      `${pad(perByte(os, SMALL.length), 16)} ${pad(perByte(ob, BIG.length), 19)} ${pad(perByte(rs, SMALL.length), 15)} ${pad(perByte(rb, BIG.length), 18)}   ` +
      `${pad(mbps(REPLY.length, wa).toFixed(0), 22)} ${pad(mbps(REPLY.length, wb).toFixed(0), 9)} ${pad((wb / wa).toFixed(2) + 'x', 7)}`,
  );
}
console.log(
  `lowest ratio: ${worst.toFixed(2)}x (target >= 1.5x); 4 MB line per byte vs small lines, worst: ${worstLinear.toFixed(2)} (target <= 1)`,
);
