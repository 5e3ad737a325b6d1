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
// Decoding is strict UTF-8. Only complete characters are ever handed to the decoder: a small chunk
// is kept as bytes until a line end arrives (a line end is never inside a character), a large chunk
// is decoded up to its last complete character and the few bytes after it wait for the next chunk.
// Each decode therefore sees whole characters and needs no streaming state, which keeps it on the
// decoder's fast path; a truncated or invalid sequence anywhere in the body still raises.

/** How many chunks, events, TEXT and PCM events a reader has seen (for the request's trace). */
export interface SseCounters {
  chunks: number;
  /** Dispatched events, including those that map to nothing. */
  events: number;
  text: number;
  pcm: number;
}

export type SseEventSink = (name: string, data: string) => void;

/** Chunks below this size are scanned for a line end before anything is decoded. */
const SMALL_CHUNK = 96;
const LF = 10;
const CR = 13;

export class SseEventReader {
  readonly counters: SseCounters = { chunks: 0, events: 0, text: 0, pcm: 0 };
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** Received bytes that are not decoded yet (all of them belong to the unfinished line). */
  private bytes: Uint8Array[] = [];
  private bytesLength = 0;
  /** The decoded part of the unfinished line, in pieces. */
  private text: string[] = [];
  /** The last line ended in CR: an LF that comes next belongs to it. */
  private skipLf = false;
  private started = false;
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
    if (n < SMALL_CHUNK) {
      let last = n - 1;
      while (last >= 0 && chunk[last] !== LF && chunk[last] !== CR) last--;
      if (last < 0) {
        // No line end: keep the bytes; a character split over chunks is decoded whole later.
        this.skipLf = false;
        this.keepBytes(chunk);
        return;
      }
      this.feedText(this.decodeWithPending(chunk, last + 1));
      if (last + 1 < n) this.keepBytes(chunk.subarray(last + 1));
      return;
    }
    const all = this.bytesLength === 0 ? chunk : this.takeBytes(chunk, n);
    const end = completeLength(all);
    const text = this.decoder.decode(end === all.length ? all : all.subarray(0, end));
    if (end < all.length) this.keepBytes(all.slice(end));
    this.feedText(text);
  }

  /** The body ended: checks the undecoded rest, discards the unfinished line, dispatches a complete event. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.bytesLength > 0) this.decoder.decode(this.takeBytes(new Uint8Array(0), 0));
    this.bytes = [];
    this.text = [];
    if (this.name !== '' && this.data.length > 0) this.dispatch();
  }

  private keepBytes(b: Uint8Array): void {
    this.bytes.push(b);
    this.bytesLength += b.length;
  }

  /** The kept bytes followed by the first `upTo` bytes of `chunk`, as one array; the kept bytes are cleared. */
  private takeBytes(chunk: Uint8Array, upTo: number): Uint8Array {
    const out = new Uint8Array(this.bytesLength + upTo);
    let at = 0;
    for (const b of this.bytes) {
      out.set(b, at);
      at += b.length;
    }
    out.set(upTo === chunk.length ? chunk : chunk.subarray(0, upTo), at);
    this.bytes = [];
    this.bytesLength = 0;
    return out;
  }

  /** Decodes the kept bytes and `chunk[0, upTo)`, which ends in a line end (so in a whole character). */
  private decodeWithPending(chunk: Uint8Array, upTo: number): string {
    const bytes = this.bytesLength === 0 ? (upTo === chunk.length ? chunk : chunk.subarray(0, upTo)) : this.takeBytes(chunk, upTo);
    return this.decoder.decode(bytes);
  }

  /** Splits decoded text into lines; the text after the last line end waits for more. */
  private feedText(s: string): void {
    const n = s.length;
    if (n === 0) return;
    let pos = 0;
    if (!this.started) {
      this.started = true;
      if (s.charCodeAt(0) === 0xfeff) pos = 1;
    }
    if (this.skipLf) {
      this.skipLf = false;
      if (s.charCodeAt(pos) === LF) pos++;
    }
    let lf = s.indexOf('\n', pos);
    let cr = s.indexOf('\r', pos);
    while (lf >= 0 || cr >= 0) {
      const atCr = cr >= 0 && (lf < 0 || cr < lf);
      const end = atCr ? cr : lf;
      this.line(s, pos, end);
      pos = end + 1;
      if (atCr) {
        if (pos === n) {
          this.skipLf = true;
        } else if (s.charCodeAt(pos) === LF) {
          pos++;
          lf = s.indexOf('\n', pos);
        }
        cr = s.indexOf('\r', pos);
      } else {
        lf = s.indexOf('\n', pos);
      }
    }
    if (pos < n) this.text.push(pos === 0 ? s : s.slice(pos));
  }

  private line(s: string, start: number, end: number): void {
    let line: string;
    if (this.text.length === 0) {
      line = s.slice(start, end);
    } else {
      this.text.push(s.slice(start, end));
      line = this.text.length === 1 ? this.text[0] : this.text.join('');
      this.text = [];
    }
    const c0 = line.charCodeAt(0);
    if (c0 === 100 && line.startsWith('data:')) {
      const rest = line.slice(5).trimEnd();
      if (rest !== '') this.data.push(rest);
      return;
    }
    if (c0 === 101 && line.startsWith('event:')) {
      this.name = line.slice(6).trim();
      return;
    }
    if (line.length !== 0 && line.trimEnd() !== '') return;
    // An empty line ends the event; one without a name is dropped with its data.
    if (this.name === '') this.data = [];
    else this.dispatch();
  }

  private dispatch(): void {
    const data = (this.data.length === 1 ? this.data[0] : this.data.join('')).trim();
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
      if (opts.signal?.aborted) throw opts.signal.reason ?? new DOMException('aborted', 'AbortError');
      const { done, value } = await r.read();
      if (done) break;
      if (opts.signal?.aborted) throw opts.signal.reason ?? new DOMException('aborted', 'AbortError');
      opts.onChunk?.(value);
      reader.push(value);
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
