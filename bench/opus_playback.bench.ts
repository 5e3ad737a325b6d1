// Streamed reply playback: what decoding a reply costs beyond libopus itself, how soon the first
// audio is on the audio clock, and whether a real-time stream ever runs dry.
//
// Node: decode + block handling + scheduling (fake output) of 60 s of 20 ms and of 60 ms frames,
// against bare opus-decoder `decodeFrames` calls, one per block (target: ratio <= 1.15).
// Chromium (headless, the test harness page): the same ratio with the Web Audio output, the time
// from reading the first pcm event to the first audible sample where the samples leave the graph
// (an analyser after the gain stage; target <= 40 ms), and the underruns over a 60 s reply
// delivered in real time with 0-30 ms of jitter (target 0).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { OpusDecoder } from 'opus-decoder';
import { chromium } from 'playwright-core';
import {
  encodeOpusFrames,
  packPcmBlock,
  sineTone,
  toBase64,
  type OpusFrameMs,
} from '../dev-api/opus';
import { serveDevApi, serveHarness } from '../e2e/servers';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev-api/store';
import { chromiumPath } from '../scripts/find_chromium.mjs';
import { pcmOutputLayer } from '../src/platform/pcm_output';
import { FakePcmOutput } from '../src/platform/pcm_output_fake';
import { PcmPlayerService } from '../src/services/pcm_player_service';
import { setDebugLogSink } from '../src/utils/log';

setDebugLogSink(() => undefined);

const REPLY_MS = 60_000;
const RUNS = 21;

interface Reply {
  frameMs: OpusFrameMs;
  frames: Uint8Array[];
  /** The frames of each block. */
  blockFrames: Uint8Array[][];
  blocks: string[];
  blockMs: number;
}

function makeReply(frameMs: OpusFrameMs): Reply {
  // a voice-like signal: a tone whose pitch wanders, so the encoder does real work
  const tone = sineTone({ frequency: 220, level: 0.4, durationMs: REPLY_MS });
  const wobble = sineTone({ frequency: 1330, level: 0.15, durationMs: REPLY_MS });
  for (let i = 0; i < tone.length; i++) tone[i] += wobble[i] * (0.5 + 0.5 * Math.sin(i / 4000));
  const frames = encodeOpusFrames(tone, frameMs);
  const perBlock = frameMs === 20 ? 5 : 2;
  const blocks: string[] = [];
  const blockFrames: Uint8Array[][] = [];
  for (let i = 0; i < frames.length; i += perBlock) {
    blockFrames.push(frames.slice(i, i + perBlock));
    blocks.push(toBase64(packPcmBlock(frames.slice(i, i + perBlock))));
  }
  return { frameMs, frames, blockFrames, blocks, blockMs: perBlock * frameMs };
}

/** min/median/max of a few runs. */
const spread = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  return `${v[0].toFixed(1)}/${v[v.length >> 1].toFixed(1)}/${v[v.length - 1].toFixed(1)}`;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The reference: bare opus-decoder, one `decodeFrames` call per block, as the app decodes. */
async function bareRun(blocks: Uint8Array[][]): Promise<number> {
  const dec = new OpusDecoder({ sampleRate: 16000, channels: 1 });
  await dec.ready;
  const t = performance.now();
  for (const frames of blocks) dec.decodeFrames(frames);
  const ms = performance.now() - t;
  dec.free();
  return ms;
}

async function pipelineRun(blocks: string[]): Promise<number> {
  pcmOutputLayer.set(new FakePcmOutput());
  const player = new PcmPlayerService();
  await player.startSession();
  const t = performance.now();
  for (const b of blocks) void player.feedBase64Chunk(b);
  await Promise.resolve(); // count any hand-over the output defers to a microtask
  const ms = performance.now() - t;
  await player.dispose();
  return ms;
}

// The machine may be shared: runs alternate (bare, pipeline, pipeline, bare, ...) and the
// figure is the median of the per-pair ratios, next to the ratio of the best runs.
async function nodeRatio(r: Reply) {
  const bare: number[] = [];
  const pipe: number[] = [];
  const ratios: number[] = [];
  await bareRun(r.blockFrames);
  await pipelineRun(r.blocks);
  for (let run = 0; run < RUNS; run++) {
    let b: number;
    let p: number;
    if (run % 2 === 0) {
      b = await bareRun(r.blockFrames);
      p = await pipelineRun(r.blocks);
    } else {
      p = await pipelineRun(r.blocks);
      b = await bareRun(r.blockFrames);
    }
    bare.push(b);
    pipe.push(p);
    ratios.push(p / b);
  }
  const minB = Math.min(...bare);
  const minP = Math.min(...pipe);
  console.log(
    `node      ${r.frameMs} ms frames (${r.frames.length}): bare ${median(bare).toFixed(1)} ms, pipeline ${median(pipe).toFixed(1)} ms (medians), ` +
      `ratio ${median(ratios).toFixed(3)}x median of pairs, ${(minP / minB).toFixed(3)}x best runs (target <= 1.15)`,
  );
}

