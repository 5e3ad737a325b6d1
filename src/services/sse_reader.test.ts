/*
 * Feeds event-stream bodies to the reader and checks which events come out, with the cut points of
 * the chunks as the main variable. A body is expanded by `splits` into many chunk layouts, `run`
 * pushes each layout through a fresh reader, and the events and any error are compared with one
 * expectation that does not depend on the layout. Tables hold the well-formed and the malformed
 * bodies, so a new case is normally one more row. Separate tests cover the counters, the
 * character-boundary helper, lines longer than a decoding block, and the stream loop with its
 * cancellation. Random cuts come from a seeded generator, so the layouts are the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { completeLength, readEventStream, SseEventReader } from './sse_reader';

type Ev = [name: string, data: string];

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Strings are encoded as UTF-8 and number arrays are copied as they are, which is how a case
 * places bytes that no string could produce, such as a lone 0xff.
 */
const bytesOf = (...parts: (string | number[])[]) => {
  const arrays = parts.map((p) => (typeof p === 'string' ? enc(p) : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
};

/**
 * Gives back the events collected so far together with the error, so a test can check what was
 * dispatched before a failure. `end()` belongs inside the `try`: a character cut short by the end
 * of the body is only noticed there.
 */
function run(chunks: Uint8Array[]): { events: Ev[]; error?: unknown } {
  const events: Ev[] = [];
  const reader = new SseEventReader((name, data) => events.push([name, data]));
  try {
    for (const c of chunks) reader.push(c);
    reader.end();
  } catch (error) {
    return { events, error };
  }
  return { events };
}

/** A small seeded generator, so that a failing split can be reproduced. */
function rng(seed: number) {
  // The state lives in the captured `seed`, and `| 0` keeps it a 32-bit integer. The last step
  // divides an unsigned 32-bit value by 2^32, so the result is at least 0 and always below 1;
  // `Math.floor(next() * max)` therefore never reaches `max`.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The whole body, every cut into two, byte by byte, and seeded random cuts into many pieces (small and large). */
function splits(b: Uint8Array): { label: string; chunks: Uint8Array[] }[] {
  // The pieces are `subarray` views of one buffer, not copies, so they start at many different
  // byte offsets. That matters because the scanner lines its 32-bit words up with `byteOffset`;
  // copied pieces would each start at offset 0 and miss that path.
  const out = [{ label: 'whole', chunks: [b] }];
  // Starts at 1 and stops before the length so that neither half is empty. An empty body gets no
  // cuts here, just the whole layout with one empty chunk and layouts without any chunk.
  for (let i = 1; i < b.length; i++)
    out.push({ label: `cut at ${i}`, chunks: [b.subarray(0, i), b.subarray(i)] });
  out.push({ label: 'byte by byte', chunks: Array.from(b, (_, i) => b.subarray(i, i + 1)) });
  // One generator serves all 40 rounds, so repeating round r needs the rounds before it to be
  // drawn first; the seed in the label alone does not give its cuts.
  const next = rng(b.length * 7919 + 17);
  for (let r = 0; r < 40; r++) {
    // Even rounds cut pieces of 0 to 7 bytes, odd rounds 0 to 299. The larger ones can pass the 64
    // bytes from which a chunk is scanned by words, if the body is long enough.
    const max = r % 2 === 0 ? 8 : 300;
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < b.length;) {
      // An empty chunk between a CR and its LF is a real edge case: the reader must still remember
      // the CR afterwards, or the LF would count as a second line end.
      const n = Math.min(b.length - at, Math.floor(next() * max)); // 0 gives an empty chunk now and then
      chunks.push(b.subarray(at, at + n));
      at += n;
    }
    out.push({ label: `random #${r} (seed ${b.length * 7919 + 17})`, chunks });
  }
  return out;
}

/**
 * Longer than the 1024 bytes the reader's line buffer starts with, so small chunks force that
 * buffer to grow.
 */
const big = 'A'.repeat(3000);
/**
 * Five 3-byte characters and one 4-byte character make 19 bytes, 380 in all, so most single cuts
 * inside this text split a character.
 */
const chinese = '你好，世界😀'.repeat(20);

/**
 * Each row is a name, a body and the events expected for every layout. Joined data keeps the blank
 * after a later colon: "data: abc" and "data: def" give " abc" and " def", which join and strip to
 * "abc def". LF followed by CR is two line ends, so in the lone-CR row the CR closes event "a",
 * and the "data: x" after it has no name and is dropped.
 */
const CASES: [string, Uint8Array, Ev[]][] = [
  [
    'one text event',
    enc('event: text\ndata: {"text": "你好"}\n\n'),
    [['text', '{"text": "你好"}']],
  ],
  [
    'CRLF line ends',
    enc('event: text\r\ndata: {"text": "你好"}\r\n\r\n'),
    [['text', '{"text": "你好"}']],
  ],
  [
    'CR line ends',
    enc('event: text\rdata: a\r\revent: end\rdata: b\r\r'),
    [
      ['text', 'a'],
      ['end', 'b'],
    ],
  ],
  [
    'mixed line ends',
    enc('event:a\r\ndata:1\n\r\nevent:b\rdata:2\r\n\n'),
    [
      ['a', '1'],
      ['b', '2'],
    ],
  ],
  [
    'an empty line made of a lone CR after an LF',
    enc('event: a\ndata: 1\n\rdata: x\n\n'),
    [['a', '1']],
  ],
  [
    'two events back to back',
    enc('event: meta\ndata: {"user_text":"hi"}\n\nevent: text\ndata: {"text":"a"}\n\n'),
    [
      ['meta', '{"user_text":"hi"}'],
      ['text', '{"text":"a"}'],
    ],
  ],
  [
    'field names are matched at the line start and case-sensitively; event names are kept as written',
    enc('event: Text\nDATA: no\n data: no\nEvent: x\ndata: yes\n\n'),
    [['Text', 'yes']],
  ],
  [
    'data lines are joined with nothing between them, the outer blanks stripped',
    enc('event: text\ndata: abc\ndata: def\n\n'),
    [['text', 'abc def']],
  ],
  [
    'a data line with only blanks adds nothing',
    enc('event: t\ndata:   \ndata:x\n\n'),
    [['t', 'x']],
  ],
  ['a later event line replaces the name', enc('event: a\nevent: b\ndata: 1\n\n'), [['b', '1']]],
  [
    'the end of the body after a data line without a line end: nothing',
    enc('event: end\ndata: {"a":1}'),
    [],
  ],
  [
    'the end of the body after a data line and its line end: the event',
    enc('event: end\ndata: {"a":1}\n'),
    [['end', '{"a":1}']],
  ],
  [
    'the end of the body after a CR: the event',
    enc('event: end\ndata: {"a":1}\r'),
    [['end', '{"a":1}']],
  ],
  [
    'an unterminated second data line is discarded',
    enc('event: end\ndata: x\ndata: y'),
    [['end', 'x']],
  ],
  ['a name without data at the end of the body: nothing', enc('event: end\n'), []],
  [
    'an event without data lines is dispatched by its empty line',
    enc('event: end\n\n'),
    [['end', '']],
  ],
  [
    'unknown names reach the sink (the service drops them)',
    enc('event: ping\ndata: 1\n\nevent: text\ndata: 2\n\n'),
    [
      ['ping', '1'],
      ['text', '2'],
    ],
  ],
  [
    'an empty event name drops the data with the event',
    enc('event:\ndata: lost\n\nevent: text\ndata: kept\n\n'),
    [['text', 'kept']],
  ],
  [
    'data without any event line does not leak into the next event',
    enc('data: orphan\n\nevent: text\ndata: a\n\n'),
    [['text', 'a']],
  ],
  [
    'comments and other fields are ignored',
    enc(': ping\nid: 5\nretry: 10\nevent: text\ndata: a\n\n'),
    [['text', 'a']],
  ],
  [
    'trailing white space is ignored; a line of blanks is empty',
    enc('event: text \t\ndata: a  \n  \t\n\n'),
    [['text', 'a']],
  ],
  [
    'a byte order mark at the start is skipped',
    bytesOf([0xef, 0xbb, 0xbf], 'event: text\ndata: a\n\n'),
    [['text', 'a']],
  ],
  [
    'multibyte characters',
    enc(`event: text\ndata: {"text":"${chinese}"}\n\n`),
    [['text', `{"text":"${chinese}"}`]],
  ],
  [
    'a long line',
    enc(`event: pcm\ndata: ${big}\n\nevent: text\ndata: z\n\n`),
    [
      ['pcm', big],
      ['text', 'z'],
    ],
  ],
  ['an empty body', new Uint8Array(0), []],
];

describe('the event reader gives the same events however the body is split', () => {
  it.each(CASES)('%s', (_name, bytes, expected) => {
    for (const { label, chunks } of splits(bytes)) {
      const r = run(chunks);
      expect(r.error, label).toBeUndefined();
      expect(r.events, label).toEqual(expected);
    }
  });
});

/**
 * Each body opens with the complete event "a", which the check below relies on when it lists the
 * events allowed before the failure.
 */
const BAD: [string, Uint8Array][] = [
  [
    'an invalid byte in a data line',
    bytesOf('event: a\ndata: 1\n\nevent: b\ndata: ', [0xff], '\n\n'),
  ],
  [
    'a character cut short by a line end (the bytes around it would be valid together)',
    bytesOf('event: a\ndata: 1\n\nevent: b\ndata: ', [0xe4], '\n', [0xbd, 0xa0], '\n\n'),
  ],
  [
    'a character cut short by the end of the body',
    bytesOf('event: a\ndata: 1\n\nevent: b\ndata: ', [0xe4, 0xbd]),
  ],
  ['an overlong encoding', bytesOf('event: a\ndata: 1\n\n', [0xc0, 0xaf], '\n')],
  ['an invalid byte in an ignored line', bytesOf('event: a\ndata: 1\n\n: ', [0xfe], '\n')],
];

describe('bytes that are not UTF-8 fail the stream', () => {
  it.each(BAD)('%s', (_name, bytes) => {
    for (const { label, chunks } of splits(bytes)) {
      const r = run(chunks);
      expect(r.error, label).toBeInstanceOf(TypeError);
      // Events before the bad bytes may or may not have been dispatched, but never others.
      expect([[], [['a', '1']]], label).toContainEqual(r.events);
    }
  });
});

describe('the reader', () => {
  // The empty chunk counts as a chunk, "ping" counts as an event although it has no data, and
  // "TEXT" and "Text" both count as text because the comparison ignores case.
  it('counts chunks, dispatched events (unknown ones too), TEXT and PCM events', () => {
    const reader = new SseEventReader(() => undefined);
    for (const c of [
      'event: TEXT\ndata: a\n\nevent: pcm\nda',
      'ta: AAAA\n\nevent: ping\n\n',
      '',
      'event: Text\ndata: b\n\n',
    ])
      reader.push(enc(c));
    reader.end();
    expect(reader.counters).toEqual({ chunks: 4, events: 4, text: 2, pcm: 1 });
  });

  // For 61 e4 bd the walk back stops at e4, which needs three bytes but has two, so the result is
  // 1. Four bare continuation bytes give 4: no lead byte is found, and the invalid bytes are
  // passed on for the strict decoder to reject.
  it.each([
    [[0x61, 0x62], 2],
    [[0x61, 0xe4], 1],
    [[0x61, 0xe4, 0xbd], 1],
    [[0x61, 0xe4, 0xbd, 0xa0], 4],
    [[0xf0, 0x9f, 0x98], 0],
    [[0xf0, 0x9f, 0x98, 0x80], 4],
    [[0xc3], 0],
    [[0xc3, 0xa9], 2],
    [[0x80, 0x80, 0x80, 0x80], 4],
  ])('completeLength(%j) is %i', (b, n) => {
    expect(completeLength(Uint8Array.from(b))).toBe(n);
  });

  it('reads a line longer than its decoding block, split anywhere, a character across the block edge included', () => {
    const head = 'event: text\ndata: ';
    // Puts a 3-byte character across the first 64 KiB boundary of the line buffer.
    const long = 'B'.repeat((1 << 16) - 1 - 6) + '中' + '文'.repeat(30000) + 'E';
    // The data line is "data: " (6 bytes) plus 65529 letters, so the 3-byte character begins at
    // line offset 65535. With chunks of one byte the buffer reaches 65536 holding just its first
    // byte; the block is then cut at 65535 and that byte waits for the other two.
    const bytes = enc(`${head}${long}\n\nevent: end\ndata: 1\n\n`);
    const expected = [
      ['text', long],
      ['end', '1'],
    ];
    for (const size of [1, 7, 16, 255, 4096, 70000]) {
      const chunks = [];
      for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
      expect(run(chunks).events, `chunks of ${size}`).toEqual(expected);
    }
    // The bad byte comes after at least one block of the same line has been decoded, so the error
    // has to surface from a later decode.
    const bad = bytesOf(head, 'x'.repeat(1 << 17), [0xff], '\n\n');
    for (const size of [16, 4096]) {
      const chunks = [];
      for (let i = 0; i < bad.length; i += size) chunks.push(bad.subarray(i, i + size));
      expect(run(chunks).error).toBeInstanceOf(TypeError);
    }
  });

  it('reads a body stream and delivers each event before the next chunk is read', async () => {
    const seen: string[] = [];
    let pulls = 0;
    const parts = ['event: text\ndata: 1\n\n', 'event: text\ndata: 2\n\n'];
    // With a high-water mark of 0 the stream pulls only when a read is waiting. The default would
    // pull one chunk ahead and blur the order this test records.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(ctrl) {
          seen.push(`pull ${pulls}`);
          if (pulls < parts.length) ctrl.enqueue(enc(parts[pulls++]));
          else ctrl.close();
        },
      },
      { highWaterMark: 0 },
    );
    const reader = new SseEventReader((name, data) => seen.push(`${name} ${data}`));
    await readEventStream(body, reader);
    expect(seen).toEqual(['pull 0', 'text 1', 'pull 1', 'text 2', 'pull 2']);
  });

  // The sink aborts while the first chunk is being handled. The abort listener cancels the body,
  // and the loop's next check throws the signal's reason; a read on the cancelled body would
  // otherwise look like a normal end.
  it('stops reading when its signal aborts', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        ctrl.enqueue(enc('event: text\ndata: 1\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const ctrl = new AbortController();
    const events: string[] = [];
    const reader = new SseEventReader((n) => {
      events.push(n);
      ctrl.abort(new Error('cancelled'));
    });
    await expect(readEventStream(body, reader, { signal: ctrl.signal })).rejects.toThrow(
      'cancelled',
    );
    expect(events).toEqual(['text']);
    expect(cancelled).toBe(true);
  });

  // The body is never closed, so its `cancel` runs only if the reader's failure triggers it. The
  // same error object must reach both the caller and the body.
  it('cancels the body when its bytes are not UTF-8', async () => {
    let cancelled: unknown = 'not cancelled';
    const body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        ctrl.enqueue(bytesOf('event: text\ndata: ', [0xff], '\n\n'));
      },
      cancel(reason) {
        cancelled = reason;
      },
    });
    const reader = new SseEventReader(() => undefined);
    const failure = await readEventStream(body, reader).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(cancelled).toBe(failure);
  });
});

