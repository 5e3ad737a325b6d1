// The reply event reader against eventsource-parser (the reference), on replies of the sizes the
// local API sends (PCM lines of 700-8,000 characters, bodies of 16-200 kB, one line over 64 kB),
// fed in chunks of 256 B, 4 KB and 16 KB. Both sinks read each event's text. Prints the
// throughput of each as min/median/max of several runs, and the ratios.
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

const END =
  'event: END\ndata: {"text_reply":"今天天气不错","audio_url":"https://cdn.example/a.wav","user_message_id":1790000000000000101,"assistant_message_id":1790000000000000102}\n\n';
/**
 * Replies of the sizes the local API sends: a META, TEXT events between PCM events whose lines
 * hold 700 to 8,000 characters, and an END, for bodies of 16 to 200 kB; one of them also carries
 * a PCM line of 80 kB (longer than 64 kB, the size at which readers usually change strategy).
 */
function recordedReply(bodyBytes: number, seed: number, longLine: boolean): string {
  const next = rng(seed);
  let s = 'event: META\ndata: {"user_text":"今天天气怎么样？"}\n\n';
  let i = 0;
  while (s.length < bodyBytes) {
    if (i++ % 3 === 0) {
      const w = WORDS[Math.floor(next() * WORDS.length)] + WORDS[Math.floor(next() * WORDS.length)];
      s += `event: TEXT\ndata: {"text":"${w}"}\n\n`;
    } else {
      // base64 of n bytes is 4n/3 characters: 700 to 8,000 characters per line
      s += `event: PCM\ndata: ${base64Of(525 + Math.floor(next() * 5475), next)}\n\n`;
    }
    if (longLine && i === 6) s += `event: PCM\ndata: ${base64Of(60_000, next)}\n\n`;
  }
  return s + END;
}

const enc = new TextEncoder();
const REPLIES = [16_000, 40_000, 90_000, 200_000].map((n, k) =>
  enc.encode(recordedReply(n, 100 + k, k === 2)),
);
const REPLY_BYTES = REPLIES.reduce((n, r) => n + r.length, 0);
const RUNS = 7;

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

/** Runs `fn` over every reply, once: the time in ms. */
function once(fn: (c: Uint8Array[]) => Outcome, replies: Uint8Array[][]): number {
  const t = performance.now();
  for (const c of replies) fn(c);
  return performance.now() - t;
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
const mbps = (ms: number) => (REPLY_BYTES / 1e6 / (ms / 1000)).toFixed(0);

console.log(
  `replies: ${REPLIES.map((r) => (r.length / 1000).toFixed(0) + ' kB').join(', ')} (PCM lines of 700-8,000 characters, one of 80,000), ${RUNS} runs each`,
);
console.log(
  `${pad('chunk', 6)} ${pad('ours MB/s min/med/max', 22)} ${pad('reference MB/s min/med/max', 27)} ${pad('ratio min/med/max', 19)}`,
);
let worst = Infinity;
for (const size of [256, 4096, 16384]) {
  const replies = REPLIES.map((r) => chunked(r, size));
  for (const c of replies) {
    const a = ours(c, true);
    const b = reference(c, true);
    if (a.events !== b.events || a.dataChars !== b.dataChars)
      throw new Error(`the readers disagree: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
  }
  // warm-up, then runs that alternate the two readers so that both see the same machine
  for (let i = 0; i < 5; i++) {
    once(touching(ours), replies);
    once(touching(reference), replies);
  }
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let x = 0;
    let y = 0;
    // each run reads the whole set 20 times, so that one run lasts long enough to time
    for (let k = 0; k < 20; k++) {
      x += once(touching(ours), replies);
      y += once(touching(reference), replies);
    }
    a.push(x / 20);
    b.push(y / 20);
    ratios.push(y / x);
  }
  const sorted = (v: number[]) => [...v].sort((p, q) => p - q);
  const [amin, amed, amax] = ((v) => [v[0], v[v.length >> 1], v[v.length - 1]])(sorted(a));
  const [bmin, bmed, bmax] = ((v) => [v[0], v[v.length >> 1], v[v.length - 1]])(sorted(b));
  const r = sorted(ratios);
  worst = Math.min(worst, r[r.length >> 1]);
  console.log(
    `${pad(size, 6)} ${pad(`${mbps(amax)}/${mbps(amed)}/${mbps(amin)}`, 22)} ${pad(`${mbps(bmax)}/${mbps(bmed)}/${mbps(bmin)}`, 27)} ${pad(`${r[0].toFixed(2)}/${r[r.length >> 1].toFixed(2)}/${r[r.length - 1].toFixed(2)}x`, 19)}`,
  );
}
console.log(`lowest median ratio: ${worst.toFixed(2)}x (target >= 1.5x at every chunk size)`);
