// The streamed-audio player (AudioWorklet, the audio thread): loaded by platform/pcm_output.ts as
// a file of its own, so the page's script policy needs no blob:.
/* global AudioWorkletProcessor, registerProcessor, sampleRate, currentFrame */
// The player on the audio thread. Blocks of 16-bit samples queue up; each render quantum takes
// the next samples (linearly interpolated when the context does not run at 16 kHz).
class QuilloPcmPlayer extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.step = 16000 / sampleRate;
    this.lead = Math.round(options.processorOptions.leadSeconds * sampleRate);
    this.queue = [];
    this.head = null;
    this.pos = 0;
    this.prev = 0;
    this.cur = 0;
    this.frac = 1;
    this.dry = true;
    this.inStream = false;
    this.startAt = 0;
    this.port.onmessage = (e) => {
      const d = e.data;
      if (Array.isArray(d)) {
        if (d.length === 0) return;
        if (this.dry) {
          if (this.inStream) this.port.postMessage('underrun');
          this.dry = false;
          this.startAt = currentFrame + this.lead;
          this.prev = 0;
          this.cur = 0;
          this.frac = 1;
        }
        if (!this.inStream) {
          this.inStream = true;
          this.port.postMessage('first');
        }
        for (const block of d) this.queue.push(block);
      } else if (d === 'stop') {
        this.queue = [];
        this.head = null;
        this.pos = 0;
        this.dry = true;
        this.inStream = false;
      } else if (d === 'begin') {
        this.inStream = false;
      } else if (d && typeof d.lead === 'number') {
        // The page's adaptive lead changed (it grows after an underrun).
        this.lead = Math.round(d.lead * sampleRate);
      }
    };
  }
  next() {
    while (!this.head || this.pos >= this.head.length) {
      this.head = this.queue.length ? this.queue.shift() : null;
      this.pos = 0;
      if (!this.head) return null;
    }
    return this.head[this.pos++];
  }
  process(inputs, outputs) {
    const out = outputs[0][0];
    out.fill(0);
    if (this.dry) return true;
    let i = currentFrame < this.startAt ? Math.min(out.length, this.startAt - currentFrame) : 0;
    for (; i < out.length; i++) {
      while (this.frac >= 1) {
        const s = this.next();
        if (s === null) {
          this.dry = true;
          return true;
        }
        this.prev = this.cur;
        this.cur = s;
        this.frac -= 1;
      }
      out[i] = (this.prev + (this.cur - this.prev) * this.frac) * (1 / 32768);
      this.frac += this.step;
    }
    return true;
  }
}
registerProcessor('quillo-pcm-player', QuilloPcmPlayer);
