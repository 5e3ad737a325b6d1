/*
 * Checks how browser answers about Bluetooth and location turn into permission statuses, using a
 * hand-built navigator in place of the real one. Each table row describes a browser, `nav` builds
 * it, and the test compares what `status` and `request` return. For location, a position request
 * stands for the prompt, and the count of these requests decides which Permissions API state a
 * later query reads.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPermissions, type PermissionStatus } from './permissions';

interface NavSetup {
  bluetooth?: 'none' | boolean | 'throws';
  geolocation?: boolean;
  /** Permissions API states before and after the prompt; undefined: no Permissions API. */
  states?: [PermissionState, PermissionState?];
  /** What the position request ends with: a position, or an error code (1 refused, 2 unavailable, 3 timeout). */
  position?: 'ok' | 1 | 2 | 3;
  /** The build provisions the simulated device. */
  simulated?: boolean;
}

function nav(s: NavSetup) {
  let asked = 0;
  let prompts = 0;
  const n: Record<string, unknown> = {};
  // Both undefined and 'none' leave the key off the object, whereas false keeps the API present
  // and makes it report no adapter.
  if (s.bluetooth !== undefined && s.bluetooth !== 'none') {
    n.bluetooth = {
      getAvailability: () =>
        s.bluetooth === 'throws' ? Promise.reject(new Error('x')) : Promise.resolve(s.bluetooth),
    };
  }
  // Without `states` only the outcome of the position request is left to judge by, which is why a
  // refusal is expected as 'denied' there and not 'permanentlyDenied'.
  if (s.states) {
    n.permissions = {
      query: async () => ({
        state: prompts > 0 ? (s.states![1] ?? s.states![0]) : s.states![0],
        asked: asked++,
      }),
    };
  }
  if (s.geolocation !== false) {
    n.geolocation = {
      getCurrentPosition: (
        ok: () => void,
        fail: (e: { code: number; PERMISSION_DENIED: number }) => void,
      ) => {
        // Counted before either callback runs, so a query made from then on reads the second
        // state: with ['prompt', 'granted'], the first query gives 'prompt' and one after the
        // request gives 'granted'.
        prompts++;
        if (s.position === 'ok' || s.position === undefined) ok();
        else fail({ code: s.position, PERMISSION_DENIED: 1 });
      },
    };
  }
  return {
    p: new BrowserPermissions(n as unknown as Navigator, s.simulated ?? false),
    // A function, because a plain number would stay at the 0 it had when `nav` returned.
    prompts: () => prompts,
  };
}

describe('BrowserPermissions', () => {
  it.each([
    ['no Web Bluetooth', 'none', 'unsupported'],
    ['an adapter it can use', true, 'granted'],
    ['no usable adapter', false, 'unsupported'],
    ['an availability check that fails', 'throws', 'unsupported'],
    ['no Web Bluetooth, in a build with the simulated device', 'none', 'granted', true],
    ['no usable adapter, in a build with the simulated device', false, 'granted', true],
  ] as const)('Bluetooth with %s: %s', async (_, bluetooth, expected, simulated?: boolean) => {
    const { p } = nav({ bluetooth, simulated });
    expect(await p.status('bluetoothScan')).toBe(expected);
    expect(await p.status('bluetoothConnect')).toBe(expected);
    expect(await p.request('bluetoothScan')).toBe(expected);
  });

  // After the title and setup come the status before asking, the result of the request and the
  // number of prompts.
  it.each<[string, NavSetup, PermissionStatus, PermissionStatus, number]>([
    ['already granted: no prompt', { states: ['granted'] }, 'granted', 'granted', 0],
    [
      'blocked for the site: no prompt, refused for good',
      { states: ['denied'] },
      'permanentlyDenied',
      'permanentlyDenied',
      0,
    ],
    [
      'the user allows at the prompt',
      { states: ['prompt', 'granted'], position: 'ok' },
      'denied',
      'granted',
      1,
    ],
    [
      'allowed, but no position can be found',
      { states: ['prompt', 'granted'], position: 2 },
      'denied',
      'granted',
      1,
    ],
    [
      'allowed, but the position is slow',
      { states: ['prompt', 'granted'], position: 3 },
      'denied',
      'granted',
      1,
    ],
    [
      'the prompt dismissed: refused this once',
      { states: ['prompt', 'prompt'], position: 1 },
      'denied',
      'denied',
      1,
    ],
    [
      'the user blocks at the prompt',
      { states: ['prompt', 'denied'], position: 1 },
      'denied',
      'permanentlyDenied',
      1,
    ],
    ['no Permissions API, allowed', { position: 'ok' }, 'denied', 'granted', 1],
    ['no Permissions API, refused', { position: 1 }, 'denied', 'denied', 1],
    [
      'no Geolocation API',
      { geolocation: false, states: ['prompt'] },
      'unsupported',
      'unsupported',
      0,
    ],
  ])('location, %s', async (_, setup, status, requested, prompts) => {
    const n = nav(setup);
    // Must run before `request`, whose prompt moves the fake on to its second state.
    expect(await n.p.status('locationWhenInUse')).toBe(status);
    expect(await n.p.request('locationWhenInUse')).toBe(requested);
    // The count covers both calls, so a `status` that prompted would fail here too.
    expect(n.prompts()).toBe(prompts);
  });

  it('cannot open the settings page', async () => {
    expect(await nav({}).p.openAppSettings()).toBe(false);
  });
});
