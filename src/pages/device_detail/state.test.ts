/*
 * Drives the device detail page's state object without rendering anything: `fakeDeps` stands in
 * for the services, navigation, audio and theme, and records what the state asks of them. A test
 * usually opens the page with `opened`, calls the methods a tap would call, and then compares the
 * state's fields with the recorded calls and messages. Where the order of replies matters, `later`
 * holds a reply back until the test releases it, so that closing the page, a second tap or another
 * request can fall in between. Caches are observed only through the keys the state invalidates.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../../models/api_result';
import { DeviceInfo } from '../../models/device_info';
import { AudioPreviewResult, CharacterInfo } from '../../services/character_service';
import { DeviceParams } from '../../services/device_service';
import { LlmModel } from '../../services/llm_model_service';
import type { JsonObject, JsonValue } from '../../utils/json';
import { DEFAULT_BASE_COLOR, DynamicTheme } from '../../utils/theme';
import { _DeviceDetailPageState, type DeviceDetailDeps } from './state';

const HW = 'A4:CF:12:8E:3B:01';
/**
 * Called without an argument it gives a success that carries no data, which is what the write
 * requests answer with here.
 */
const ok = <T>(data?: T) => ApiResult.success<T>('ok', { data });
const fail = (msg: string) => ApiResult.error(msg);
/**
 * Each character gets the id 1 and a portrait address made from its code, so "A" has "p/A".
 * `fields` is spread last and can therefore replace a default, for example with a null portrait.
 */
const ch = (code: string, fields: Record<string, JsonValue> = {}) =>
  CharacterInfo.fromJson({
    id: 1,
    characterCode: code,
    characterName: 'n' + code,
    portraitUrl: 'p/' + code,
    ...fields,
  });

/** A deferred value, for requests a test answers later. */
function later<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * By default every request succeeds, the device plays "A" and the parameters name no character.
 * `over` is spread last and replaces a fake completely, including its entry in `calls`.
 */
function fakeDeps(over: Partial<DeviceDetailDeps> = {}) {
  // One log shared by several fakes, so a test can check the order across them, such as that
  // leaving the page comes last.
  const calls: string[] = [];
  const snacks: { message: string; color?: string }[] = [];
  // Its size tells a test whether the state is still subscribed.
  const themeListeners = new Set<() => void>();
  let dark = false;
  const deps: DeviceDetailDeps = {
    getParams: vi.fn(async () => ok(DeviceParams.fromJson({ volume: 60, modeCode: 'companion' }))),
    checkBindStatus: vi.fn(async () =>
      ok<JsonObject | undefined>({ bindStatus: 'CURRENT_ACCOUNT' }),
    ),
    getMyDevices: vi.fn(async () =>
      ok([DeviceInfo.fromJson({ hardwareCode: HW, currentCharacterId: 'A' })]),
    ),
    getMyCharacters: vi.fn(async () => ok([ch('A'), ch('B'), ch('C')])),
    setParams: vi.fn(async () => ok()),
    switchMode: vi.fn(async () => ok()),
    switchCharacter: vi.fn(async () => ok()),
    shutdown: vi.fn(async () => ok()),
    previewAudio: vi.fn(async () => ok(AudioPreviewResult.fromJson({ audioUrl: 'spoken.wav' }))),
    setCharacterModel: vi.fn(async () => ok()),
    showModelSelector: vi.fn(async () => undefined),
    editCharacter: vi.fn(async () => undefined),
    confirmShutdown: vi.fn(async () => true),
    extractColor: vi.fn(async () => 0xff3366cc),
    // Reads the variable at the time of the call, so a later `setDark` changes the answer for a
    // state that already exists.
    isDarkMode: () => dark,
    onAppThemeChange: (l) => {
      themeListeners.add(l);
      return () => void themeListeners.delete(l);
    },
    resetAppTheme: vi.fn(() => void calls.push('resetAppTheme')),
    invalidate: vi.fn((k: string) => void calls.push('invalidate ' + k)),
    invalidatePrefix: vi.fn((p: string) => void calls.push('invalidatePrefix ' + p)),
    playAudio: vi.fn(async () => true),
    stopAudio: vi.fn(async () => void calls.push('stopAudio')),
    haptic: vi.fn(),
    showSnackBar: (o) => void snacks.push(o),
    canPop: () => true,
    pop: vi.fn(() => void calls.push('pop')),
    toMainPage: vi.fn(() => void calls.push('toMainPage')),
    // Runs the callback immediately, so work meant for the next frame is finished when the call
    // returns. The carousel test replaces this to hold the frames back.
    afterFrame: (cb) => cb(),
    ...over,
  };
  return {
    deps,
    calls,
    snacks,
    // The flag changes before the listeners run, because a listener asks `isDarkMode` for the new
    // value. The copy keeps the round fixed even if a listener subscribes or unsubscribes.
    setDark(v: boolean) {
      dark = v;
      for (const l of [...themeListeners]) l();
    },
    themeListeners,
  };
}

