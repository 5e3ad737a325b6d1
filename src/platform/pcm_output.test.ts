import { describe, expect, it } from 'vitest';
import { AdaptiveLead, MAX_LEAD_SECONDS, START_LEAD_SECONDS } from './pcm_output';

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
