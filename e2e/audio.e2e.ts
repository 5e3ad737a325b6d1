// The audio services in real chromium: the fake microphone (a 660 Hz tone) recorded to WAV, the
// streamed Opus reply played through Web Audio, and the URL player's one-sound-at-a-time rule.
import type { Page } from '@playwright/test';
import {
  opusToneBlocks,
  readWav,
  rmsLevel,
  sineTone,
  wavFile,
  zeroCrossingFrequency,
} from '../dev-api/opus';
import { DEMO, expect, test } from './fixtures';
import { TONE_HZ } from './global_setup';

/**
 * Answers sound requests inside the browser context, so it must run before a page asks for one.
 * The lengths matter: 3000 ms keeps the long sound going while a second starts, and 600 ms is what
 * the play-out test measures.
 */
async function serveSounds(page: Page) {
  const sounds: Record<string, Buffer> = {
    'long.wav': Buffer.from(wavFile(sineTone({ frequency: 330, level: 0.3, durationMs: 3000 }))),
    'short.wav': Buffer.from(wavFile(sineTone({ frequency: 550, level: 0.3, durationMs: 600 }))),
  };
  await page.route('**/sounds/*.wav', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    // A name outside the table gives undefined and so a 404, which the unplayable URL test relies
    // on.
    const body = sounds[name];
    return body
      ? route.fulfill({ status: 200, body, contentType: 'audio/wav' })
      : route.fulfill({ status: 404 });
  });
}

/**
 * Kept as text, since an id this far above 2^53 would be rounded as a number.
 */
const CHARACTER = '1790000000000000201';

/** What the audio graph rendered carries a tone of `hz` at `level` (peak, full scale 1). */
function expectTone(snapshots: number[][], rate: number, hz: number, level: number) {
  // Without a minimum count, an empty list would pass the loop below unchecked.
  expect(snapshots.length).toBeGreaterThan(3);
  for (const s of snapshots) {
    expect(Math.abs(zeroCrossingFrequency(s, rate) - hz)).toBeLessThan(10);
    // The RMS of a sine is its peak divided by √2: level 0.3 gives about 0.212, accepted from
    // 0.170 to 0.255. Silent gaps pull the value down, and doubled audio pushes it up.
    expect(rmsLevel(s)).toBeGreaterThan((level / Math.SQRT2) * 0.8);
    expect(rmsLevel(s)).toBeLessThan((level / Math.SQRT2) * 1.2);
  }
}

/**
 * Browsers keep an audio context suspended until the user acts, so a real click comes first, and
 * the poll waits for the state to change.
 */
async function unlock(page: Page) {
  await page.locator('#unlock').click();
  await expect.poll(() => page.evaluate(() => window.audioHarness.contextState())).toBe('running');
}

test('a recording is a 16 kHz mono WAV file carrying the microphone tone', async ({
  openHarness,
}) => {
  const page = await openHarness('audio');
  const rec = await page.evaluate(() => window.audioHarness.record(1500));
  expect(rec.path).toMatch(/^voice_chat_\d+\.wav$/);
  const wav = readWav(Buffer.from(rec.wav, 'base64'));
  expect(wav).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
  // about 1.5 s of audio (the capture starts a little after the call)
  expect(wav.samples.length).toBeGreaterThan(16000);
  // The 1.5 s asked for would be 24000 samples; the bounds admit 1 to 2 s.
  expect(wav.samples.length).toBeLessThan(16000 * 2);
  // Drops 100 ms at each end, where the tone may be incomplete. The length check above leaves at
  // least 12800 samples.
  const mid = wav.samples.subarray(1600, wav.samples.length - 1600);
  expect(Math.abs(zeroCrossingFrequency(mid) - TONE_HZ)).toBeLessThan(10);
  expect(rmsLevel(mid)).toBeGreaterThan(0.05);
});

test("the local API's streamed Opus reply reaches the audio graph as its tone", async ({
  openHarness,
}) => {
  const page = await openHarness('audio');
  await unlock(page);
  expect(
    await page.evaluate(([e, p]) => window.audioHarness.signIn(e, p), [
      DEMO.email,
      DEMO.password,
    ] as const),
  ).toBe(true);
  // a reply of about 2.5 s: the local API speaks a 440 Hz tone at 0.3 of full scale
  const report = await page.evaluate(
    ([c]) =>
      window.audioHarness.streamReply(
        'voice_tianmei',
        c,
        '今天天气真好，我们一起去公园散步吧，好不好呀？',
        150,
      ),
    [CHARACTER] as const,
  );
  // More than one event shows that the reply was decoded in pieces, not as a whole.
  expect(report.pcmEvents).toBeGreaterThan(1);
  expect(report.underruns).toBe(0);
  // Frames are counted at the stream's 16 kHz, whatever rate the context runs at.
  const seconds = report.scheduledFrames / 16000;
  expect(seconds).toBeGreaterThan(1.5);
  // the tone is on from ~100 ms after the first event; keep clear of its start and end
  const inside = report.snapshots.filter(
    (_, i) => report.snapshotAt[i] > 500 && report.snapshotAt[i] < seconds * 1000 - 200,
  );
  expectTone(inside, report.contextRate, 440, 0.3);
});