/**
 * Only constructs the state: `initState` is not called, so nothing is subscribed to the theme
 * until a test does it.
 */
function page(f: ReturnType<typeof fakeDeps>, currentCharacterId?: string) {
  return new _DeviceDetailPageState(
    { hardwareCode: HW, deviceName: '客厅', isOnline: true, currentCharacterId },
    f.deps,
  );
}

/**
 * Runs both loads side by side and waits for both. The portrait colour may still be outstanding
 * afterwards, so tests that need it wait one more timer turn.
 */
async function opened(f: ReturnType<typeof fakeDeps>, currentCharacterId?: string) {
  const s = page(f, currentCharacterId);
  await Promise.all([s._loadCharacters(), s._loadDeviceParams()]);
  return s;
}

// The table follows the order of the sources: the opener's code, then the parameter reply, then
// the bind check. The bind check is asked only when the first two give no code. In the list A, B,
// C the code "C" gives index 2, while "42" and "Z" are not in it and leave the index at 0. A
// missing or unknown mode code gives mode 1.
describe('page load: where the current character comes from', () => {
  it.each<
    [
      string,
      string | undefined,
      Record<string, JsonValue> | null,
      JsonObject | null,
      { code: string | undefined; index: number; bindAsked: boolean; mode: number },
    ]
  >([
    [
      'the opener code; the reply still gives the mode',
      'B',
      { currentCharacterId: 'C', modeCode: 'dialog' },
      null,
      { code: 'B', index: 1, bindAsked: false, mode: 2 },
    ],
    [
      'the parameter reply',
      undefined,
      { characterId: 'C', modeCode: 'sleep' },
      null,
      { code: 'C', index: 2, bindAsked: false, mode: 0 },
    ],
    [
      'the nested character',
      undefined,
      { currentCharacter: { characterCode: 'B' } },
      null,
      { code: 'B', index: 1, bindAsked: false, mode: 1 },
    ],
    [
      'the bind check, a number as its text',
      undefined,
      { modeCode: 'nonsense' },
      { bindStatus: 'CURRENT_ACCOUNT', currentCharacterId: 42 },
      { code: '42', index: 0, bindAsked: true, mode: 1 },
    ],
    [
      'a failed parameter request falls back to the bind check',
      undefined,
      null,
      { characterId: 'C' },
      { code: 'C', index: 2, bindAsked: true, mode: 1 },
    ],
    [
      'a character not among the own ones leaves the index at 0',
      'Z',
      {},
      null,
      { code: 'Z', index: 0, bindAsked: false, mode: 1 },
    ],
  ])('%s', async (_n, opener, params, bind, want) => {
    // A null in the table stands for a failed request, an empty object for a successful reply that
    // names nothing.
    const f = fakeDeps({
      getParams: vi.fn(async () =>
        params === null ? fail('x') : ok(DeviceParams.fromJson(params)),
      ),
      checkBindStatus: vi.fn(async () => (bind === null ? fail('x') : ok(bind))),
    });
    const s = page(f, opener);
    // Awaiting this one method must be enough: code, index and mode are all checked right after
    // it.
    await s._loadCharacters();
    expect(s._currentCharacterId).toBe(want.code);
    expect(s._currentIndex).toBe(want.index);
    expect(s._modeIndex).toBe(want.mode);
    expect(f.deps.checkBindStatus).toHaveBeenCalledTimes(want.bindAsked ? 1 : 0);
    expect(s._isLoading).toBe(false);
  });

  it('jumps to the device character after the first frame, once the carousel is attached', async () => {
    // Collects the frame callbacks so the test decides when the first frame happens.
    const frames: (() => void)[] = [];
    const f = fakeDeps({ afterFrame: (cb) => void frames.push(cb) });
    const s = page(f, 'C');
    await s._loadCharacters();
    const jumpTo = vi.fn();
    // The carousel arrives after the load but before the frame, so the callback has to look it up
    // when it runs, not when it is scheduled. "C" is the third character, hence the jump to 2.
    s._attachCarousel({ jumpTo });
    expect(jumpTo).not.toHaveBeenCalled();
    frames.forEach((cb) => cb());
    expect(jumpTo).toHaveBeenCalledWith(2);
  });

  it('a failed character list keeps list, index and colours; a shorter reload keeps the index inside', async () => {
    let list = [ch('A'), ch('B'), ch('C')];
    let failList = false;
    const f = fakeDeps({
      getMyCharacters: vi.fn(async () => (failList ? fail('x') : ok(list))),
    });
    // "Z" is not in the list, so the index after each reload comes from the old position and not
    // from the device's character. With index 2 and a new list of two entries it becomes min(2, 1)
    // = 1, which is "B".
    const s = await opened(f, 'Z');
    s._onPageChanged(2);
    failList = true;
    await s._loadCharacters();
    expect([s._characters.length, s._currentIndex, s._isLoading]).toEqual([3, 2, false]);
    failList = false;
    list = [ch('A'), ch('B')];
    await s._loadCharacters();
    expect(s._currentIndex).toBe(1);
    expect(s.selected?.characterCode).toBe('B');
  });

  it('collects the codes every device plays; a failed list keeps them', async () => {
    // The second device is offline and still counts, since its character is in use all the same;
    // the third has no character and adds nothing to the set.
    let devices: ApiResult<DeviceInfo[]> = ok([
      DeviceInfo.fromJson({ currentCharacterId: 'A', online: true }),
      DeviceInfo.fromJson({ currentCharacterId: 'C', online: false }),
      DeviceInfo.fromJson({}),
    ]);
    const f = fakeDeps({ getMyDevices: vi.fn(async () => devices) });
    const s = await opened(f);
    expect([...s._boundCodes]).toEqual(['A', 'C']);
    devices = fail('x');
    await s._loadCharacters();
    expect([...s._boundCodes]).toEqual(['A', 'C']);
  });

  it('drops a load that ends after the page closed', async () => {
    const chars = later<ApiResult<CharacterInfo[]>>();
    const f = fakeDeps({ getMyCharacters: () => chars.promise });
    const s = page(f);
    const run = s._loadCharacters();
    // Closes the page while the list request is open. The late reply must neither fill the list
    // nor start a colour request for a page that is gone.
    s.dispose();
    chars.resolve(ok([ch('A')]));
    await run;
    expect(s._characters).toEqual([]);
    expect(f.deps.extractColor).not.toHaveBeenCalled();
  });
});

