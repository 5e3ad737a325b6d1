// The microphone capture processor (AudioWorklet, the audio thread): loaded by
// platform/audio_recorder.ts as a file of its own, so the page's script policy needs no blob:.
/* global AudioWorkletProcessor, registerProcessor */
// It batches the 128-frame render quanta into larger blocks so the page gets a message about
// every 40 ms rather than every 3 ms.
class QuilloCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(2048);
    this.n = 0;
    this.on = true;
    this.port.onmessage = (e) => {
      if (e.data === 'flush') {
        this.send();
        this.port.postMessage('flushed');
      } else if (e.data === 'end') {
        this.on = false;
      }
    };
  }
  send() {
    if (this.n > 0) {
      const out = this.block.slice(0, this.n);
      this.port.postMessage(out, [out.buffer]);
      this.n = 0;
    }
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.block[this.n++] = ch[i];
        if (this.n === this.block.length) this.send();
      }
    }
    return this.on;
  }
}
registerProcessor('quillo-capture', QuilloCapture);
