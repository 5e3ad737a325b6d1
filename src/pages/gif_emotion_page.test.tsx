/*
 * Exercises the sixteen-slot GIF configuration page at two levels: most tests drive its state
 * object directly, and the last group renders the page with its navigator and feedback hosts.
 * Picker, haptics and network are replaced by fakes, so a test queues a picked file, starts an
 * upload and decides what the server answers and when. Results are read from the slot list, the
 * current snack bar, the debug lines and the value handed to the close callback. Fakes and shared
 * state are reset around each test, since the snack bar, modals, navigator and remembered pictures
 * live outside any one state object.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hapticsLayer } from '../platform/haptics';
import { FakeHaptics } from '../platform/haptics_fake';
import { imagePickerLayer } from '../platform/image_picker';
import { FakeImagePicker, memoryPickedFile } from '../platform/image_picker_fake';
import {
  EmotionGifSlot,
  GifEmotionResult,
  forgetLocalPictures,
} from '../services/emotion_gif_service';
import { installHandler, jsonResponse } from '../test/dev_api';
import { debugLines } from '../test/setup';
import { ThemeManager } from '../utils/theme';
import {
  ERROR_RED,
  FeedbackHost,
  closeAllModals,
  currentSnackBar,
  hideSnackBar,
} from '../widgets/feedback';
import { NavigatorHost, appNavigator } from '../widgets/navigator';
import { GifEmotionPage, _GifEmotionPageState } from './gif_emotion_page';
import { openGifEmotionPage } from './lazy_pages';

let picker: FakeImagePicker;
let haptic: FakeHaptics;

/** A network whose upload answers the test gives one by one, in order of arrival. */
function gatedUploads() {
  // Resolvers stay in this list after they are used, so its length counts uploads that ever
  // arrived, and an index keeps meaning the same upload for the whole test.
  const waiting: ((r: Response) => void)[] = [];
  const seen = installHandler(() => new Promise<Response>((resolve) => waiting.push(resolve)));
  return {
    seen,
    // An upload reaches the network only after the asynchronous pick, so a test must wait here
    // before it answers. The number is the running total of arrivals: with one upload started
    // earlier, the second is awaited with 2, not 1.
    async inFlight(n: number) {
      await vi.waitFor(() => expect(waiting.length).toBe(n));
    },
    /** Answers the i-th upload that arrived (counted from 0). */
    answer(i: number, res: Response) {
      // The index must belong to an upload that has already arrived; otherwise there is no
      // resolver to call and this throws.
      waiting[i](res);
    },
  };
}

/**
 * Passing null gives an empty `urls` list while the resource key is still present, which is the
 * reply that makes the page fall back to the key.
 */
const uploaded = (url: string | null, key = 'gif/k.gif') =>
  jsonResponse({
    code: 200,
    msg: '上传成功',
    data: { resourceKeys: [key], urls: url === null ? [] : [url] },
  });
/**
 * A zero timeout is a later task, so promise callbacks that are already queued run before this
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the state without rendering anything, so `initState` has to be called by hand here. The
 * `close` spy stands where the page would be popped, and its first argument is the result.
 */
function newState(initial?: EmotionGifSlot[] | null) {
  const close = vi.fn<(r?: GifEmotionResult) => void>();
  const s = new _GifEmotionPageState(initial, close);
  s.initState();
  return { s, close };
}

/**
 * URL numbers start at 1 while list indexes start at 0: index 3 holds `4.gif`. Tests rely on this
 * offset when they check that a slot kept its old GIF.
 */
const full = () =>
  EmotionGifSlot.fromGifUrlList(
    Array.from({ length: 16 }, (_, i) => `https://cdn.test/${i + 1}.gif`),
  );

// New fakes for each test keep queued picks and haptic logs from leaking into the next one. The
// snack bar is hidden as well because several tests assert that none is showing.
beforeEach(() => {
  picker = new FakeImagePicker();
  imagePickerLayer.set(picker);
  haptic = new FakeHaptics();
  hapticsLayer.set(haptic);
  hideSnackBar();
  ThemeManager.resetForTests();
});

// Remembered local pictures are dropped too; otherwise a key uploaded in one test would still
// resolve to its local picture in a later one.
afterEach(() => {
  closeAllModals();
  cleanup();
  appNavigator.reset();
  forgetLocalPictures();
});