describe('page colours', () => {
  it('takes the selected portrait colour; a late colour of a character no longer selected is dropped', async () => {
    // Keeps each pending colour request under its portrait address, so the replies can be given in
    // any order.
    const colours = new Map<string, ReturnType<typeof later<number | undefined>>>();
    const f = fakeDeps({
      extractColor: (url) => {
        const d = later<number | undefined>();
        colours.set(url, d);
        return d.promise;
      },
    });
    const s = page(f, 'A');
    await s._loadCharacters();
    colours.get('p/A')!.resolve(0xff112233);
    // Two microtask turns let the state's continuation after the awaited colour run before the
    // check.
    await Promise.resolve();
    await Promise.resolve();
    expect(s._pageTheme.baseColor).toBe(0xff112233);
    // Moves on to B and then C, so two colour requests are open. C is answered first and sets the
    // page colour; B's answer comes last and must not overwrite it, because B is no longer
    // selected.
    s._onPageChanged(1);
    s._onPageChanged(2);
    colours.get('p/C')!.resolve(0xff00aa00);
    // A timer fires only after the queued microtasks are done, so the reply has been handled
    // completely by then.
    await new Promise((r) => setTimeout(r, 0));
    colours.get('p/B')!.resolve(0xffaa0000);
    await new Promise((r) => setTimeout(r, 0));
    expect(s._pageTheme.baseColor).toBe(0xff00aa00);
    expect(f.deps.haptic).toHaveBeenCalledWith('selectionClick');
  });

  it('a character without portrait gives the default colours', async () => {
    const f = fakeDeps({ getMyCharacters: async () => ok([ch('A', { portraitUrl: null })]) });
    const s = await opened(f);
    expect(s._pageTheme).toEqual(DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR));
    expect(f.deps.extractColor).not.toHaveBeenCalled();
  });

  it('a dark-mode change keeps the hue; closing resets the app theme and stops the greeting', async () => {
    const f = fakeDeps();
    const s = await opened(f);
    s.initState = () => {};
    // Subscribes the handler by hand, because `opened` does not call `initState`.
    const unlisten = f.deps.onAppThemeChange(s._onThemeChanged);
    // The portrait colour has to arrive first; otherwise `base` would be read too early and could
    // change before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    const base = s._pageTheme.baseColor;
    f.setDark(true);
    // The dark theme is derived again from the same base colour, so no new extraction is needed to
    // keep the hue.
    expect(s._pageTheme).toEqual(DynamicTheme.fromBaseColor(base, { isDark: true }));
    unlisten();
    s.dispose();
    expect(f.calls).toEqual(expect.arrayContaining(['stopAudio', 'resetAppTheme']));
  });

  it('listens to the app theme only while open', () => {
    const f = fakeDeps();
    const s = page(f);
    s.initState();
    expect(f.themeListeners.size).toBe(1);
    s.dispose();
    expect(f.themeListeners.size).toBe(0);
  });
});

