// A streaming resampler for microphone audio (e.g. 48 kHz or 44.1 kHz down to 16 kHz): a
// windowed-sinc low-pass at the lower of the two Nyquist rates, evaluated from a table, so that
// what lies above 8 kHz does not fold back into speech. Chunks may have any length; the output
// is the same as resampling everything at once.

const PHASES = 64; // table entries per input sample
const ZERO_CROSSINGS = 12; // half-width of the kernel in cycles of the cut-off frequency

export class StreamResampler {
  private readonly step: number; // input samples per output sample
  private readonly cutoff: number; // as a fraction of the input Nyquist rate
  private readonly halfWidth: number; // kernel half-width in input samples
  private readonly table: Float32Array;
  private buf = new Float32Array(0);
  private bufLen = 0;
  /** Input index (relative to buf[0]) of the next output sample. */
  private t = 0;
  private totalIn = 0;
  private totalOut = 0;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    this.step = inRate / outRate;
    this.cutoff = Math.min(1, outRate / inRate) * 0.95;
    this.halfWidth = Math.ceil(ZERO_CROSSINGS / this.cutoff);
    const n = this.halfWidth * PHASES + 1;
    this.table = new Float32Array(n + 1);
    for (let i = 0; i < n; i++) {
      const x = i / PHASES; // input samples from the centre
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * this.cutoff * x) / (Math.PI * this.cutoff * x);
      const w =
        0.42 +
        0.5 * Math.cos((Math.PI * x) / this.halfWidth) +
        0.08 * Math.cos((2 * Math.PI * x) / this.halfWidth); // Blackman
      this.table[i] = this.cutoff * sinc * w;
    }
    // the history before the first sample is silence
    this.append(new Float32Array(this.halfWidth));
    this.t = this.halfWidth;
  }

  /** Takes float samples (-1..1) and returns the 16-bit samples that are complete so far. */
  push(input: Float32Array): Int16Array {
    this.totalIn += input.length;
    this.append(input);
    return this.drain(false);
  }

  /** The remaining samples (the input is taken as followed by silence). */
  flush(): Int16Array {
    this.append(new Float32Array(this.halfWidth + 1));
    return this.drain(true);
  }

  private append(input: Float32Array) {
    if (this.bufLen + input.length > this.buf.length) {
      const next = new Float32Array(Math.max(this.buf.length * 2, this.bufLen + input.length));
      next.set(this.buf.subarray(0, this.bufLen));
      this.buf = next;
    }
    this.buf.set(input, this.bufLen);
    this.bufLen += input.length;
  }

  private drain(final: boolean): Int16Array {
    const hw = this.halfWidth;
    const limit = final ? Math.round(this.totalIn / this.step) - this.totalOut : Infinity;
    const count = Math.max(
      0,
      Math.min(limit, Math.floor((this.bufLen - hw - 1 - this.t) / this.step) + 1),
    );
    const out = new Int16Array(count);
    const buf = this.buf;
    const table = this.table;
    for (let k = 0; k < count; k++) {
      const t = this.t;
      const centre = Math.floor(t);
      const frac = t - centre;
      let acc = 0;
      for (let j = -hw + 1; j <= hw; j++) {
        const d = Math.abs(j - frac) * PHASES;
        const i = d | 0;
        if (i >= table.length - 1) continue;
        const w = table[i] + (table[i + 1] - table[i]) * (d - i);
        acc += buf[centre + j] * w;
      }
      const s = acc * 32768;
      out[k] = s >= 32767 ? 32767 : s <= -32768 ? -32768 : Math.round(s);
      this.t += this.step;
    }
    this.totalOut += count;
    // keep only the history the next output needs
    const keepFrom = Math.max(0, Math.floor(this.t) - hw);
    if (keepFrom > 0) {
      this.buf.copyWithin(0, keepFrom, this.bufLen);
      this.bufLen -= keepFrom;
      this.t -= keepFrom;
    }
    return out;
  }
}