async function browser(replies: Reply[]) {
  const exe = chromiumPath();
  if (!exe) {
    console.log('chromium not found: browser figures skipped');
    return;
  }
  execFileSync(
    process.execPath,
    [
      join(process.cwd(), 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '-c',
      'vite.harness.config.ts',
    ],
    { stdio: 'inherit' },
  );
  const harness = await serveHarness();
  const api = await serveDevApi([harness.url]);
  const b = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
    ],
  });
  try {
    const page = await b.newPage();
    page.on('pageerror', (e) => console.log('page error:', e));
    await page.goto(`${harness.url}/audio.html?api=${encodeURIComponent(api.url)}`);
    await page.locator('body[data-ready="1"]').waitFor();
    await page.locator('#unlock').click();
    await page.waitForFunction(() => window.audioHarness.contextState() === 'running');

    for (const r of replies) {
      const { pipelineMs, pipelineFakeMs, bareMs } = await page.evaluate(
        ([blocks, runs]) => window.audioHarness.decodeBench(blocks, runs),
        [r.blocks, RUNS] as const,
      );
      console.log(
        `chromium  ${r.frameMs} ms frames (${r.frames.length}): bare ${bareMs.toFixed(1)} ms, pipeline ${pipelineMs.toFixed(1)} ms, ratio ${(pipelineMs / bareMs).toFixed(3)}x (target <= 1.15); ` +
          `without Web Audio (fake output) ${pipelineFakeMs.toFixed(1)} ms, ${(pipelineFakeMs / bareMs).toFixed(3)}x`,
      );
    }
    if (process.env.BENCH_QUICK) return;

    // the local API's streamed replies (20 ms frames, ten to an event), read through the app's
    // event reader: from reading the first pcm event to its first sample on the audio thread
    await page.evaluate(([e, p]) => window.audioHarness.signIn(e, p), [
      DEMO_EMAIL,
      DEMO_PASSWORD,
    ] as const);
    const fromApi: number[] = [];
    let apiUnderruns = 0;
    let apiSeconds = 0;
    for (let i = 0; i < 5; i++) {
      const rep = await page.evaluate(() =>
        window.audioHarness.streamReply(
          'voice_tianmei',
          '1790000000000000201',
          '今天天气真好，我们一起去公园散步吧，好不好呀？',
          0,
        ),
      );
      fromApi.push(rep.firstEventToAudibleMs);
      apiUnderruns += rep.underruns;
      apiSeconds += rep.scheduledFrames / 16000;
    }
    console.log(
      `chromium  local API stream: first pcm event read -> first audible sample after the gain stage ${spread(fromApi)} ms (target <= 40), ` +
        `underruns ${apiUnderruns} over ${apiSeconds.toFixed(1)} s`,
    );

    for (const r of replies) {
      // short replies: the first event's way onto the audio clock, several times
      const firsts: number[] = [];
      for (let i = 0; i < 5; i++) {
        const rep = await page.evaluate(
          ([blocks, interval]) =>
            window.audioHarness.stream(blocks, {
              firstDelayMs: 300,
              intervalMs: interval,
              jitterMs: 30,
              tapEveryMs: 0,
              tailMs: 0,
            }),
          [r.blocks.slice(0, 5), r.blockMs] as const,
        );
        firsts.push(rep.firstEventToAudibleMs);
      }
      // one whole reply, each event in its real-time slot plus up to 30 ms of network jitter
      const rep = await page.evaluate(
        ([blocks, interval]) =>
          window.audioHarness.stream(blocks, {
            firstDelayMs: 300,
            intervalMs: interval,
            jitterMs: 30,
            tapEveryMs: 0,
            tailMs: 0,
          }),
        [r.blocks, r.blockMs] as const,
      );
      console.log(
        `chromium  ${r.frameMs} ms frames: first pcm event -> first audible sample ${rep.firstEventToAudibleMs.toFixed(1)} ms ` +
          `(short replies min/median/max ${spread(firsts)} ms; target <= 40), ` +
          `underruns over ${(rep.scheduledFrames / 16000).toFixed(1)} s: ${rep.underruns} (target 0), context ${rep.contextRate} Hz`,
      );
    }
  } finally {
    await b.close();
    await harness.close();
    await api.close();
  }
}

const replies = [makeReply(20), makeReply(60)];
for (const r of replies) await nodeRatio(r);
if (process.env.BENCH_NODE_ONLY) process.exit(0);
console.log(
  '(browser 60 s replies: a locally made block sequence paced in real time with 0-30 ms jitter; the local API replies last a few seconds)',
);
await browser(replies);