describe('switching the character', () => {
  it('marks the new character, drops the cached params and device list, greets', async () => {
    const f = fakeDeps();
    const s = await opened(f, 'A');
    s._onPageChanged(1);
    await s._connectCharacter();
    // The third argument is the character being replaced; it has to be read before the state
    // records the new one.
    expect(f.deps.switchCharacter).toHaveBeenCalledWith(HW, 'B', 'A');
    expect(s._currentCharacterId).toBe('B');
    // The fake device list still names "A", so "B" can only come from the state updating its own
    // set after the switch.
    expect([...s._boundCodes]).toEqual(['B']);
    expect(f.calls).toEqual(
      expect.arrayContaining([
        'invalidate cache:device:params:' + HW,
        'invalidate cache:devices:list',
      ]),
    );
    expect(f.snacks.at(-1)?.message).toBe('已连接 nB');
    expect(f.deps.haptic).toHaveBeenCalledWith('mediumImpact');
  });

  it('does not start twice, and a failure shows its message and changes nothing', async () => {
    const reply = later<ApiResult>();
    const f = fakeDeps({ switchCharacter: vi.fn(() => reply.promise) });
    const s = await opened(f, 'A');
    s._onPageChanged(1);
    const run = s._connectCharacter();
    // This call must return by itself while the first one waits. If it waited for the reply too,
    // the test would hang, since the reply is released only further down.
    await s._connectCharacter();
    expect(f.deps.switchCharacter).toHaveBeenCalledTimes(1);
    reply.resolve(fail('设备离线'));
    await run;
    expect([s._currentCharacterId, s._isConnecting]).toEqual(['A', false]);
    // The same red as `BATTERY_RED`: f4, 43 and 36 in hexadecimal are 244, 67 and 54.
    expect(f.snacks.at(-1)).toEqual({ message: '设备离线', color: 'rgb(244, 67, 54)' });
  });

  it('after a switch from A to B the page follows B: reloads, the next switch, shutdown, in-use set', async () => {
    // Plays the part of the server's record: the fake switch changes it and the next device list
    // reports it, so a reload sees the result of the switch.
    let playing = 'A';
    const f = fakeDeps({
      // The parameters name no character, so every reload starts from what the page knows.
      getParams: vi.fn(async () => ok(DeviceParams.fromJson({ modeCode: 'dialog' }))),
      getMyDevices: vi.fn(async () =>
        ok([
          DeviceInfo.fromJson({ hardwareCode: 'a4-cf-12-8e-3b-01', currentCharacterId: playing }),
          DeviceInfo.fromJson({ hardwareCode: 'A4:CF:12:8E:3B:09', currentCharacterId: 'A' }),
        ]),
      ),
      switchCharacter: vi.fn(async (_hw: string, code: string) => ((playing = code), ok())),
      showModelSelector: vi.fn<DeviceDetailDeps['showModelSelector']>(async (o) =>
        o.onSelected(new LlmModel('aster-lite', 'Aster')),
      ),
    });
    const s = await opened(f, 'A');
    s._onPageChanged(1);
    await s._connectCharacter();
    // A is still played by the other device; this one plays B.
    expect([...s._boundCodes].sort()).toEqual(['A', 'B']);

    // Both actions end in a reload, and both must come back to the character that was switched to,
    // not to the one the page was opened with.
    const reloads: [string, () => Promise<void>][] = [
      ['model change', () => s._showModelSelector()],
      ['return from the edit screen', () => s._editCharacter()],
    ];
    for (const [, reload] of reloads) {
      // Moves the selection away to A first; otherwise index 1 after the reload would prove
      // nothing.
      s._onPageChanged(0);
      await reload();
      await new Promise((r) => setTimeout(r, 0));
      expect([s._currentCharacterId, s._currentIndex, s.selected?.characterCode]).toEqual([
        'B',
        1,
        'B',
      ]);
      expect(s._modeIndex).toBe(2);
    }
    // The parameters name no character here, so without the remembered "B" a reload would have had
    // to ask the bind check.
    expect(f.deps.checkBindStatus).not.toHaveBeenCalled();

    s._onPageChanged(2);
    await s._connectCharacter();
    // The old code sent is "B", the result of the first switch, and no longer the opener's "A".
    expect(vi.mocked(f.deps.switchCharacter).mock.calls.at(-1)).toEqual([HW, 'C', 'B']);
    // This depends on recognising the page's own device although the list spells its code in lower
    // case with dashes. Otherwise that entry would keep "B" in the set beside A and C.
    expect([...s._boundCodes].sort()).toEqual(['A', 'C']);
    await s._shutdownDevice();
    expect(f.deps.shutdown).toHaveBeenCalledWith(HW, { characterId: 'C' });
  });

  it('a switch that succeeds while a reload runs is not undone by it', async () => {
    const chars = later<ApiResult<CharacterInfo[]>>();
    // Off while the page opens, so the first load finishes; switched on afterwards to hold only
    // the reload's list back.
    let held = false;
    const f = fakeDeps({
      getParams: vi.fn(async () => ok(DeviceParams.fromJson({ currentCharacterId: 'A' }))),
      getMyCharacters: vi.fn(() =>
        held ? chars.promise : Promise.resolve(ok([ch('A'), ch('B')])),
      ),
    });
    const s = await opened(f);
    s._onPageChanged(1);
    held = true;
    // The reload begins while "A" is current, and its parameter reply also names "A". The switch
    // to "B" completes before the list arrives, so the reload has to respect the newer code when
    // it finishes.
    const reload = s._loadCharacters();
    await s._connectCharacter();
    chars.resolve(ok([ch('A'), ch('B')]));
    await reload;
    expect([s._currentCharacterId, s._currentIndex]).toEqual(['B', 1]);
  });

  it.each([
    ['open', false],
    ['closed before the answer', true],
  ])('a successful switch drops the device entries while the page is %s', async (_n, close) => {
    const reply = later<ApiResult>();
    const f = fakeDeps({ switchCharacter: vi.fn(() => reply.promise) });
    const s = await opened(f, 'A');
    s._onPageChanged(1);
    const run = s._connectCharacter();
    // The device has switched whether or not the page is still open, so the cached entries are
    // stale in both cases and have to be dropped. Only the message depends on the page being
    // there.
    if (close) s.dispose();
    reply.resolve(ok());
    await run;
    expect(f.calls).toEqual(
      expect.arrayContaining([
        'invalidate cache:device:params:' + HW,
        'invalidate cache:devices:list',
      ]),
    );
    expect(f.snacks.some((x) => x.message === '已连接 nB')).toBe(!close);
  });

  it('sends no old code when none is known', async () => {
    const f = fakeDeps({ checkBindStatus: async () => ok(undefined) });
    const s = await opened(f);
    await s._connectCharacter();
    // The device list names "A" for this device, yet no old code is sent: the list feeds the set
    // of characters in use, not the current character.
    expect(f.deps.switchCharacter).toHaveBeenCalledWith(HW, 'A', undefined);
  });

  // The last column is the address that must be played; null means silence. A recorded greeting
  // comes first, then one spoken from the text, for which both text and voice model are needed.
  // The spoken reply may carry its address as `audioUrl` or only as `wav_path`.
  it.each<[string, Record<string, JsonValue>, ApiResult<AudioPreviewResult>, string | null]>([
    [
      'recorded greeting',
      { greeting_audio: 'g.wav' },
      ok(AudioPreviewResult.fromJson({})),
      'g.wav',
    ],
    [
      'spoken greeting',
      { greetingText: 'hi', audioModelId: 'v' },
      ok(AudioPreviewResult.fromJson({ audioUrl: 's.wav' })),
      's.wav',
    ],
    [
      'spoken, wav path only',
      { greetingText: 'hi', audioModelId: 'v' },
      ok(AudioPreviewResult.fromJson({ wav_path: 'w.wav' })),
      'w.wav',
    ],
    ['failed preview', { greetingText: 'hi', audioModelId: 'v' }, fail('x'), null],
    ['nothing to say', {}, ok(AudioPreviewResult.fromJson({})), null],
  ])('greeting: %s', async (_n, fields, preview, played) => {
    const f = fakeDeps({ previewAudio: vi.fn(async () => preview) });
    const s = await opened(f);
    // The character is passed in directly, so the result does not depend on which one is selected
    // or in the list.
    await s._playGreetingAudio(ch('A', fields));
    if (played === null) expect(f.deps.playAudio).not.toHaveBeenCalled();
    else expect(f.deps.playAudio).toHaveBeenCalledWith(played);
  });

  it('a greeting whose address arrives after the page closed is not played', async () => {
    const preview = later<ApiResult<AudioPreviewResult>>();
    const f = fakeDeps({ previewAudio: () => preview.promise });
    const s = await opened(f);
    const run = s._playGreetingAudio(ch('A', { greetingText: 'hi', audioModelId: 'v' }));
    // Closes the page while the spoken greeting is being prepared, so that sound does not start
    // after the user has left.
    s.dispose();
    preview.resolve(ok(AudioPreviewResult.fromJson({ audioUrl: 's.wav' })));
    await run;
    expect(f.deps.playAudio).not.toHaveBeenCalled();
  });
});

