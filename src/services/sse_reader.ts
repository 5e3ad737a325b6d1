// The line reader of the streamed reply: turns the bytes of an event-stream body into
// (name, data) events, whatever way the network cut the body into chunks.
//
// Lines end in LF, CR or CRLF (a CR at the end of one chunk and an LF at the start of the next are
// one line end). A line "event:NAME" names the event being collected, "data:TEXT" adds TEXT to its
// data (lines joined with nothing between them), an empty line ends the event: with a name it is
// dispatched with its data stripped, without one it is dropped together with its data. Other lines
// are ignored. At the end of the body the unfinished last line is discarded and an event that has
// both a name and data is dispatched.
//
// Lines are found in the bytes, and each complete line is decoded on its own, strictly: a line end
// is never inside a character, so a character split over two chunks is simply part of a line that
// is not complete yet, and every decode sees whole characters (no streaming state, and the
// decoder's fast path for the long ASCII lines of audio data). Invalid or truncated UTF-8 anywhere
// in the body, ignored lines and the discarded last line included, raises a TypeError.

/** How many chunks, events, TEXT and PCM events a reader has seen (for the request's trace). */
export interface SseCounters {
  chunks: number;
  /** Dispatched events, including those that map to nothing. */
  events: number;
  text: number;
  pcm: number;
}

export type SseEventSink = (name: string, data: string) => void;

const LF = 10;
const CR = 13;
/** Chunks at least this long are scanned a word at a time. */
const WORD_SCAN = 64;
/** A line longer than this is decoded in blocks of about this size while it arrives. */
const BLOCK = 1 << 16;

export class SseEventReader {
  readonly counters: SseCounters = { chunks: 0, events: 0, text: 0, pcm: 0 };
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The undecoded bytes of the unfinished line, when it began in an earlier chunk. */
  private acc = new Uint8Array(1024);
  private accLength = 0;
  /** The decoded start of a long unfinished line, in blocks. */
  private pieces: string[] = [];
  /** The last line ended in CR: an LF that comes next belongs to it. */
  private skipLf = false;
  private firstLine = true;
  private name = '';
  private data: string[] = [];
  private ended = false;

  constructor(private readonly sink: SseEventSink) {}

  /** True once the body has ended (an event dispatched now is the one completed by the end). */
  get ending(): boolean {
    return this.ended;
  }

  /** Handles one chunk of the body. Throws on bytes that are not UTF-8. */
  push(chunk: Uint8Array): void {
    if (this.ended) throw new Error('reader already ended');
    this.counters.chunks++;
    const n = chunk.length;
    if (n === 0) return;
    let pos = 0;
    if (this.skipLf) {
      this.skipLf = false;
      if (chunk[0] === LF) pos = 1;
    }
    const scan = new EolScanner(chunk);
    for (let k = scan.next(pos); k >= 0; k = scan.next(pos)) {
      if (this.pieces.length > 0 || this.accLength > 0) {
        // The line began in an earlier chunk. Appending its end may take it past a block, which
        // moves its start into the decoded pieces: look at the pieces only after the append.
        this.append(chunk, pos, k);
        const len = this.accLength;
        this.accLength = 0;
        if (this.pieces.length > 0) {
          this.pieces.push(this.text(this.acc, 0, len));
          const line = this.pieces;
          this.pieces = [];
          this.longLine(line);
        } else {
          this.line(this.acc, 0, len);
        }
      } else {
        this.line(chunk, pos, k);
      }
      pos = k + 1;
      if (chunk[k] === CR) {
        if (pos === n) this.skipLf = true;
        else if (chunk[pos] === LF) pos++;
      }
    }
    if (pos < n) this.append(chunk, pos, n);
  }

