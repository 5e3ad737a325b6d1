/*
 * Drives VoiceRecordService through its whole life against a fake recorder and an in-memory
 * directory: permission, start, stop, cancel, release and dispose. Before every test both fakes go
 * into their platform layers, and the tests steer the service by setting fields on the recorder,
 * then read back its counters, the directory's files and the captured debug lines. A service has
 * to be built after that setup, because its constructor takes the recorder from the layer once and
 * keeps it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { audioRecorderLayer } from '../platform/audio_recorder';
import { FakeAudioRecorder } from '../platform/audio_recorder_fake';
import { tempDirLayer } from '../platform/temp_dir';
import { MemoryTempDir } from '../platform/temp_dir_fake';
import { debugLines } from '../test/setup';
import { VoiceRecordService } from './voice_record_service';

describe('VoiceRecordService', () => {
  let recorder: FakeAudioRecorder;
  let dir: MemoryTempDir;
  beforeEach(() => {
    recorder = new FakeAudioRecorder();
    audioRecorderLayer.set(recorder);
    dir = new MemoryTempDir();
    tempDirLayer.set(dir);
  });

  it.each([
    ['already granted', 'granted', 'allow', 'granted', 0],
    ['allowed when asked', 'prompt', 'allow', 'granted', 1],
    ['prompt dismissed', 'prompt', 'dismiss', 'denied', 1],
    ['blocked when asked', 'prompt', 'block', 'permanentlyDenied', 1],
    ['blocked before (the browser does not ask again)', 'denied', 'allow', 'permanentlyDenied', 0],
  ] as const)('requestPermission: %s', async (_name, status, answer, expected, prompts) => {
    recorder.status = status;
    recorder.answer = answer;
    expect(await new VoiceRecordService().requestPermission()).toBe(expected);
    // The count shows whether the browser's question came up: a status that is already settled,
    // granted or denied, must give 0 even though an answer stands ready.
    expect(recorder.prompts).toBe(prompts);
  });

  it('explains how to allow the microphone in the browser', () => {
    expect(VoiceRecordService.settingsHelp).toContain('麦克风');
  });

  it('records a 16 kHz mono file "voice_chat_<ms>.wav" with the voice processing off', async () => {
    const s = new VoiceRecordService();
    const before = Date.now();
    const path = await s.startRecording();
    expect(path).toMatch(/^voice_chat_\d+\.wav$/);
    // The prefix "voice_chat_" is 11 characters and ".wav" is 4, so "voice_chat_1700.wav" gives
    // 1700. The clock may tick between the two readings, hence no exact match.
    expect(Number(path!.slice(11, -4))).toBeGreaterThanOrEqual(before);
    expect(s.isRecording).toBe(true);
    expect(recorder.lastConfig).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitRate: 256000,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(await s.stopRecording()).toBe(path);
    expect(s.isRecording).toBe(false);
    expect(dir.files.has(path!)).toBe(true);
  });

  it.each([
    [999, false],
    [1000, true],
  ])('a recording of %i bytes is kept: %s', async (bytes, kept) => {
    // The limit itself is excluded: 999 > 999 is false and gives null, 1000 > 999 gives the path.
    recorder.bytes = bytes;
    const s = new VoiceRecordService();
    const path = await s.startRecording();
    expect(await s.stopRecording()).toBe(kept ? path : null);
    if (!kept) expect(debugLines).toContain('🎤 录音文件过小，可能无效');
  });

  it('gives nothing when the recorder writes no file', async () => {
    recorder.stopWithoutFile = true;
    const s = new VoiceRecordService();
    await s.startRecording();
    expect(await s.stopRecording()).toBeNull();
    // The flag is cleared as soon as the recorder has stopped, before the path or the bytes are
    // checked, so an empty result still leaves the service ready for the next press.
    expect(s.isRecording).toBe(false);
  });

  it('stopRecording without a recording gives nothing and leaves the recorder alone', async () => {
    expect(await new VoiceRecordService().stopRecording()).toBeNull();
    expect(recorder.stops).toBe(0);
  });

  it('a second start while recording returns the same path and starts nothing', async () => {
    const s = new VoiceRecordService();
    const path = await s.startRecording();
    expect(await s.startRecording()).toBe(path);
    expect(recorder.starts).toHaveLength(1);
    expect(debugLines).toContain('🎤 已在录音中');
  });

  it('two recordings get different names', async () => {
    const s = new VoiceRecordService();
    const first = await s.startRecording();
    await s.stopRecording();
    const second = await s.startRecording();
    // Both starts may fall in the same millisecond. The service then takes the last number plus
    // one: 5000 is followed by max(5000, 5001) = 5001. That memory belongs to the instance, so
    // both recordings use one service.
    expect(second).not.toBe(first);
  });

  it('with the microphone refused, nothing starts', async () => {
    recorder.status = 'denied';
    const s = new VoiceRecordService();
    expect(await s.startRecording()).toBeNull();
    expect(s.isRecording).toBe(false);
    expect(recorder.starts).toHaveLength(0);
    expect(debugLines).toContain('🎤 无录音权限');
  });

  it('a recorder that fails to start leaves the service idle', async () => {
    recorder.failStart = true;
    const s = new VoiceRecordService();
    expect(await s.startRecording()).toBeNull();
    expect(s.isRecording).toBe(false);
    // The path is set before the recorder is asked to start, so the failure branch has to clear it
    // again.
    expect(s.path).toBeNull();
  });

  // The releases return different things, null from stopRecording and undefined from the others,
  // which is why the test checks for a falsy value. The async wrapper gives the synchronous
  // dispose a promise like the rest.
  it.each([
    ['stopRecording', (s: VoiceRecordService) => s.stopRecording()],
    ['cancelRecording', (s: VoiceRecordService) => s.cancelRecording()],
    ['dispose', async (s: VoiceRecordService) => s.dispose()],
  ])('%s before the recorder has started cancels that recording', async (_name, release) => {
    recorder.startDelayMs = 20;
    const s = new VoiceRecordService();
    // Not awaited, so the release below arrives while the start is still pending and can only mark
    // it as cancelled; the start itself then cleans up and resolves to null.
    const start = s.startRecording();
    await Promise.resolve();
    expect(await release(s)).toBeFalsy();
    expect(await start).toBeNull();
    expect(s.isRecording).toBe(false);
    expect(recorder.recordingPath).toBeNull();
    expect(dir.files.size).toBe(0);
    // nothing is left running for the next press to stop and send
    expect(await s.stopRecording()).toBeNull();
  });

  it('cancelRecording stops without keeping a file', async () => {
    const s = new VoiceRecordService();
    await s.startRecording();
    await s.cancelRecording();
    expect(s.isRecording).toBe(false);
    expect(recorder.cancels).toBe(1);
    expect(dir.files.size).toBe(0);
  });

  it('frees a recording once it is uploaded, and all of them when disposed', async () => {
    const s = new VoiceRecordService();
    await s.startRecording();
    const uploaded = (await s.stopRecording())!;
    await s.startRecording();
    const kept = (await s.stopRecording())!;
    await s.releaseRecording(uploaded);
    expect([...dir.files.keys()]).toEqual([kept]);
    // A third recording is left running, so dispose meets both a finished file and an active
    // recorder.
    await s.startRecording();
    s.dispose();
    expect(recorder.disposed).toBe(true);
    expect(s.isRecording).toBe(false);
    // dispose returns before its deletions are done; one turn of the timer queue lets them finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(dir.files.size).toBe(0);
    expect(await s.startRecording()).toBeNull();
  });
});
