// The microphone recorder: 16 kHz mono 16-bit WAV files in the app's temporary directory.
//
// Browser: getUserMedia with the browser's voice processing switched off (echo cancellation,
// noise suppression, automatic gain), an AudioWorklet that copies the captured samples to the
// page, a resampler to 16 kHz, and the WAV file written when the recording stops.
//
// Permissions: a browser that has been told "block" does not ask again, which is what a phone
// calls permanently denied. A web page cannot open the app's settings, so the screen shows
// `MICROPHONE_SETTINGS_HELP` instead.

import { StreamResampler } from '../utils/resample';
import { defineLayer } from './registry';
import { tempDir } from './temp_dir';

export type MicPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** How to allow the microphone again once the browser blocks it. */
export const MICROPHONE_SETTINGS_HELP =
  '请在浏览器中允许使用麦克风：点按地址栏左侧的图标，打开“网站设置”或“权限”，将“麦克风”设为“允许”，然后重新进入此页面。';

const RESUME_TIMEOUT_MS = 3000;

export interface RecordConfig {
  sampleRate: number;
  channels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Asks for the microphone when the user has not decided yet. */
  requestPermission(): Promise<MicPermission>;
  /** The recorder's own check before it records (asks when undecided). */
  hasPermission(): Promise<boolean>;
  /** Starts recording to `path` in the temporary directory; resolves once samples flow. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops, writes the file and returns its path (null when nothing was recording). */
  stop(): Promise<string | null>;
  /** Stops without writing anything. */
  cancel(): Promise<void>;
  /** Releases the microphone and everything held in memory. */
  dispose(): void;
}

// The capture processor (audio thread): a build file of its own, see worklets/capture_worklet.js.
const CAPTURE_WORKLET_URL = new URL('./worklets/capture_worklet.js', import.meta.url);

async function micPermissionState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' });
    return status.state;
  } catch {
    return null; // the Permissions API does not know the microphone here
  }
}

interface Capture {
  path: string;
  stream: MediaStream;
  ctx: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  resampler: StreamResampler;
  chunks: Int16Array[];
  /** Another app holds the microphone (a call): the recording pauses. */
  paused: boolean;
}

export function wavBytes(samples: Int16Array[], sampleRate: number): Uint8Array {
  const count = samples.reduce((n, s) => n + s.length, 0);
  const out = new Uint8Array(44 + count * 2);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + count * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, count * 2, true);
  let at = 44;
  for (const chunk of samples) {
    for (let i = 0; i < chunk.length; i++, at += 2) v.setInt16(at, chunk[i], true);
  }
  return out;
}

class WebAudioRecorder implements AudioRecorder {
  private capture: Capture | null = null;

  async requestPermission(): Promise<MicPermission> {
    const before = await micPermissionState();
    if (before === 'granted') return 'granted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      if (e instanceof DOMException && e.name !== 'NotAllowedError' && e.name !== 'SecurityError')
        throw e;
      // "block" (or a block from before) is remembered; a dismissed prompt leaves it undecided
      return (await micPermissionState()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  async hasPermission(): Promise<boolean> {
    const state = await micPermissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    return (await this.requestPermission()) === 'granted';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.capture) await this.cancel();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.channels,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    });
    let ctx: AudioContext | null = null;
    try {
      ctx = new AudioContext({ latencyHint: 'interactive' });
      await ctx.audioWorklet.addModule(CAPTURE_WORKLET_URL);
      const source = ctx.createMediaStreamSource(stream);
      // One silent output wired to the destination keeps the node rendering in every browser.
      const node = new AudioWorkletNode(ctx, 'quillo-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      const capture: Capture = {
        path,
        stream,
        ctx,
        node,
        source,
        resampler: new StreamResampler(ctx.sampleRate, config.sampleRate),
        chunks: [],
        paused: false,
      };
      node.port.onmessage = (e: MessageEvent) => {
        if (e.data instanceof Float32Array && this.capture === capture && !capture.paused)
          capture.chunks.push(capture.resampler.push(e.data));
      };
      for (const track of stream.getAudioTracks()) {
        track.onmute = () => (capture.paused = true);
        track.onunmute = () => (capture.paused = false);
      }
      source.connect(node);
      node.connect(ctx.destination);
      if (ctx.state !== 'running') {
        // a context the browser will not start (no user gesture) must fail the start, not hang it
        const running = ctx.resume().then(
          () => true,
          () => false,
        );
        const timeout = new Promise<boolean>((r) => setTimeout(() => r(false), RESUME_TIMEOUT_MS));
        if (!(await Promise.race([running, timeout])))
          throw new Error('the audio context did not start');
      }
      this.capture = capture;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      void ctx?.close().catch(() => undefined);
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const capture = this.capture;
    if (!capture) return null;
    // collect what the audio thread still holds before the graph goes away
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 500);
      const prev = capture.node.port.onmessage;
      capture.node.port.onmessage = (e: MessageEvent) => {
        if (e.data === 'flushed') {
          clearTimeout(timer);
          resolve();
        } else prev?.call(capture.node.port, e);
      };
      capture.node.port.postMessage('flush');
    });
    this.capture = null;
    capture.chunks.push(capture.resampler.flush());
    const bytes = wavBytes(capture.chunks, capture.resampler.outRate);
    this.teardown(capture);
    await tempDir().write(capture.path, bytes);
    return capture.path;
  }

  async cancel(): Promise<void> {
    const capture = this.capture;
    this.capture = null;
    if (capture) this.teardown(capture);
  }

  dispose(): void {
    void this.cancel();
  }

  private teardown(c: Capture) {
    c.node.port.postMessage('end');
    c.node.port.onmessage = null;
    c.source.disconnect();
    c.node.disconnect();
    for (const t of c.stream.getTracks()) t.stop();
    c.chunks.length = 0;
    void c.ctx.close().catch(() => undefined);
  }
}

export const audioRecorderLayer = defineLayer<AudioRecorder>(
  'audioRecorder',
  () => new WebAudioRecorder(),
);