  /** The body ended: checks the unfinished line's bytes, discards them, dispatches a complete event. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const rest = this.accLength;
    this.accLength = 0;
    if (rest > 0) this.decoder.decode(this.acc.subarray(0, rest));
    this.pieces = [];
    if (this.name !== '' && this.data.length > 0) this.dispatch();
  }

  private append(b: Uint8Array, from: number, to: number): void {
    const len = to - from;
    const need = this.accLength + len;
    if (need > this.acc.length) {
      const grown = new Uint8Array(Math.max(need, this.acc.length * 2));
      grown.set(this.acc.subarray(0, this.accLength));
      this.acc = grown;
    }
    const acc = this.acc;
    let at = this.accLength;
    // A view costs more than copying a few bytes by hand; a whole chunk needs no view.
    if (from === 0 && to === b.length) acc.set(b, at);
    else if (len <= 32) for (let i = from; i < to; i++) acc[at++] = b[i];
    else acc.set(b.subarray(from, to), at);
    this.accLength = need;
    if (need >= BLOCK) {
      // Decode the long line's complete characters now; the bytes of a split one wait.
      const cut = completeLength(acc.subarray(0, need));
      this.pieces.push(this.decoder.decode(acc.subarray(0, cut)));
      acc.copyWithin(0, cut, need);
      this.accLength = need - cut;
    }
  }

  private text(b: Uint8Array, from: number, to: number): string {
    return from === to ? '' : this.decoder.decode(b.subarray(from, to));
  }

  /** One complete line, `b[from, to)` without its line end. */
  private line(b: Uint8Array, from: number, to: number): void {
    if (this.firstLine) {
      this.firstLine = false;
      if (to - from >= 3 && b[from] === 0xef && b[from + 1] === 0xbb && b[from + 2] === 0xbf)
        from += 3;
    }
    const len = to - from;
    if (
      len >= 5 &&
      b[from] === 0x64 &&
      b[from + 1] === 0x61 &&
      b[from + 2] === 0x74 &&
      b[from + 3] === 0x61 &&
      b[from + 4] === 0x3a
    ) {
      // "data:"
      const rest = this.text(b, from + 5, to).trimEnd();
      if (rest !== '') this.data.push(rest);
      return;
    }
    if (
      len >= 6 &&
      b[from] === 0x65 &&
      b[from + 1] === 0x76 &&
      b[from + 2] === 0x65 &&
      b[from + 3] === 0x6e &&
      b[from + 4] === 0x74 &&
      b[from + 5] === 0x3a
    ) {
      // "event:"
      this.name = this.text(b, from + 6, to).trim();
      return;
    }
    if (len !== 0 && this.text(b, from, to).trimEnd() !== '') return;
    // An empty line ends the event; one without a name is dropped with its data.
    if (this.name === '') this.data = [];
    else this.dispatch();
  }

  /**
   * A long line, decoded in blocks. Its data stays in those blocks: the event's text is their
   * concatenation, which the engine keeps as a rope until someone reads it as a whole, so a long
   * line costs no more per byte than a short one.
   */
  private longLine(pieces: string[]): void {
    if (this.firstLine) {
      this.firstLine = false;
      if (pieces[0].charCodeAt(0) === 0xfeff) pieces[0] = pieces[0].slice(1);
    }
    const first = pieces[0];
    if (first.startsWith('data:')) {
      pieces[0] = first.slice(5);
      trimEndOf(pieces);
      for (const p of pieces) this.data.push(p);
    } else if (first.startsWith('event:')) {
      this.name = pieces.join('').slice(6).trim();
    } else if (pieces.every((p) => p.trimEnd() === '')) {
      if (this.name === '') this.data = [];
      else this.dispatch();
    }
  }

  private dispatch(): void {
    const parts = this.data;
    let data: string;
    if (parts.length === 1) data = parts[0].trim();
    else {
      // Trimmed at both ends as one text, joined without copying the parts.
      while (parts.length > 0 && (parts[0] = parts[0].trimStart()) === '') parts.shift();
      trimEndOf(parts);
      data = '';
      for (const p of parts) data += p;
    }
    const name = this.name;
    this.data = [];
    this.name = '';
    const c = this.counters;
    c.events++;
    const upper = name.toUpperCase();
    if (upper === 'TEXT') c.text++;
    else if (upper === 'PCM') c.pcm++;
    this.sink(name, data);
  }
}

/** Removes trailing white space from the text that `parts` make together. */
function trimEndOf(parts: string[]): void {
  while (parts.length > 0) {
    const last = parts.length - 1;
    const t = parts[last].trimEnd();
    if (t !== '') {
      parts[last] = t;
      return;
    }
    parts.pop();
  }
}