describe('_GifEmotionPageState: the working list', () => {
  // The last column is the expected number of set slots. The thirteen-slot row has a GIF in every
  // slot given and still expects 0, so a short list is discarded whole, not padded.
  it.each<[string, EmotionGifSlot[] | null | undefined, number]>([
    ['no list', null, 0],
    ['an empty list', [], 0],
    ['fewer than sixteen slots: their GIFs are not used', full().slice(0, 13), 0],
    ['sixteen slots', full(), 16],
    [
      'more than sixteen: each number takes its first slot',
      [...full(), ...EmotionGifSlot.defaultSlots],
      16,
    ],
  ])('%s -> %i set', (_name, initial, set) => {
    const { s } = newState(initial);
    // Whatever the input, the working list must hold numbers 1 to 16 in order, because the other
    // methods address slots by position.
    expect(s._slots.map((x) => x.orderIndex)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(s.setCount).toBe(set);
  });

  it('a list lacking a number leaves that slot empty instead of failing', () => {
    // Dropping number 7 leaves fifteen records, and one default slot brings the length back to
    // sixteen. The list therefore is not rejected for being short, and the gap itself is what gets
    // tested.
    const given = [...full().filter((x) => x.orderIndex !== 7), EmotionGifSlot.defaultSlots[0]];
    const { s } = newState(given);
    expect(s._slots[6].gifUrl).toBeNull();
    expect(s.setCount).toBe(15);
  });

  it("never holds the caller's records: changes reach the caller only through the result", () => {
    const caller = full();
    const { s, close } = newState(caller);
    s._removeGif(0);
    expect(caller[0].gifUrl).toBe('https://cdn.test/1.gif');
    s._confirmAndReturn();
    const result = close.mock.calls[0][0]!;
    expect(result.slots[0].gifUrl).toBeNull();
    // `toContain` compares by identity, so even a slot nobody touched must be a different object
    // from the caller's. The next check shows that its data still came through.
    expect(result.slots).not.toContain(caller[1]);
    expect(result.toGifUrlList()[1]).toBe('https://cdn.test/2.gif');
  });

  // The two exits must stay distinguishable: confirming an empty page yields a result whose unset
  // GIFs are empty strings, while going back passes undefined, so a caller can tell "clear
  // everything" from "change nothing".
  it('"确定" with nothing set returns sixteen empty slots; the back arrow returns nothing', () => {
    const { s, close } = newState(null);
    s._confirmAndReturn();
    expect(close.mock.calls[0][0]!.toGifUrlList()).toEqual(Array(16).fill(''));
    const other = newState(full());
    other.s._goBack();
    expect(other.close).toHaveBeenCalledWith(undefined);
  });

  it.each([
    [1, '悲伤情绪的主状态GIF'],
    [5, '普通情绪的主状态GIF'],
    [2, '从悲伤过渡到普通状态'],
    [6, '从普通状态过渡到悲伤'],
    [13, '从愤怒过渡到普通状态'],
    [9, '从普通状态过渡到愤怒'],
    [14, '陪伴模式的主循环动画'],
    [16, '陪伴模式穿插播放的附属动画'],
  ])('slot %i is described as %s', (n, text) => {
    // The table uses slot numbers from 1, hence the step down to a list index: slot 13 is read
    // from `_slots[12]`.
    const { s } = newState(null);
    expect(s._getSlotDescription(s._slots[n - 1])).toBe(text);
  });
});

describe('_GifEmotionPageState: uploads', () => {
  it('a GIF upload fills its slot with the URL and confirms in the primary colour', async () => {
    installHandler(() => uploaded('https://cdn.test/new.gif'));
    picker.next(memoryPickedFile('a.gif', 100));
    const { s } = newState(null);
    // The argument is a list index, so 9 is the tenth slot. The debug line checked below prints
    // that same index, not the slot number.
    await s._uploadGifFromGallery(9);
    expect(s._slots[9].gifUrl).toBe('https://cdn.test/new.gif');
    expect(s.setCount).toBe(1);
    expect(s.isUploading(9)).toBe(false);
    expect(currentSnackBar()?.message).toBe('GIF上传成功');
    expect(currentSnackBar()?.color).not.toBe(ERROR_RED);
    expect(debugLines).toContain('GIF上传成功，槽位9 URL: https://cdn.test/new.gif');
  });

  it('without a URL the resource key is kept, and the picture is shown from the phone', async () => {
    installHandler(() => uploaded(null, 'gif/only-key.gif'));
    // A fixed object URL gives the test a known value to find again when it asks for the picture
    // source of the stored key.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/7');
    picker.next(memoryPickedFile('a.gif', 100));
    const { s } = newState(null);
    await s._uploadGifFromGallery(0);
    expect(s._slots[0].gifUrl).toBe('gif/only-key.gif');
    const { gifPictureSource } = await import('../services/emotion_gif_service');
    expect(gifPictureSource('gif/only-key.gif')).toEqual({ kind: 'local', src: 'blob:local/7' });
    create.mockRestore();
  });

  // A null pick must end the run before any request is made, and the busy mark set for the pick
  // has to be cleared on that path too.
  it('a cancelled pick shows nothing, leaves nothing busy and sends nothing', async () => {
    const seen = installHandler(() => uploaded('https://cdn.test/x.gif'));
    picker.next(null);
    const { s } = newState(full());
    await s._uploadGifFromGallery(3);
    expect(s._slots[3].gifUrl).toBe('https://cdn.test/4.gif');
    expect(s._uploading.size).toBe(0);
    expect(currentSnackBar()).toBeUndefined();
    expect(seen).toHaveLength(0);
  });

  // The oversized file is paired with a successful reply, so only the size check can make that row
  // fail: 1048576 * 1.5 bytes is 1.50 MB. The 413 reply has a plain-text body, so its message must
  // come from the status. Each reply is built once and used by a single row, as a response body
  // can be read only once.
  it.each([
    [
      'a file over 1 MB',
      () => memoryPickedFile('big.gif', 1048576 * 1.5),
      uploaded('https://cdn.test/x.gif'),
      '文件大小1.50MB，超过1MB限制，请压缩后重试',
    ],
    [
      'a server refusal',
      () => memoryPickedFile('a.gif', 10),
      jsonResponse({ code: 500, msg: '存储已满' }),
      '存储已满',
    ],
    [
      'status 413',
      () => memoryPickedFile('a.gif', 10),
      new Response('too big', { status: 413 }),
      '上传失败: 413',
    ],
  ])('%s leaves the slot as it was and says why in red', async (_name, file, res, message) => {
    installHandler(() => res);
    picker.next(file());
    const { s } = newState(full());
    await s._uploadGifFromGallery(2);
    expect(s._slots[2].gifUrl).toBe('https://cdn.test/3.gif');
    expect(s.isUploading(2)).toBe(false);
    expect(currentSnackBar()).toMatchObject({ message, color: ERROR_RED });
  });

  it('a slot is busy from the pick until its answer; other slots stay usable', async () => {
    const net = gatedUploads();
    picker.next(memoryPickedFile('a.gif', 10)).next(memoryPickedFile('b.gif', 10));
    const { s } = newState(null);
    // Not awaited, because the promise settles only after the upload is answered. Waiting for the
    // first arrival before the second pick ties file `a.gif` and answer 0 to slot 0.
    const first = s._uploadGifFromGallery(0);
    await net.inFlight(1);
    expect(s.isUploading(0)).toBe(true);
    const second = s._uploadGifFromGallery(1);
    await net.inFlight(2);
    expect([s.isUploading(0), s.isUploading(1)]).toEqual([true, true]);
    // Answering the second upload first shows that busy marks are kept per slot: index 1 is
    // released while index 0 stays busy.
    net.answer(1, uploaded('https://cdn.test/b.gif'));
    await second;
    expect([s.isUploading(0), s.isUploading(1)]).toEqual([true, false]);
    net.answer(0, uploaded('https://cdn.test/a.gif'));
    await first;
    expect(s._slots.slice(0, 2).map((x) => x.gifUrl)).toEqual([
      'https://cdn.test/a.gif',
      'https://cdn.test/b.gif',
    ]);
  });
});

describe('_GifEmotionPageState: late uploads', () => {
  it('an upload that finishes after its slot was removed does not bring a GIF back', async () => {
    const net = gatedUploads();
    picker.next(memoryPickedFile('a.gif', 10));
    const { s } = newState(full());
    const run = s._uploadGifFromGallery(4);
    await net.inFlight(1);
    s._removeGif(4);
    // Removal clears the busy mark immediately instead of waiting for the reply, so the slot can
    // be used again while the abandoned upload is still running.
    expect(s.isUploading(4)).toBe(false);
    net.answer(0, uploaded('https://cdn.test/late.gif'));
    await run;
    expect(s._slots[4].gifUrl).toBeNull();
    expect(currentSnackBar()?.message).toBe('已移除GIF');
  });

  it('of two uploads into one slot the newer pick wins, whichever answer comes last', async () => {
    const net = gatedUploads();
    picker.next(memoryPickedFile('old.gif', 10)).next(memoryPickedFile('new.gif', 10));
    const { s } = newState(null);
    const older = s._uploadGifFromGallery(7);
    await net.inFlight(1);
    const newer = s._uploadGifFromGallery(7);
    await net.inFlight(2);
    // Arrival 1 is the newer pick and is answered first; the older reply then arrives last. Simply
    // storing each reply as it lands would leave `old.gif` in the slot.
    net.answer(1, uploaded('https://cdn.test/new.gif'));
    await newer;
    net.answer(0, uploaded('https://cdn.test/old.gif'));
    await older;
    expect(s._slots[7].gifUrl).toBe('https://cdn.test/new.gif');
    expect(s.isUploading(7)).toBe(false);
  });

  it('a stale upload that fails says nothing', async () => {
    const net = gatedUploads();
    picker.next(memoryPickedFile('a.gif', 10));
    const { s } = newState(full());
    const run = s._uploadGifFromGallery(0);
    await net.inFlight(1);
    s._removeGif(0);
    net.answer(0, jsonResponse({ code: 500, msg: '失败了' }));
    await run;
    // The removal message is still the current one, so the failure of an upload that no longer
    // owns its slot did not replace it.
    expect(currentSnackBar()?.message).toBe('已移除GIF');
  });

  it('an upload that finishes after the screen closed changes and shows nothing', async () => {
    const net = gatedUploads();
    picker.next(memoryPickedFile('a.gif', 10));
    const { s } = newState(null);
    const run = s._uploadGifFromGallery(0);
    await net.inFlight(1);
    // Disposing does not cancel the request. Its reply still arrives and the run still finishes,
    // but neither the slot nor the snack bar may change.
    s.dispose();
    net.answer(0, uploaded('https://cdn.test/late.gif'));
    await run;
    expect(s._slots[0].gifUrl).toBeNull();
    expect(currentSnackBar()).toBeUndefined();
  });
});

describe('_GifEmotionPageState: "确定" while uploads run', () => {
  it('waits for the running uploads, then closes with their GIFs', async () => {
    const net = gatedUploads();
    picker.next(memoryPickedFile('a.gif', 10)).next(memoryPickedFile('b.gif', 10));
    const { s, close } = newState(null);
    const a = s._uploadGifFromGallery(0);
    const b = s._uploadGifFromGallery(13);
    await net.inFlight(2);
    s._confirmAndReturn();
    expect(s._confirmPending).toBe(true);
    expect(close).not.toHaveBeenCalled();
    // Nothing new can start while it waits.
    await s._uploadGifFromGallery(5);
    // Both recorded calls belong to the uploads started earlier, so the third attempt returned
    // before it opened the picker.
    expect(picker.calls).toHaveLength(2);
    net.answer(0, uploaded('https://cdn.test/a.gif'));
    await a;
    // One of the two uploads is still open at this point, so closing now would return a result
    // without the GIF for index 13.
    expect(close).not.toHaveBeenCalled();
    net.answer(1, uploaded('https://cdn.test/b.gif'));
    await b;
    expect(close).toHaveBeenCalledTimes(1);
    const list = close.mock.calls[0][0]!.toGifUrlList();
    expect([list[0], list[13]]).toEqual(['https://cdn.test/a.gif', 'https://cdn.test/b.gif']);
  });

  it('stays open when an upload it waited for failed, so the user sees why', async () => {
    const net = gatedUploads();
    picker.next(memoryPickedFile('a.gif', 10));
    const { s, close } = newState(null);
    const a = s._uploadGifFromGallery(0);
    await net.inFlight(1);
    s._confirmAndReturn();
    net.answer(0, jsonResponse({ code: 500, msg: '存储已满' }));
    await a;
    expect(close).not.toHaveBeenCalled();
    // A failure withdraws the pending confirmation. The user has to confirm again, and with
    // nothing left running that second call closes straight away.
    expect(s._confirmPending).toBe(false);
    expect(currentSnackBar()).toMatchObject({ message: '存储已满', color: ERROR_RED });
    s._confirmAndReturn();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('_GifEmotionPageState: taps and long presses', () => {
  it('a long press removes a GIF at once with a haptic; on an empty slot it does nothing', () => {
    const { s } = newState(
      EmotionGifSlot.fromGifUrlList([
        'https://cdn.test/1.gif',
        ...Array<string>(15).fill(''),
      ]).concat(),
    );
    // The empty slot is pressed first so that the empty log proves it gave no haptic; the single
    // `mediumImpact` later can then only come from index 0.
    s._onTileLongPress(1);
    expect(haptic.log).toEqual([]);
    s._onTileLongPress(0);
    expect(s._slots[0].gifUrl).toBeNull();
    expect(haptic.log).toEqual(['mediumImpact']);
    expect(debugLines).toContain('🎭 [长按GIF槽位] 删除GIF #0');
    expect(currentSnackBar()?.message).toBe('已移除GIF');
  });
});

describe('GifEmotionPage view', () => {
  // Both hosts are needed: one draws the navigator's pages, the other the feedback layer. Tests
  // set the navigator root before calling this.
  function renderApp() {
    render(
      <>
        <NavigatorHost />
        <FeedbackHost primaryColor="#333" />
      </>,
    );
  }

  it('shows the counter, the cards and the bottom line; a slot sheet offers removal only when set', async () => {
    const start = EmotionGifSlot.fromGifUrlList([
      'https://cdn.test/1.gif',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    appNavigator.setRoot(<div />);
    renderApp();
    // The promise settles only when the page closes, so it is kept and awaited at the end. `void`
    // stops the callback from returning it, which would turn `act` into an asynchronous call
    // waiting on the page.
    let result: Promise<GifEmotionResult | undefined> = Promise.resolve(undefined);
    act(() => void (result = openGifEmotionPage(start)));
    const page = await screen.findByText('GIF表情配置');
    expect(page).toBeVisible();
    expect(screen.getByTestId('gif-counter')).toHaveTextContent('1/16');
    expect(screen.getByTestId('gif-upload-line')).toHaveTextContent('已上传 1/16 个表情');
    for (const name of ['平静', '情绪1', '情绪2', '情绪3', '情绪4', '陪伴模式'])
      expect(document.querySelector(`[data-card="${name}"]`)).not.toBeNull();
    // The pattern matches every text that mentions this emotion, so the exact list checks the
    // title, main GIF and both transitions, and also their order within the card.
    expect(
      within(document.querySelector('[data-card="情绪1"]') as HTMLElement)
        .getAllByText(/情绪1/)
        .map((e) => e.textContent),
    ).toEqual(['情绪1', '情绪1主GIF', '平静→情绪1', '情绪1→平静']);

    // `data-slot` carries the slot number from 1, unlike the indexes passed to the state's
    // methods. Slot 6 is empty here, so its sheet must lack the removal entry.
    fireEvent.click(document.querySelector('[data-slot="6"]')!);
    let sheet = await screen.findByTestId('gif-slot-sheet');
    expect(sheet).toHaveTextContent('6. 普通→悲伤');
    expect(sheet).toHaveTextContent('从普通状态过渡到悲伤');
    expect(within(sheet).queryByText('移除GIF')).toBeNull();
    // The first sheet has to go before the next tap, or the following lookup by the same test id
    // could find the old one.
    act(() => closeAllModals());

    fireEvent.click(document.querySelector('[data-slot="1"]')!);
    sheet = await screen.findByTestId('gif-slot-sheet');
    expect(haptic.log).toEqual(['selectionClick']);
    fireEvent.click(within(sheet).getByText('移除GIF'));
    // Waiting for the counter to drop makes sure the removal has been applied before confirming,
    // so the result holds sixteen empty strings.
    await vi.waitFor(() => expect(screen.getByTestId('gif-counter')).toHaveTextContent('0/16'));

    fireEvent.click(screen.getByText('确定'));
    const r = await result;
    expect(r?.toGifUrlList()).toEqual(Array(16).fill(''));
  });

  it("the sheet's gallery entry uploads into its slot; all sixteen set hides the bottom line", async () => {
    installHandler(() => uploaded('https://cdn.test/16.gif'));
    // Fifteen URLs still have to give sixteen slots. A shorter list would be discarded by the
    // page, and the counter would end at 1/16 instead of 16/16.
    const start = EmotionGifSlot.fromGifUrlList(
      Array.from({ length: 15 }, (_, i) => `https://cdn.test/${i + 1}.gif`),
    );
    picker.next(memoryPickedFile('z.gif', 10));
    // The page is the root itself here, as this test looks only at the screen and needs no
    // returned result.
    appNavigator.setRoot(<GifEmotionPage initialSlots={start} />);
    renderApp();
    fireEvent.click(document.querySelector('[data-slot="16"]')!);
    fireEvent.click(within(await screen.findByTestId('gif-slot-sheet')).getByText('从相册选择'));
    await vi.waitFor(() => expect(screen.getByTestId('gif-counter')).toHaveTextContent('16/16'));
    expect(screen.queryByTestId('gif-upload-line')).toBeNull();
    expect(document.querySelector('[data-slot="16"]')).toHaveAttribute('data-has-gif', 'true');
    // Gives work left over from the upload one more turn before the teardown unmounts the page.
    await flush();
  });
});