test.describe('other outputs play blocks gaplessly as they arrive', () => {
  for (const [name, kind, rate] of [
    ['buffer sources (no AudioWorklet)', 'buffers', 16000],
    ['the worklet on a 48 kHz context (16 kHz refused)', 'worklet', 48000],
    ['buffer sources on a 44.1 kHz context', 'buffers', 44100],
  ] as const) {
    test(name, async ({ openHarness }) => {
      const page = await openHarness('audio');
      // The output kind and rate are set before streaming, and the report's `contextRate` is
      // checked against the same rate below.
      await page.evaluate(([k, r]) => window.audioHarness.useOutput(k, r), [kind, rate] as const);
      // 100 ms blocks in real time, each up to 20 ms late
      const blocks = opusToneBlocks({
        frequency: 440,
        level: 0.5,
        durationMs: 2000,
        frameMs: 20,
        framesPerBlock: 5,
      });
      const report = await page.evaluate(
        (b) =>
          window.audioHarness.stream(b, {
            firstDelayMs: 200,
            intervalMs: 100,
            jitterMs: 20,
            tapEveryMs: 150,
          }),
        blocks,
      );
      expect(report.contextRate).toBe(rate);
      // 2 s at 16 kHz is exactly 32000 frames, so a lost or repeated block fails here, also on the
      // 48 and 44.1 kHz contexts.
      expect(report.scheduledFrames).toBe(32000);
      expect(report.underruns).toBe(0);
      // Keeps clear of the tone's start and end; a tap every 150 ms still leaves about eight
      // snapshots, enough for `expectTone`.
      const inside = report.snapshots.filter(
        (_, i) => report.snapshotAt[i] > 500 && report.snapshotAt[i] < 1800,
      );
      expectTone(inside, report.contextRate, 440, 0.5);
    });
  }
});

test('a URL sound stops the streamed audio at once', async ({ openHarness }) => {
  const page = await openHarness('audio');
  await serveSounds(page);
  await unlock(page);
  // 25 blocks of 120 ms make 3 s, so more than 2 s are still waiting when the URL sound starts.
  const blocks = opusToneBlocks({
    frequency: 440,
    level: 0.5,
    durationMs: 3000,
    frameMs: 60,
    framesPerBlock: 2,
  });
  // all audio arrives within the first 300 ms, far ahead of playback; the URL sound starts at 800 ms
  const report = await page.evaluate(
    (b) =>
      window.audioHarness.stream(b, {
        firstDelayMs: 100,
        intervalMs: 10,
        jitterMs: 0,
        tapEveryMs: 150,
        urlAfterMs: 800,
        url: 'sounds/short.wav',
        tailMs: 1200,
      }),
    blocks,
  );
  expect(report.queuedAfterUrl).toBe(0);
  const before = report.snapshots.filter(
    (_, i) => report.snapshotAt[i] > 400 && report.snapshotAt[i] < 750,
  );
  // The 600 ms URL sound begun at 800 ms is still playing at 1200 ms, so near silence here means
  // that the snapshots carry the stream alone. An unstopped stream would still sound at this
  // point.
  const after = report.snapshots.filter((_, i) => report.snapshotAt[i] > 1200);
  expect(before.length).toBeGreaterThan(0);
  expect(after.length).toBeGreaterThan(0);
  // An uninterrupted tone of level 0.5 has an RMS of about 0.354.
  for (const s of before) expect(rmsLevel(s)).toBeGreaterThan(0.2);
  for (const s of after) expect(rmsLevel(s)).toBeLessThan(0.001);
});

test('a second play ends the first; a play returns when its sound has played out', async ({
  openHarness,
}) => {
  const page = await openHarness('audio');
  await serveSounds(page);
  const two = await page.evaluate(() =>
    window.audioHarness.playTwo('sounds/long.wav', 'sounds/short.wav'),
  );
  // Being cut off by another play still counts as success; false is for a sound that cannot be
  // played.
  expect(two.first).toBe(true);
  expect(two.sourceAfterSecond).toBe('sounds/short.wav');
  // The first sound's ending must not clear the playing state that now belongs to the second.
  expect(two.playingAfterFirstEnded).toBe(true);
  expect(two.second).toBe(true);

  const out = await page.evaluate(() => window.audioHarness.playOut('sounds/short.wav'));
  expect(out.result).toBe(true);
  // The sound lasts 600 ms, so a play that returned at its start would fail; 50 ms is left for
  // timing.
  expect(out.elapsedMs).toBeGreaterThan(550);
  expect(out.playingAfter).toBe(false);
});

test('a URL that cannot be played returns false', async ({ openHarness, allowConsoleError }) => {
  // Chromium logs the failed load to the console, so the pattern is admitted before the sound is
  // requested.
  allowConsoleError(/404|Failed to load resource/);
  const page = await openHarness('audio');
  await serveSounds(page);
  const out = await page.evaluate(() => window.audioHarness.playOut('sounds/missing.wav'));
  // The failure arrives as a value: a rejected play would make `evaluate` itself throw.
  expect(out.result).toBe(false);
  expect(out.playingAfter).toBe(false);
});
