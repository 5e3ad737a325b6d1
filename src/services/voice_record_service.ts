// Recording of a spoken message for the hold-to-talk button: the microphone permission, a new
// 16 kHz mono WAV file "voice_chat_<ms>.wav" in the app's temporary directory, and on stop the
// file's path only when it looks like a real recording (more than 999 bytes).
//
// A press released before the recorder has started cancels that recording: once the start
// completes it is stopped again, nothing is written and nothing is returned. Recordings are
// deleted from the temporary directory once uploaded (`releaseRecording`) and when the owner
// goes away (`dispose`), so they do not pile up in the browser's storage.

import {
  audioRecorderLayer,
  MICROPHONE_SETTINGS_HELP,
  type AudioRecorder,
  type MicPermission,
  type RecordConfig,
} from '../platform/audio_recorder';
import { tempDir } from '../platform/temp_dir';
import { debugLog } from '../utils/log';

export const RECORD_CONFIG: RecordConfig = {
  sampleRate: 16000,
  channels: 1,
  bitRate: 256000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** A recording must be larger than this to be sent. */
export const MIN_RECORDING_BYTES = 999;

export function recordingFileName(ms: number): string {
  return 'voice_chat_' + ms + '.wav';
}

export class VoiceRecordService {
  /** What the screen shows when the microphone is blocked (the web cannot open the app's settings). */
  static readonly settingsHelp = MICROPHONE_SETTINGS_HELP;

  readonly recorder: AudioRecorder;
  isRecording = false;
  path: string | null = null;

  /** A start in progress; `cancelled` once the press ended before the recorder was ready. */
  private _starting: { cancelled: boolean } | null = null;
  private readonly _files = new Set<string>();
  private _disposed = false;
  private _lastMs = 0;

  constructor(recorder: AudioRecorder = audioRecorderLayer.get()) {
    this.recorder = recorder;
  }

  async requestPermission(): Promise<MicPermission> {
    try {
      const answer = await this.recorder.requestPermission();
      if (answer !== 'granted') debugLog('🎤 麦克风权限: ' + answer);
      return answer;
    } catch (e) {
      debugLog('🎤 麦克风权限请求失败: ' + String(e));
      return 'denied';
    }
  }

  async startRecording(): Promise<string | null> {
    if (this.isRecording || this._starting) {
      debugLog('🎤 已在录音中');
      return this.path;
    }
    if (this._disposed) return null;
    const starting = { cancelled: false };
    this._starting = starting;
    try {
      let allowed = false;
      try {
        allowed = await this.recorder.hasPermission();
      } catch (e) {
        debugLog('🎤 录音权限检查失败: ' + String(e));
      }
      if (!allowed) {
        debugLog('🎤 无录音权限');
        return null;
      }
      if (starting.cancelled) return null;
      // a fresh name even for two starts within the same millisecond
      const ms = Math.max(Date.now(), this._lastMs + 1);
      this._lastMs = ms;
      const path = recordingFileName(ms);
      this.path = path;
      await this.recorder.start(RECORD_CONFIG, path);
      if (starting.cancelled) {
        debugLog('🎤 录音开始前已松开，取消录音');
        await this._cancelRecorder();
        this.path = null;
        return null;
      }
      this.isRecording = true;
      return path;
    } catch (e) {
      debugLog('🎤 开始录音失败: ' + String(e));
      this.isRecording = false;
      this.path = null;
      return null;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  /**
   * Stops and returns the finished file's path, or null. A call while the recorder is still
   * starting cancels that recording.
   */
  async stopRecording(): Promise<string | null> {
    if (this._starting) {
      this._starting.cancelled = true;
      return null;
    }
    if (!this.isRecording) return null;
    try {
      const path = await this.recorder.stop();
      this.isRecording = false;
      if (!path) return null;
      this._files.add(path);
      const bytes = await tempDir().read(path);
      if (!bytes) return null;
      if (bytes.length > MIN_RECORDING_BYTES) return path;
      debugLog('🎤 录音文件过小，可能无效');
      return null;
    } catch (e) {
      debugLog('🎤 停止录音失败: ' + String(e));
      this.isRecording = false;
      return null;
    }
  }

  /** Stops without keeping anything (the finger slid off the button). */
  async cancelRecording(): Promise<void> {
    if (this._starting) {
      this._starting.cancelled = true;
      return;
    }
    if (!this.isRecording) return;
    this.isRecording = false;
    await this._cancelRecorder();
  }

  /** Frees a finished recording (after its upload). */
  async releaseRecording(path: string): Promise<void> {
    this._files.delete(path);
    try {
      await tempDir().delete(path);
    } catch (e) {
      debugLog('🎤 录音文件删除失败: ' + String(e));
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._starting) this._starting.cancelled = true;
    this.isRecording = false;
    try {
      this.recorder.dispose();
    } catch {
      // ignored
    }
    for (const path of [...this._files]) void this.releaseRecording(path);
  }

  private async _cancelRecorder(): Promise<void> {
    try {
      await this.recorder.cancel();
    } catch (e) {
      debugLog('🎤 取消录音失败: ' + String(e));
    }
  }
}
