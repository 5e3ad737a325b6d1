import { describe, expect, it } from 'vitest';
import {
  AdaptiveLead,
  MAX_LEAD_SECONDS,
  START_LEAD_SECONDS,
  WebAudioPcmOutput,
} from './pcm_output';

describe('AdaptiveLead', () => {
  it('starts at 30 ms, grows only after an underrun and never shrinks below its start', () => {
    const lead = new AdaptiveLead();
    expect(lead.seconds).toBe(START_LEAD_SECONDS);
    expect(START_LEAD_SECONDS).toBeGreaterThanOrEqual(0.03);

    // Streams that play through leave the start alone.
    for (let i = 0; i < 5; i++) lead.onStreamStart();
    expect(lead.seconds).toBe(START_LEAD_SECONDS);

    // Each underrun grows it, up to the cap.
    const grown: number[] = [];
    for (let i = 0; i < 3; i++) grown.push(lead.onUnderrun());
    expect(grown[0]).toBeGreaterThan(START_LEAD_SECONDS);
    expect(grown[1]).toBeGreaterThan(grown[0]);
    expect(grown[2]).toBeGreaterThan(grown[1]);
    for (let i = 0; i < 50; i++) lead.onUnderrun();
    expect(lead.seconds).toBe(MAX_LEAD_SECONDS);

    // The stream that had the underruns keeps its lead into the next one...
    lead.onStreamStart();
    expect(lead.seconds).toBe(MAX_LEAD_SECONDS);
    // ...and streams without underruns give it back slowly, never below the start.
    let prev = lead.seconds;
    for (let i = 0; i < 200; i++) {
      lead.onStreamStart();
      expect(lead.seconds).toBeLessThanOrEqual(prev);
      expect(lead.seconds).toBeGreaterThanOrEqual(START_LEAD_SECONDS);
      prev = lead.seconds;
    }
    expect(lead.seconds).toBeCloseTo(START_LEAD_SECONDS, 3);
  });

  it('an underrun in the middle of a stream stops the lead from shrinking at the next one', () => {
    const lead = new AdaptiveLead();
    lead.onUnderrun();
    const after = lead.seconds;
    lead.onStreamStart(); // the stream with the underrun ended
    expect(lead.seconds).toBe(after);
    lead.onStreamStart(); // a stream that played through
    expect(lead.seconds).toBeLessThan(after);
  });
});

describe('prepare and unlock', () => {
  /** A context that starts running, as on a page the user has tapped, with a slow suspension. */
  function context() {
    const calls: string[] = [];
    let finishSuspend = () => {};
    const ctx = {
      state: 'running' as AudioContextState,
      suspend: () => {
        calls.push('suspend');
        return new Promise<void>((r) => {
          finishSuspend = () => {
            ctx.state = 'suspended';
            r();
          };
        });
      },
      resume: () => {
        calls.push('resume');
        ctx.state = 'running';
        return Promise.resolve();
      },
    };
    return { ctx, calls, finishSuspend: () => finishSuspend() };
  }

  it('a prepared context rests until the tap, even a tap during its suspension', async () => {
    const c = context();
    const out = new WebAudioPcmOutput(() => c.ctx as unknown as AudioContext);
    out.prepare();
    expect(c.calls).toEqual(['suspend']);
    // The tap comes while the suspension is under way: the context still reads as running.
    out.unlock();
    expect(c.calls).toEqual(['suspend', 'resume']);
    c.finishSuspend();
    await Promise.resolve();
    out.prepare();
    expect(c.calls).toEqual(['suspend', 'resume']);
  });

  it('a context already asked for sound is left running', () => {
    const c = context();
    const out = new WebAudioPcmOutput(() => c.ctx as unknown as AudioContext);
    out.unlock();
    out.prepare();
    expect(c.calls).toEqual([]);
  });
});