describe('a line longer than every buffer of the reader', () => {
  // The reader keeps an unfinished line in a byte buffer (1 KiB at first, grown as needed) and
  // decodes it in 64 KiB blocks while it arrives; chunks of 64 bytes and more are scanned by words.
  const BOUNDARIES = [64, 1024, 1 << 16, 1 << 17];
  const head = 'event: pcm\ndata: ';
  const tail = '\n\nevent: text\ndata: {"text":"after"}\n\nevent: end\ndata: {}\n\n';

  it.each([70000, (1 << 16) - 1, 1 << 16, (1 << 16) + 1, (1 << 17) + 5, 200000])(
    'a data line of %i bytes, cut near each buffer boundary',
    (size) => {
      const payload = 'A'.repeat(size);
      const bytes = enc(head + payload + tail);
      const expected = [
        ['pcm', payload],
        ['text', '{"text":"after"}'],
        ['end', '{}'],
      ];
      // Each boundary is tried from two bytes before to two after, counted once from the start of
      // the body and once from the start of the payload. `head` is ASCII, so its string length is
      // also its byte length.
      const cuts = new Set<number>();
      for (const b of BOUNDARIES)
        for (let d = -2; d <= 2; d++) {
          cuts.add(b + d);
          cuts.add(head.length + b + d);
        }
      // These two cuts fall just before the first LF after the payload and between the two LFs.
      cuts.add(head.length + size);
      cuts.add(head.length + size + 1);
      const layouts: { label: string; chunks: Uint8Array[] }[] = [];
      for (const c of cuts)
        if (c > 0 && c < bytes.length)
          layouts.push({ label: `cut at ${c}`, chunks: [bytes.subarray(0, c), bytes.subarray(c)] });
      // Two cuts: the line's start in one chunk, its middle in another, its end with the next events.
      for (const a of [1024, head.length + 1024, 1 << 15])
        for (const b of [(1 << 16) - 1, 1 << 16, head.length + (1 << 16) + 1])
          if (a < b && b < bytes.length)
            layouts.push({
              label: `cuts at ${a} and ${b}`,
              chunks: [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)],
            });
      for (const n of [1 << 10, 1 << 15, (1 << 16) - 1, 1 << 16, (1 << 16) + 1]) {
        const chunks = [];
        for (let i = 0; i < bytes.length; i += n) chunks.push(bytes.subarray(i, i + n));
        layouts.push({ label: `chunks of ${n}`, chunks });
      }
      for (const { label, chunks } of layouts) {
        const r = run(chunks);
        expect(r.error, label).toBeUndefined();
        // The count, name and length are compared before the full events, so a lost or doubled
        // byte shows up as a short number mismatch, not as a diff of a huge string.
        expect(r.events.length, label).toBe(3);
        expect(r.events[0][0], label).toBe('pcm');
        expect(r.events[0][1].length, label).toBe(size);
        expect(r.events, label).toEqual(expected);
      }
    },
  );
});
