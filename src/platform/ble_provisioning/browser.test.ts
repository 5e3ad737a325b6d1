/*
 * Checks when LazyNativeEndpoint loads, forwards and retries, with loader functions written in the
 * tests instead of a real dynamic import. Each test hands its loader to the constructor and reads
 * the outcome from its own RecordingNative, which logs method names and keeps the attached
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException, type ChannelValue, type NativeEndpoint } from '../method_channel';
import { LazyNativeEndpoint, MODULE_LOAD_FAILED_TEXT } from './browser';

type CallApp = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/** A native side that records its calls and keeps the app's callback it was given. */
class RecordingNative implements NativeEndpoint {
  calls: string[] = [];
  callApp: CallApp | undefined;
  /**
   * Logs before it returns, so a test can check `calls` without awaiting the promise.
   */
  invoke(method: string): Promise<ChannelValue> {
    this.calls.push(method);
    return Promise.resolve(method);
  }
  attach(callApp: CallApp): void {
    this.callApp = callApp;
  }
}

describe('LazyNativeEndpoint', () => {
  it('loads on the first call, hands over the callback given before, then calls straight through', async () => {
    const native = new RecordingNative();
    let loads = 0;
    const ep = new LazyNativeEndpoint(() => (loads++, Promise.resolve(native)));
    const callApp: CallApp = () => Promise.resolve(null);
    ep.attach(callApp);
    expect(loads).toBe(0);
    expect(await ep.invoke('startScan', null)).toBe('startScan');
    expect(native.callApp).toBe(callApp);
    // loaded: the call reaches the native side in the caller's own task
    void ep.invoke('connectDevice', null);
    // Nothing is awaited since the invoke: a call still going through `preload().then` would be
    // missing here.
    expect(native.calls).toEqual(['startScan', 'connectDevice']);
    const later: CallApp = () => Promise.resolve(1);
    ep.attach(later);
    expect(native.callApp).toBe(later);
    expect(loads).toBe(1);
  });

  it('a module that cannot be fetched fails the call as a platform error; the next call fetches again', async () => {
    const native = new RecordingNative();
    const answers: (() => Promise<NativeEndpoint>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(native),
    ];
    // Each load takes one answer: the first rejects, the second resolves, and a third would throw
    // on undefined.
    const ep = new LazyNativeEndpoint(() => answers.shift()!());
    const failure = await ep.invoke('startScan', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({
      code: 'MODULE_LOAD_FAILED',
      nativeMessage: MODULE_LOAD_FAILED_TEXT,
    });
    expect(await ep.invoke('startScan', null)).toBe('startScan');
    // One entry, not two: the failed call never reached the native side and is not replayed after
    // the reload.
    expect(native.calls).toEqual(['startScan']);
  });
});
