// Tests and demos: the fake of the `audioRecorder` layer (kept out of the production bundle).
import {
  AudioRecorder,
  audioRecorderLayer,
  MicPermission,
  RecordConfig,
  wavBytes,
} from './audio_recorder';
import { tempDir } from './temp_dir';

/**
 * Tests: permissions are scripted (`status` is what the browser would say; `answer` what the
 * user says when asked), recordings write `bytes` bytes of WAV, starts take `startDelayMs`.
 */
export class FakeAudioRecorder implements AudioRecorder {
  status: 'granted' | 'prompt' | 'denied' = 'granted';
  /** The user's answer to a prompt: allow, dismiss the prompt, or block for good. */
  answer: 'allow' | 'dismiss' | 'block' = 'allow';
  prompts = 0;
  /** Size of the file a stop writes. */
  bytes = 32044;
  startDelayMs = 0;
  failStart = false;
  /** Stop returns no path. */
  stopWithoutFile = false;
  readonly starts: string[] = [];
  stops = 0;
  cancels = 0;
  disposed = false;
  recordingPath: string | null = null;
  lastConfig: RecordConfig | null = null;

  async requestPermission(): Promise<MicPermission> {
    if (this.status === 'granted') return 'granted';
    if (this.status === 'denied') return 'permanentlyDenied';
    this.prompts++;
    if (this.answer === 'allow') this.status = 'granted';
    if (this.answer === 'block') this.status = 'denied';
    return this.status === 'granted'
      ? 'granted'
      : this.status === 'denied'
        ? 'permanentlyDenied'
        : 'denied';
  }
  async hasPermission(): Promise<boolean> {
    if (this.status === 'prompt') await this.requestPermission();
    return this.status === 'granted';
  }
  async start(config: RecordConfig, path: string): Promise<void> {
    this.starts.push(path);
    this.lastConfig = config;
    if (this.startDelayMs) await new Promise((r) => setTimeout(r, this.startDelayMs));
    if (this.failStart) throw new Error('microphone busy');
    this.recordingPath = path;
  }
  async stop(): Promise<string | null> {
    this.stops++;
    const path = this.recordingPath;
    this.recordingPath = null;
    if (!path || this.stopWithoutFile) return null;
    const silence: Int16Array[] = [new Int16Array(Math.max(0, Math.ceil((this.bytes - 44) / 2)))];
    const wav = wavBytes(silence, 16000).subarray(0, this.bytes);
    await tempDir().write(path, wav);
    return path;
  }
  async cancel(): Promise<void> {
    this.cancels++;
    this.recordingPath = null;
  }
  dispose(): void {
    this.disposed = true;
    this.recordingPath = null;
  }
}

audioRecorderLayer.provideFake(() => new FakeAudioRecorder());