/**
 * The length of the longest prefix of `b` that ends on a character boundary: the bytes of a
 * character that is still incomplete at the end are left out. Anything else (invalid bytes
 * included) is left to the strict decoder.
 */
export function completeLength(b: Uint8Array): number {
  const n = b.length;
  if (n === 0 || b[n - 1] < 0x80) return n;
  // Walk back over continuation bytes (at most three) to the lead byte.
  let i = n - 1;
  while (i > n - 4 && i > 0 && (b[i] & 0xc0) === 0x80) i--;
  const lead = b[i];
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return n - i < need ? i : n;
}

/**
 * Finds CR and LF bytes in one chunk. Bytes are tested eight at a time for anything below 14 (the
 * line ends are 10 and 13; data lines hardly hold other control bytes), and only a group that
 * might hold a line end is looked at byte by byte. Long chunks are read as 32-bit words, which
 * tests four bytes in one operation.
 */
class EolScanner {
  private readonly words: Uint32Array | null;
  /** Index in the chunk of the first byte of `words[0]`. */
  private readonly wordStart: number;

  constructor(private readonly b: Uint8Array) {
    if (b.length >= WORD_SCAN) {
      const head = (4 - (b.byteOffset & 3)) & 3;
      this.wordStart = head;
      this.words = new Uint32Array(b.buffer, b.byteOffset + head, (b.length - head) >>> 2);
    } else {
      this.wordStart = 0;
      this.words = null;
    }
  }

  /** The index of the first CR or LF at or after `from`, or -1. */
  next(from: number): number {
    const b = this.b;
    const n = b.length;
    let i = from;
    const w = this.words;
    if (w !== null) {
      const ws = this.wordStart;
      let j = i <= ws ? 0 : (i - ws + 3) >>> 2;
      for (const until = Math.min(n, ws + j * 4); i < until; i++) {
        const c = b[i];
        if (c === LF || c === CR) return i;
      }
      const wn = w.length;
      for (; j + 1 < wn; j += 2) {
        const v = w[j];
        const u = w[j + 1];
        if ((((v - 0x0e0e0e0e) & ~v) | ((u - 0x0e0e0e0e) & ~u)) & 0x80808080) {
          for (let k = ws + j * 4, e = k + 8; k < e; k++) {
            const c = b[k];
            if (c === LF || c === CR) return k;
          }
        }
      }
      i = Math.max(i, ws + j * 4);
    }
    while (i < n) {
      if (
        i + 8 <= n &&
        b[i] >= 14 &&
        b[i + 1] >= 14 &&
        b[i + 2] >= 14 &&
        b[i + 3] >= 14 &&
        b[i + 4] >= 14 &&
        b[i + 5] >= 14 &&
        b[i + 6] >= 14 &&
        b[i + 7] >= 14
      ) {
        i += 8;
        continue;
      }
      const c = b[i];
      if (c === LF || c === CR) return i;
      i++;
    }
    return -1;
  }
}

/**
 * Reads a whole body through a reader. Resolves when the body ends; rejects when reading or
 * decoding fails or `signal` aborts. Events reach `sink` as they are dispatched.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  reader: SseEventReader,
  opts: { signal?: AbortSignal; onChunk?: (chunk: Uint8Array) => void } = {},
): Promise<void> {
  const r = body.getReader();
  const onAbort = () => void r.cancel().catch(() => undefined);
  opts.signal?.addEventListener('abort', onAbort);
  try {
    for (;;) {
      if (opts.signal?.aborted)
        throw opts.signal.reason ?? new DOMException('aborted', 'AbortError');
      const { done, value } = await r.read();
      if (done) break;
      if (opts.signal?.aborted)
        throw opts.signal.reason ?? new DOMException('aborted', 'AbortError');
      opts.onChunk?.(value);
      try {
        reader.push(value);
      } catch (e) {
        // Bytes that cannot be read: the rest of the body is not wanted either.
        void r.cancel(e).catch(() => undefined);
        throw e;
      }
    }
    reader.end();
  } finally {
    opts.signal?.removeEventListener('abort', onAbort);
    try {
      r.releaseLock();
    } catch {
      // a pending read keeps the lock; the cancelled body is dropped with it
    }
  }
}
