/*
 * Drives the browser picker by hand: a test starts a pick, finds the hidden input in the page,
 * plants files on it and dispatches the event a browser would send. Fake timers replace the clock
 * because the picker uses one timeout to arm its focus fallback and another for the grace period.
 * A test that wants the fallback to act must let the first timeout run before it sends the focus
 * or visibility event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker } from './image_picker';

const fileInput = () => document.body.querySelector<HTMLInputElement>('input[type="file"]');

function giveFiles(input: HTMLInputElement, files: File[]) {
  // The element's own `files` accepts only a FileList, so an own property shadows it; a plain
  // array is enough because the picker reads just index 0.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
}

/** Lets the picker arm its focus fallback (it ignores a focus event queued while it opened). */
const armed = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // An input left by a pick that never ended would be the first match of `fileInput()` in the next
  // test.
  document.body.innerHTML = '';
});

describe('BrowserImagePicker', () => {
  it.each([
    ['gallery', { source: 'gallery' as const }, null],
    ['camera', { source: 'camera' as const }, 'environment'],
    ['front camera', { source: 'camera' as const, preferredCamera: 'front' as const }, 'user'],
  ])('%s: a hidden picture input, capture %s', async (_name, opts, capture) => {
    const picker = new BrowserImagePicker();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const pick = picker.pickImage(opts);
    // The input can be looked up without awaiting, since `pickImage` appends and clicks it before
    // it returns its promise.
    const input = fileInput()!;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    expect(click).toHaveBeenCalledTimes(1);
    input.dispatchEvent(new Event('cancel'));
    expect(await pick).toBeNull();
    click.mockRestore();
  });

  it('a chosen file comes back whole, and the input is gone', async () => {
    const pick = new BrowserImagePicker().pickImage({ source: 'gallery' });
    const input = fileInput()!;
    giveFiles(input, [new File([new Uint8Array([1, 2, 3])], 'smile.gif', { type: 'image/gif' })]);
    input.dispatchEvent(new Event('change'));
    const f = await pick;
    expect(f?.name).toBe('smile.gif');
    expect(f?.size).toBe(3);
    expect([...(await f!.readBytes())]).toEqual([1, 2, 3]);
    expect(fileInput()).toBeNull();
  });

  it('a change without a file is a cancel', async () => {
    const pick = new BrowserImagePicker().pickImage({ source: 'gallery' });
    const input = fileInput()!;
    giveFiles(input, []);
    input.dispatchEvent(new Event('change'));
    expect(await pick).toBeNull();
  });

  it.each([
    ['the window regains focus', () => window.dispatchEvent(new Event('focus'))],
    [
      'the page becomes visible again',
      () => {
        // The picker ignores visibilitychange unless the state reads "visible", so the value is
        // pinned before the event goes out.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          value: 'visible',
        });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])(
    'without a cancel event: %s and no file arrives -> cancelled after the grace period',
    async (_name, back) => {
      // A marker string, because null is itself a valid answer and could not show that the pick is
      // still open.
      let result: unknown = 'pending';
      void new BrowserImagePicker(document, window, 500)
        .pickImage({ source: 'gallery' })
        .then((r) => (result = r));
      await armed();
      back();
      // The grace period counts from the return to the page, not from the start of the pick: at
      // 499 of 500 ms it is still open, and one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(499);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
      expect(fileInput()).toBeNull();
    },
  );

  it('a file that arrives shortly after the focus still wins', async () => {
    const pick = new BrowserImagePicker(document, window, 500).pickImage({ source: 'gallery' });
    await armed();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(200);
    const input = fileInput()!;
    giveFiles(input, [new File(['x'], 'late.png')]);
    input.dispatchEvent(new Event('change'));
    expect((await pick)?.name).toBe('late.png');
  });

  it('a file already in the input when the grace period ends is taken', async () => {
    const pick = new BrowserImagePicker(document, window, 500).pickImage({ source: 'gallery' });
    await armed();
    // No change event follows, so the file is found only when the grace timer runs out and looks
    // into the input.
    giveFiles(fileInput()!, [new File(['x'], 'quiet.png')]);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(500);
    expect((await pick)?.name).toBe('quiet.png');
  });

  it('a focus event queued while the chooser opened is not taken for a cancel', async () => {
    let result: unknown = 'pending';
    void new BrowserImagePicker(document, window, 500)
      .pickImage({ source: 'gallery' })
      .then((r) => (result = r));
    // Sent without `armed()`, so the picker drops it and starts no grace timer; otherwise the 500
    // ms would be long over after the 2000 below.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(result).toBe('pending');
    fileInput()!.dispatchEvent(new Event('cancel'));
    // Advancing by zero lets the promise callback that sets `result` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
  });
});