describe('model and edit', () => {
  it('a chosen model (the current one too) is sent, announced and reloads the page', async () => {
    const f = fakeDeps({
      showModelSelector: vi.fn<DeviceDetailDeps['showModelSelector']>(async (o) =>
        o.onSelected(new LlmModel('aster-lite', 'Aster')),
      ),
    });
    const s = await opened(f, 'A');
    await s._showModelSelector();
    await new Promise((r) => setTimeout(r, 0));
    // The id is a bigint, so the value compared is `1n`, from the id that `ch` gives each
    // character.
    expect(f.deps.setCharacterModel).toHaveBeenCalledWith(1n, 'aster-lite');
    expect(f.snacks.some((x) => x.message === '已切换为 Aster')).toBe(true);
    // One request from opening the page and one from the reload after the model change.
    expect(f.deps.getMyCharacters).toHaveBeenCalledTimes(2);
  });

  it('the edit screen is read-only for a character a device plays, and its return reloads', async () => {
    const f = fakeDeps();
    const s = await opened(f, 'A');
    await s._editCharacter();
    await new Promise((r) => setTimeout(r, 0));
    // The flag is true because the device list says "A" is being played. "B" is on no device and
    // can therefore be edited below.
    expect(f.deps.editCharacter).toHaveBeenCalledWith(s._characters[0], true);
    // Selected again after the reload, which puts the index back on the device's character.
    s._onPageChanged(1);
    await s._editCharacter();
    await new Promise((r) => setTimeout(r, 0));
    expect(f.deps.editCharacter).toHaveBeenLastCalledWith(s._characters[1], false);
    // One request for opening and one for each of the two returns from the edit screen.
    expect(f.deps.getMyCharacters).toHaveBeenCalledTimes(3);
  });

  it('a second tap on edit while the edit screen is open pushes nothing', async () => {
    // Set again by each push of the edit screen, so it closes the one opened last.
    let close = () => {};
    const f = fakeDeps({
      editCharacter: vi.fn(() => new Promise<unknown>((r) => (close = () => r(undefined)))),
    });
    const s = await opened(f, 'A');
    const first = s._editCharacter();
    // Not awaited, since the first screen is still open; the count is checked right after the
    // call.
    void s._editCharacter();
    expect(f.deps.editCharacter).toHaveBeenCalledTimes(1);
    close();
    // The guard is released only when the first call has finished, so the next tap counts as a new
    // one.
    await first;
    void s._editCharacter();
    expect(f.deps.editCharacter).toHaveBeenCalledTimes(2);
  });
});

describe('saving settings', () => {
  type Step =
    | ['volume' | 'brightness', number]
    | ['subtitle', boolean]
    | ['mode', number]
    | ['save']
    | ['saveWithEdit', (s: _DeviceDetailPageState) => void]
    | ['check', (s: _DeviceDetailPageState) => void];
  // Each row gives the server's replies, the taps in order and the expected outcome, starting from
  // volume 50, brightness 50 and mode 1. Values and mode travel in separate requests, so one can
  // fail alone. When only the mode switch to 2 succeeds, 2 becomes the device's mode: a retry
  // sends just the volume, and choosing 1 again is a real change, sent as "companion" with
  // "dialog" as the old mode.
  it.each<
    [
      string,
      { setParams?: ApiResult[]; switchMode?: ApiResult[] },
      Step[],
      {
        /**
         * The arguments of each call in order, so an extra or repeated request fails the row as
         * well.
         */
        setParams: unknown[];
        switchMode: unknown[];
        /**
         * Only the last message is compared; a row with two saves says nothing about the first
         * one's text.
         */
        snack: string;
        hasChanges: boolean;
        shown?: { volume?: number; mode?: number };
        /**
         * Checked only where a row sets it. A successful mode switch drops the cached parameters,
         * while a save of the volume alone does not.
         */
        paramsInvalidated?: boolean;
      },
    ]
  >([
    [
      'volume only',
      {},
      [['volume', 70], ['save']],
      {
        setParams: [[HW, { volume: 70 }]],
        switchMode: [],
        snack: '设置已保存',
        hasChanges: false,
        shown: { volume: 70 },
        paramsInvalidated: false,
      },
    ],
    [
      'mode only',
      {},
      [['mode', 2], ['save']],
      {
        setParams: [],
        switchMode: [[HW, 'dialog', 'companion']],
        snack: '设置已保存',
        hasChanges: false,
        shown: { mode: 2 },
        paramsInvalidated: true,
      },
    ],
    [
      'a slider moved away and back is still sent',
      {},
      [['brightness', 10], ['brightness', 50], ['save']],
      {
        setParams: [[HW, { brightness: 50 }]],
        switchMode: [],
        snack: '设置已保存',
        hasChanges: false,
      },
    ],
    [
      'a mode changed and changed back sends nothing',
      {},
      [['mode', 0], ['mode', 1], ['save']],
      { setParams: [], switchMode: [], snack: '设置已保存', hasChanges: false, shown: { mode: 1 } },
    ],
    [
      'every setting in one request, in order',
      {},
      [['subtitle', true], ['brightness', 30], ['volume', 20], ['save']],
      {
        setParams: [[HW, { volume: 20, brightness: 30, subtitleEnabled: true }]],
        switchMode: [],
        snack: '设置已保存',
        hasChanges: false,
      },
    ],
    [
      "setParams fails, the mode switch succeeds: the device's mode is recorded; a retry sends the values alone",
      { setParams: [fail('设置失败'), ok()] },
      [
        ['volume', 70],
        ['mode', 2],
        ['save'],
        [
          'check',
          (s) =>
            expect([s._modeIndex, s._pendingModeIndex, s._hasChanges]).toEqual([
              2,
              undefined,
              true,
            ]),
        ],
        ['save'],
      ],
      {
        setParams: [
          [HW, { volume: 70 }],
          [HW, { volume: 70 }],
        ],
        switchMode: [[HW, 'dialog', 'companion']],
        snack: '设置已保存',
        hasChanges: false,
        shown: { volume: 70, mode: 2 },
      },
    ],
    [
      'after that partial failure, the old mode chosen again switches the device back',
      { setParams: [fail('设置失败'), ok()] },
      [['volume', 70], ['mode', 2], ['save'], ['mode', 1], ['save']],
      {
        setParams: [
          [HW, { volume: 70 }],
          [HW, { volume: 70 }],
        ],
        switchMode: [
          [HW, 'dialog', 'companion'],
          [HW, 'companion', 'dialog'],
        ],
        snack: '设置已保存',
        hasChanges: false,
        shown: { volume: 70, mode: 1 },
      },
    ],
    [
      'the mode switch fails after setParams; its text replaces nothing else',
      { switchMode: [fail('设备离线')] },
      [['volume', 70], ['mode', 0], ['save']],
      {
        setParams: [[HW, { volume: 70 }]],
        switchMode: [[HW, 'sleep', 'companion']],
        snack: '保存失败: 模式切换失败',
        hasChanges: true,
        shown: { volume: 70, mode: 0 },
        paramsInvalidated: false,
      },
    ],
    [
      'both fail: the mode text wins',
      { setParams: [fail('设置失败')], switchMode: [fail('x')] },
      [['volume', 70], ['mode', 0], ['save']],
      {
        setParams: [[HW, { volume: 70 }]],
        switchMode: [[HW, 'sleep', 'companion']],
        snack: '保存失败: 模式切换失败',
        hasChanges: true,
      },
    ],
    [
      'a failure without a message',
      { setParams: [fail('')] },
      [['volume', 70], ['save']],
      {
        setParams: [[HW, { volume: 70 }]],
        switchMode: [],
        snack: '保存失败: 未知错误',
        hasChanges: true,
      },
    ],
    [
      'an edit during a save stays pending and goes with the next save',
      { setParams: [ok(), ok()] },
      [
        ['volume', 70],
        ['saveWithEdit', (s) => (s._setVolume(80), s._selectDeviceMode(2))],
        ['save'],
      ],
      {
        setParams: [
          [HW, { volume: 70 }],
          [HW, { volume: 80 }],
        ],
        switchMode: [[HW, 'dialog', 'companion']],
        snack: '设置已保存',
        hasChanges: false,
        shown: { volume: 80, mode: 2 },
      },
    ],
  ])('%s', async (_n, replies, steps, want) => {
    // Copies, because `shift` empties the array and the table's own rows should stay as written.
    // Once the queue is used up, each further request succeeds.
    const setReplies = [...(replies.setParams ?? [])];
    const modeReplies = [...(replies.switchMode ?? [])];
    const f = fakeDeps({
      setParams: vi.fn(async () => setReplies.shift() ?? ok()),
      switchMode: vi.fn(async () => modeReplies.shift() ?? ok()),
      getParams: vi.fn(async () =>
        ok(
          DeviceParams.fromJson({ volume: 50, brightness: 50, battery: 77, modeCode: 'companion' }),
        ),
      ),
    });
    const s = await opened(f);
    for (const step of steps) {
      if (step[0] === 'volume') s._setVolume(step[1]);
      else if (step[0] === 'brightness') s._setBrightness(step[1]);
      else if (step[0] === 'subtitle') s._setSubtitle(step[1]);
      else if (step[0] === 'mode') s._selectDeviceMode(step[1]);
      else if (step[0] === 'save') await s._saveParamChanges();
      else if (step[0] === 'check') step[1](s);
      else if (step[0] === 'saveWithEdit') {
        // Not awaited, so the checks below run while the save is open; the saving flag must be set
        // before the method first waits.
        const run = s._saveParamChanges();
        expect(s._isSaving).toBe(true);
        expect(s.canSave).toBe(false);
        // Changes the values after 70 has gone out. The save that then ends must clear only what
        // it sent, so 80 and mode 2 stay pending for the next one.
        step[1](s);
        await run;
        // What changed meanwhile was not sent, so it is not shown as saved.
        expect(s._hasChanges).toBe(true);
      }
    }
    expect(vi.mocked(f.deps.setParams).mock.calls).toEqual(want.setParams);
    expect(vi.mocked(f.deps.switchMode).mock.calls).toEqual(want.switchMode);
    expect(f.snacks.at(-1)?.message).toBe(want.snack);
    expect(s._hasChanges).toBe(want.hasChanges);
    expect(s._isSaving).toBe(false);
    // The battery is not part of any save, so recording the saved values must leave the loaded one
    // in place.
    expect(s.battery).toBe(77);
    if (want.shown?.volume !== undefined) expect(s.shownVolume).toBe(want.shown.volume);
    if (want.shown?.mode !== undefined) expect(s.shownMode).toBe(want.shown.mode);
    if (want.paramsInvalidated !== undefined)
      expect(f.calls.includes('invalidate cache:device:params:' + HW)).toBe(want.paramsInvalidated);
  });

  it('shows defaults without parameters; a tap on the shown mode changes nothing; a save keeps its values', async () => {
    // With the parameter request failed there is no loaded object to fall back on, so every
    // control shows its built-in default.
    const f = fakeDeps({ getParams: vi.fn(async () => fail('x')) });
    const s = await opened(f);
    expect([s.shownVolume, s.shownBrightness, s.shownSubtitle, s.shownMode, s.battery]).toEqual([
      50,
      50,
      false,
      1,
      0,
    ]);
    // Mode 1 is already shown as the default, so choosing it must not enable the confirm button.
    s._selectDeviceMode(1);
    expect(s._hasChanges).toBe(false);
    // The state keeps 130 as given; the limit to 100 applies only to the slider's thumb in the
    // settings card.
    s._setVolume(130);
    expect(s.shownVolume).toBe(130);
    // Saved without loaded parameters: the controls keep what was saved.
    s._setSubtitle(true);
    // There are no loaded parameters to merge the saved values into, so the state has to hold them
    // in another way, or the controls would jump back to 50 and off.
    await s._saveParamChanges();
    expect(f.snacks.at(-1)?.message).toBe('设置已保存');
    expect([s.shownVolume, s.shownBrightness, s.shownSubtitle, s.battery, s._hasChanges]).toEqual([
      130,
      50,
      true,
      0,
      false,
    ]);
  });
});

describe('shutdown and back', () => {
  it('confirmed: busy while it runs, drops the device entries, announces and leaves for the device tab', async () => {
    const reply = later<ApiResult>();
    const f = fakeDeps({ shutdown: vi.fn(() => reply.promise) });
    const s = await opened(f, 'A');
    // Left running, so the busy state can be checked before the server answers.
    const run = s._showShutdownDialog();
    // The confirmation is a promise too; these turns let it resolve and the shutdown request
    // start.
    await Promise.resolve();
    await Promise.resolve();
    expect(s._isShuttingDown).toBe(true);
    // While the shutdown runs, a second tap must return without opening another dialog, which the
    // count below confirms.
    await s._showShutdownDialog();
    expect(f.deps.confirmShutdown).toHaveBeenCalledTimes(1);
    reply.resolve(ok());
    await run;
    expect(f.deps.shutdown).toHaveBeenCalledWith(HW, { characterId: 'A' });
    // The prefix "cache:device:" covers the parameter entries but not "cache:devices:list", where
    // an "s" follows instead of the colon, so the list needs its own call.
    expect(f.calls).toEqual(
      expect.arrayContaining(['invalidate cache:devices:list', 'invalidatePrefix cache:device:']),
    );
    // Leaving comes last, after the cached entries are gone, so the main page cannot pick up the
    // old ones.
    expect(f.calls.at(-1)).toBe('toMainPage');
    expect(f.snacks.at(-1)?.message).toBe('设备已关机');
  });

  it('cancelled sends nothing; a failure stays on the page with the message in red', async () => {
    // Kept in a variable so that the same page can be refused first and confirmed afterwards.
    const confirm = vi.fn(async () => false);
    const f = fakeDeps({ confirmShutdown: confirm, shutdown: vi.fn(async () => fail('关机失败')) });
    const s = await opened(f);
    await s._showShutdownDialog();
    expect(f.deps.shutdown).not.toHaveBeenCalled();
    confirm.mockResolvedValue(true);
    await s._showShutdownDialog();
    // Neither the opener, the parameters nor the bind reply names a character here, so the request
    // carries no code.
    expect(f.deps.shutdown).toHaveBeenCalledWith(HW, {});
    expect(f.snacks.at(-1)).toEqual({ message: '关机失败', color: 'rgb(244, 67, 54)' });
    expect(f.calls).not.toContain('toMainPage');
    // The device is still running after a failure, so its cached entries remain valid and are
    // kept.
    expect(f.calls).not.toContain('invalidatePrefix cache:device:');
    expect(s._isShuttingDown).toBe(false);
  });

  it.each([
    [true, 'pop'],
    [false, 'toMainPage'],
  ])('back with a page below: %s', (canPop, action) => {
    const f = fakeDeps({ canPop: () => canPop });
    page(f)._safeBack();
    // Comparing the whole log shows that exactly one way out is taken, with no other logged effect
    // beside it.
    expect(f.calls).toEqual([action]);
  });
});
