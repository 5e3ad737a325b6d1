/*
 * Exercises the chat page's state object with no real screen, network, microphone or speaker
 * behind it. `harness` builds the state over fakes, and `opened` also runs `initState` and lets
 * the first loads settle, so most tests start from a loaded page. A test then calls the state's
 * methods, plays the server's part through the `FakeStream` that a send or regeneration created,
 * and checks `_messages`, the snacks and the fakes' call logs. Message lists are newest first
 * throughout, so index 0 is the latest reply. Promises are drained by `flush`; the hold-to-talk
 * group runs on fake timers instead, because a press is measured in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../models/api_result';
import { CharacterInfo } from '../services/character_service';
import { ChatMessageData, type HistoryPage } from '../services/conversation_service';
import { LlmModel } from '../services/llm_model_service';
import { VoiceSseEvent, type AudioUploadResult } from '../services/voice_chat_service';
import type { JsonObject, JsonValue } from '../utils/json';
import {
  _ChatHistoryPageState,
  formatDateParam,
  formatDateTitle,
  formatTime,
  showsTimeLabel,
  type ChatEventStream,
  type ChatHistoryDeps,
  type MicPermission,
  type ScrollPosition,
} from './chat_history_page_state';

// ---- fakes -----------------------------------------------------------------------------------

class FakeStream implements ChatEventStream {
  /**
   * Counts subscriptions, since `listen` keeps a single set of handlers and a second call would
   * replace the first set.
   */
  listened = 0;
  /**
   * Set by the `cancel` that `listen` hands out and read by `deliver`, `done` and `fail`, so a
   * cancelled stream goes silent on all three paths. The handlers themselves stay stored, which
   * lets one test clear the flag and push a late completion through anyway.
   */
  cancelled = false;
  private onEvent?: (e: VoiceSseEvent) => void;
  private onDone?: () => void;
  private onError?: (e: unknown) => void;
  constructor(readonly args: unknown[]) {}
  listen(
    onEvent: (e: VoiceSseEvent) => void,
    opts: { onDone?: () => void; onError?: (e: unknown) => void } = {},
  ) {
    this.listened++;
    this.onEvent = onEvent;
    this.onDone = opts.onDone;
    this.onError = opts.onError;
    // `void` makes the arrow return undefined; without it the assignment's value, `true`, would be
    // returned from `cancel`.
    return { cancel: () => void (this.cancelled = true) };
  }
  /**
   * Wraps raw data into an event and returns the stream, so calls can be chained as in
   * `st.text('a').end()`. Events that need extra options, such as `beforeResponse`, have to be
   * built by the test and passed to `deliver`.
   */
  emit(type: VoiceSseEvent['type'], data: JsonValue | undefined): this {
    return this.deliver(new VoiceSseEvent(type, data));
  }
  deliver(e: VoiceSseEvent): this {
    if (!this.cancelled) this.onEvent?.(e);
    return this;
  }
  text(t: string) {
    return this.emit('text', { text: t });
  }
  /**
   * Sends the END event only and does not close the stream; a test that wants the closing as well
   * calls `done` afterwards. The default empty object is an END without message ids, which the
   * page answers with a reload.
   */
  end(data: JsonObject = {}) {
    return this.emit('end', data);
  }
  /**
   * Closes the stream. Called without an earlier `end`, it plays a connection that stopped before
   * the reply was complete.
   */
  done() {
    if (!this.cancelled) this.onDone?.();
  }
  fail(e: unknown) {
    if (!this.cancelled) this.onError?.(e);
  }
}

/**
 * Plays the microphone: tests set the permission and results beforehand and read the counters
 * afterwards. A null `startResult` is a recorder that did not start, and a null `stopResult` is a
 * recording that failed or was too short.
 */
class FakeRecorder {
  permission: MicPermission = 'granted';
  startResult: string | null = 'voice_chat_1.wav';
  stopResult: string | null = 'voice_chat_1.wav';
  /** Resolves the pending start when set. */
  holdStart: (() => void) | null = null;
  starts = 0;
  stops = 0;
  cancels = 0;
  disposed = false;
  async requestPermission() {
    return this.permission;
  }
  /**
   * `holdStart` works as a switch and then as a handle. A test first sets it to any function to
   * ask for a delayed start; this call replaces it with the real resolver, which the test later
   * invokes. `startResult` is read when the promise resolves, not when recording was requested,
   * and with `holdStart` null the start succeeds or fails at once.
   */
  startRecording(): Promise<string | null> {
    this.starts++;
    if (!this.holdStart) return Promise.resolve(this.startResult);
    return new Promise((resolve) => (this.holdStart = () => resolve(this.startResult)));
  }
  async stopRecording() {
    this.stops++;
    return this.stopResult;
  }
  async cancelRecording() {
    this.cancels++;
  }
  async releaseRecording() {}
  dispose() {
    this.disposed = true;
  }
}

/**
 * Records streamed audio in two ways: `log` keeps the order of calls, while `queued` holds the
 * chunks not yet dropped. Starting or ending a session leaves `queued` alone; just `stop` and
 * `dispose` empty it. Old chunks that are still queued when a new reply begins therefore show that
 * nobody called `stop`.
 */
class FakePcm {
  log: string[] = [];
  /** What the output still has to play: an ended session plays on, a stop drops it. */
  queued: string[] = [];
  startSession() {
    this.log.push('start');
  }
  feedBase64Chunk(b: string) {
    this.log.push('feed:' + b);
    this.queued.push(b);
  }
  endSession() {
    this.log.push('end');
  }
  stop() {
    this.log.push('stop');
    this.queued = [];
  }
  dispose() {
    this.log.push('dispose');
    this.queued = [];
  }
}

/**
 * Plays one sound at a time. The promise from `play` stays pending until `end` or `stop` is
 * called, so a test that awaits a playback before ending it would hang.
 */
class FakePlayer {
  isPlaying = false;
  played: string[] = [];
  stops = 0;
  /**
   * URLs that refuse to play. They are still added to `played`, so a test can see the failed
   * attempt as well as the retry.
   */
  failing = new Set<string>();
  /**
   * Resolver of the sound in progress. There is one slot, so a second `play` without a `stop` in
   * between would overwrite it and leave the first caller waiting for good; tests that await the
   * first playback depend on the page stopping it.
   */
  private finish: ((ok: boolean) => void) | null = null;
  private listeners = new Set<() => void>();
  play(url: string): Promise<boolean> {
    this.played.push(url);
    if (this.failing.has(url)) return Promise.resolve(false);
    this.isPlaying = true;
    this.emit();
    return new Promise((resolve) => (this.finish = resolve));
  }
  /**
   * Ends the sound by the same route as its natural end, so the waiting `play` resolves to true. A
   * stopped sound is thus not mistaken for a URL that failed.
   */
  async stop() {
    this.stops++;
    this.end();
  }
  /** The current sound plays to its end. */
  end() {
    // Takes the resolver out before calling it, so a second `end` cannot resolve the same playback
    // twice. `isPlaying` is already false and the listeners have run by the time the caller of
    // `play` continues.
    const f = this.finish;
    this.finish = null;
    this.isPlaying = false;
    this.emit();
    f?.(true);
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  private emit() {
    for (const l of this.listeners) l();
  }
}

/**
 * A bigint, because the value is larger than the biggest integer a JavaScript number holds
 * exactly; as a plain number its last digits could be rounded and comparisons of the id would mean
 * little.
 */
const CID = 1790000000000000201n;

/**
 * Shared by all tests and not reset between them, so default ids are unique across the run but
 * depend on what ran before. Tests that check an id pass their own.
 */
let seq = 0;
/**
 * Builds a message with defaults for whatever the test leaves out. The defaults use `??`, so an
 * empty id or empty content given on purpose is kept; the menu and regeneration tests rely on that
 * for messages without an id. The default timestamp is the same for each message.
 */
function msg(
  f: Partial<{
    id: string;
    content: string;
    role: string;
    timestamp: string;
    audioUrl: string;
    wavPath: string;
    pending: boolean;
  }> = {},
): ChatMessageData {
  // Advances even when the id is given, so the first message made is number 1, with id 9001 and
  // content `m1` unless overridden.
  seq++;
  return new ChatMessageData({
    id: f.id ?? String(9000 + seq),
    content: f.content ?? 'm' + seq,
    role: f.role ?? 'user',
    timestamp: f.timestamp ?? '2026-12-21T10:00:00',
    characterId: CID,
    audioUrl: f.audioUrl,
    wavPath: f.wavPath,
    pending: f.pending,
  });
}

/**
 * Hands the test the state together with each fake behind it. The arrays are the same objects the
 * dependencies push into, so they can be read at any moment without asking the state.
 */
interface Harness {
  s: _ChatHistoryPageState;
  deps: ChatHistoryDeps;
  streams: FakeStream[];
  recorder: FakeRecorder;
  pcm: FakePcm;
  player: FakePlayer;
  snacks: { message: string; color: string; durationMs: number }[];
  historyCalls: { pageNum: number; date?: string }[];
  unlocks: { n: number };
  haptics: string[];
  copies: string[];
  deleted: { one: string[]; many: string[][] };
}

/** The server's conversation, newest first, and the character the screen talks to. */
interface Setup {
  /**
   * Read again at each request rather than copied, so a test can add or replace entries in its own
   * array mid-way to show that the server's conversation has moved on.
   */
  history?: ChatMessageData[];
  /**
   * Overrides the answer for one page. Returning undefined falls back to `history`, which lets a
   * test fail some requests and let others through.
   */
  historyResult?: (pageNum: number) => ApiResult<HistoryPage> | undefined;
  /**
   * Leaving it out gives the character a voice, while null means that no voice is configured; the
   * two cases must stay distinct.
   */
  audioModelId?: string | null;
  date?: Date;
  avatarUrl?: string;
  deps?: Partial<ChatHistoryDeps>;
}

/**
 * Wraps one slice of the conversation as the server would report it. The page count rounds up: 45
 * messages give 3 pages, 20 give 1, and an empty conversation gives 0.
 */
function page(list: ChatMessageData[], pageNum: number, total: number): ApiResult<HistoryPage> {
  const pages = Math.ceil(total / 20);
  return ApiResult.success('查询成功', { data: { list, total, pageNum, pageSize: 20, pages } });
}

/**
 * Goes through `fromJson` with null for anything absent, so the state sees a record parsed the
 * same way as one from the server.
 */
function character(
  f: Partial<{ audioModelId: string; portraitUrl: string; characterName: string }> = {},
): CharacterInfo {
  return CharacterInfo.fromJson({
    id: CID,
    characterName: f.characterName ?? '小羽的猫',
    audioModelId: f.audioModelId ?? null,
    portraitUrl: f.portraitUrl ?? null,
  });
}

/**
 * Builds the state without starting it, for tests that need to act before `initState` or that need
 * no loading at all. `setup.deps` is spread last in the dependency object, so a test's own
 * function replaces the default one.
 */
function harness(setup: Setup = {}): Harness {
  const history = setup.history ?? [];
  const streams: FakeStream[] = [];
  const recorder = new FakeRecorder();
  const pcm = new FakePcm();
  const player = new FakePlayer();
  const snacks: Harness['snacks'] = [];
  const historyCalls: Harness['historyCalls'] = [];
  const unlocks = { n: 0 };
  const haptics: string[] = [];
  const copies: string[] = [];
  const deleted = { one: [] as string[], many: [] as string[][] };
  // Compares with undefined instead of using `??`, which would also turn an explicit null into the
  // default voice and break the tests for a character without one.
  const audioModelId = setup.audioModelId === undefined ? 'voice_tianmei' : setup.audioModelId;
  const deps: ChatHistoryDeps = {
    // Notes the request before answering, so failed and scripted requests are counted too.
    getHistory: async (_id, pageNum, _size, opts) => {
      historyCalls.push({ pageNum, date: opts.date });
      const scripted = setup.historyResult?.(pageNum);
      if (scripted) return scripted;
      // Pages count from 1: page 2 takes indexes 20 to 39. Past the end the slice is short or
      // empty, so page 3 of 45 messages holds the last 5.
      return page(history.slice((pageNum - 1) * 20, pageNum * 20), pageNum, history.length);
    },
    deleteMessage: async (id) => {
      deleted.one.push(id);
      return ApiResult.success('删除成功');
    },
    deleteMessages: async (ids) => {
      deleted.many.push(ids);
      return ApiResult.success('删除成功');
    },
    refreshAudioUrl: async (id) =>
      ApiResult.success('刷新成功', { data: { accessUrl: `https://cdn.test/fresh/${id}.wav` } }),
    // Each stream remembers its arguments behind a tag that tells a send from a regeneration. The
    // tag shifts the positions by one: for a send, `args[3]` is the object with the text or audio;
    // for a regeneration, `args[4]` is the user's text.
    voiceRequestStream: (...args) => {
      const st = new FakeStream(['voice', ...args]);
      streams.push(st);
      return st;
    },
    regenerateStream: (...args) => {
      const st = new FakeStream(['regenerate', ...args]);
      streams.push(st);
      return st;
    },
    uploadAudioFile: async (): Promise<AudioUploadResult | null> => ({
      resourceKey: 'voice/k1.wav',
      url: 'https://cdn.test/voice/k1.wav',
    }),
    getCharacterById: async () => character({ audioModelId: audioModelId ?? undefined }),
    getUserAvatar: async () => null,
    getCharacterModel: async () =>
      ApiResult.success('获取成功', { data: { llmModelId: 'aster-lite' } }),
    getModelList: async () =>
      ApiResult.success('获取成功', {
        data: [LlmModel.fromJson({ id: 'aster-lite', modelName: 'Aster Lite' })],
      }),
    setCharacterModel: async () => ApiResult.success('修改成功'),
    characterCache: () => ({
      isLoaded: true,
      preload: async () => {},
      getCharacter: () => character(),
      refresh: async () => {},
    }),
    // Returns the one recorder the harness exposes, so counters and results set by the test apply
    // to whatever the state created.
    createRecorder: () => recorder,
    createPcmPlayer: () => pcm,
    audioPlayer: () => player,
    unlockAudio: () => void unlocks.n++,
    copyText: async (t) => void copies.push(t),
    haptic: (k) => void haptics.push(k),
    showMessageMenu: async () => undefined,
    showModelSelector: async () => undefined,
    openCharacterEdit: async () => undefined,
    openMicrophoneSettings: () => {},
    // Runs the callback immediately, so work the page puts off to the next frame, such as
    // scrolling, has already happened when the test looks.
    afterNextFrame: (cb) => cb(),
    snack: (o) => void snacks.push(o),
    ...setup.deps,
  };
  const s = new _ChatHistoryPageState(
    { characterId: CID, characterName: '小羽的猫', date: setup.date, avatarUrl: setup.avatarUrl },
    deps,
  );
  return {
    s,
    deps,
    streams,
    recorder,
    pcm,
    player,
    snacks,
    historyCalls,
    unlocks,
    haptics,
    copies,
    deleted,
  };
}

/** Lets every pending promise settle. */
async function flush(): Promise<void> {
  // Each turn lets one further step of an await chain run, and ten are enough for the chains used
  // here. Timers are not advanced, so anything waiting on a timeout stays pending; a much longer
  // chain of awaits would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * `initState` returns before its loads finish, hence the flush. Errors scripted for the first page
 * have already reached the state when this returns.
 */
async function opened(setup: Setup = {}): Promise<Harness> {
  const h = harness(setup);
  h.s.initState();
  await flush();
  return h;
}

const snackTexts = (h: Harness) => h.snacks.map((x) => x.message);

/**
 * Types and sends in one step, then returns the newest stream. When the page refuses to send, no
 * stream is added and the result is undefined or an earlier stream, so tests of a refusal look at
 * `h.streams` instead.
 */
async function sendText(h: Harness, text: string): Promise<FakeStream> {
  h.s._textController.text = text;
  await h.s._sendTextMessage();
  return h.streams.at(-1)!;
}

// The hold-to-talk group installs fake timers before each of its tests. Without this they would
// stay in force for the groups that follow.
afterEach(() => {
  vi.useRealTimers();
});

// ---- texts -----------------------------------------------------------------------------------

describe('date and time texts', () => {
  // Months count from 0 in `Date`, so 11 is December. Passing this moment in keeps the results
  // independent of the day the tests run.
  const now = new Date(2026, 11, 21, 15, 30);
  it.each([
    ['today', new Date(2026, 11, 21, 9, 5), '09:05'],
    ['today at midnight', new Date(2026, 11, 21, 0, 0), '00:00'],
    ['yesterday', new Date(2026, 11, 20, 9, 5), '昨天 09:05'],
    ['two days ago', new Date(2026, 11, 19, 23, 59), '12月19日 23:59'],
    ['this year, no leading zeros', new Date(2026, 2, 7, 8, 1), '3月7日 08:01'],
    ['an earlier year', new Date(2023, 11, 31, 23, 5), '2023年12月31日 23:05'],
  ])('_formatTime: %s', (_n, t, expected) => {
    expect(formatTime(t, now)).toBe(expected);
  });

  it('yesterday across a year boundary', () => {
    // The two moments are only ten hours apart yet lie in different years. The rule for yesterday
    // has to win over the one that adds the year for an earlier one.
    expect(formatTime(new Date(2026, 11, 31, 22, 0), new Date(2027, 0, 1, 8, 0))).toBe(
      '昨天 22:00',
    );
  });

  it.each([
    ['no date', undefined, '全部对话'],
    ['today (another hour)', new Date(2026, 11, 21, 1, 0), '今日对话'],
    ['7 March', new Date(2024, 2, 7), '3月7日对话'],
    ['yesterday', new Date(2026, 11, 20), '12月20日对话'],
  ])('_formatDateTitle: %s', (_n, d, expected) => {
    // Only today gets a word of its own; yesterday is shown as a plain date, unlike in
    // `formatTime`. The year is left out even for 7 March 2024, seen from 2026.
    expect(formatDateTitle(d, now)).toBe(expected);
  });

  it.each([
    ['2024-03-07', new Date(2024, 2, 7, 23, 59)],
    ['2026-12-21', new Date(2026, 11, 21)],
  ])('_formatDateParam gives %s', (expected, d) => {
    // Month and day are padded to two digits, and the local calendar day counts. The 23:59 case
    // guards that: converting through UTC would give 8 March in time zones behind UTC.
    expect(formatDateParam(d)).toBe(expected);
  });

  it.each([
    ['the oldest loaded message', '2026-12-21T10:00:00', undefined, true],
    ['5 min 59 s later, same day', '2026-12-21T10:05:59', '2026-12-21T10:00:00', false],
    ['6 min later', '2026-12-21T10:06:00', '2026-12-21T10:00:00', true],
    ['one minute over midnight', '2026-12-22T00:00:30', '2026-12-21T23:59:30', true],
    ['6 min earlier (absolute value)', '2026-12-21T10:00:00', '2026-12-21T10:06:00', true],
    ['a few seconds later', '2026-12-21T10:00:05', '2026-12-21T10:00:00', false],
  ])('time label: %s', (_n, t, older, expected) => {
    // The second argument is the next older message, and without one the label shows. A gap of 359
    // seconds hides it and 360 seconds shows it, in either direction. A change of day shows it
    // too, however short the gap: the midnight case is just 60 seconds.
    expect(
      showsTimeLabel(msg({ timestamp: t }), older ? msg({ timestamp: older }) : undefined),
    ).toBe(expected);
  });
});

// ---- loading and paging ----------------------------------------------------------------------

function conversation(n: number): ChatMessageData[] {
  // newest first, one minute apart
  return Array.from({ length: n }, (_, i) =>
    msg({
      id: String(5000 + n - i),
      role: i % 2 === 0 ? 'assistant' : 'user',
      timestamp: `2026-12-21T${String(10 + Math.floor((n - i) / 60)).padStart(2, '0')}:${String((n - i) % 60).padStart(2, '0')}:00`,
    }),
  );
}

/**
 * The list is upside down: 0 pixels is the newest end and `maxScrollExtent` the oldest. With an
 * extent of 1000, the page starts loading older messages at 900.
 */
class FakeScroll implements ScrollPosition {
  pixels = 0;
  maxScrollExtent = 1000;
  animations = 0;
  /**
   * Jumps at once and counts the request, so tests can check that the page asked to scroll without
   * waiting for an animation.
   */
  animateToNewest() {
    this.animations++;
    this.pixels = 0;
  }
}

describe('history', () => {
  it('loads the first page, the character, the avatars and the model on opening', async () => {
    const h = await opened({
      history: conversation(3),
      deps: { getUserAvatar: async () => 'https://cdn.test/me.png' },
    });
    expect(h.s._isLoading).toBe(false);
    // `conversation(3)` numbers its messages from 5003 down to 5001, newest first, with the
    // assistant's at the even positions. The list keeps the server's order.
    expect(h.s._messages.map((m) => m.id)).toEqual(['5003', '5002', '5001']);
    expect(h.s._pageNum).toBe(1);
    expect(h.s._pages).toBe(1);
    expect(h.s._audioModelId).toBe('voice_tianmei');
    expect(h.s._llmModelId).toBe('aster-lite');
    expect(h.s._llmModelName).toBe('Aster Lite');
    expect(h.s._userAvatarUrl).toBe('https://cdn.test/me.png');
    expect(h.historyCalls).toEqual([{ pageNum: 1, date: undefined }]);
  });

  it('takes a given portrait at once; an empty one makes it fetch the record', async () => {
    const getCharacterById = vi.fn(async () =>
      character({ portraitUrl: 'https://cdn.test/cat.png', audioModelId: 'v' }),
    );
    const given = await opened({
      avatarUrl: 'https://cdn.test/given.png',
      deps: { getCharacterById },
    });
    expect(given.s._characterAvatarUrl).toBe('https://cdn.test/given.png');
    expect(getCharacterById).toHaveBeenCalledTimes(1); // the voice model only
    const empty = await opened({ avatarUrl: '', deps: { getCharacterById } });
    expect(empty.s._characterAvatarUrl).toBe('https://cdn.test/cat.png');
    // The mock is shared by both screens, so the count runs on: one call for the first opening and
    // two for the second, which needs the portrait as well as the voice model.
    expect(getCharacterById).toHaveBeenCalledTimes(3);
  });

  it('a model id that is not in the list leaves the name absent; failures are silent', async () => {
    const h = await opened({
      deps: {
        // The id arrives as a number and must be kept as the string `7`. The model list holds a
        // single entry with another id, so no name is found.
        getCharacterModel: async () => ApiResult.success('获取成功', { data: { llmModelId: 7 } }),
      },
    });
    expect(h.s._llmModelId).toBe('7');
    expect(h.s._llmModelName).toBeUndefined();
    const f = await opened({
      deps: {
        getCharacterModel: async () => ApiResult.error('获取角色模型失败'),
        getCharacterById: async () => null,
      },
    });
    expect(f.s._llmModelId).toBeUndefined();
    expect(f.s._audioModelId).toBeUndefined();
    expect(f.snacks).toEqual([]);
  });

  it('a day carries its date on every history request', async () => {
    const h = await opened({ history: conversation(45), date: new Date(2024, 2, 7, 12) });
    const scroll = new FakeScroll();
    h.s._scrollController.attach(scroll);
    // 950 lies within the last 100 pixels, so the notification that follows requests page 2. The
    // reload afterwards asks for page 1 again, and all three requests must carry the day.
    scroll.pixels = 950;
    h.s._scrollController.notify();
    await flush();
    await h.s._reloadMessages();
    expect(h.historyCalls).toEqual([
      { pageNum: 1, date: '2024-03-07' },
      { pageNum: 2, date: '2024-03-07' },
      { pageNum: 1, date: '2024-03-07' },
    ]);
  });

  it('a failed first page shows the error view; the retry loads again', async () => {
    let fail = true;
    const h = await opened({
      history: conversation(2),
      historyResult: () => (fail ? ApiResult.error('获取对话历史失败') : undefined),
    });
    expect(h.s._hasError).toBe(true);
    expect(h.s._errorMessage).toBe('获取对话历史失败');
    fail = false;
    // Left unawaited on purpose: the loading flag and the cleared error must be visible as soon as
    // the retry begins, before the server has answered.
    const retry = h.s._loadMessages();
    expect(h.s._isLoading).toBe(true);
    expect(h.s._hasError).toBe(false);
    await retry;
    expect(h.s._messages).toHaveLength(2);
  });

  it('closing while the first page loads changes nothing afterwards', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({ history: conversation(2), deps: {} });
    // Keeps the default function under another name before it is replaced below; the replacement
    // waits at the gate and then calls it. Swapping it after construction works only while the
    // state looks `getHistory` up on this same object at each call.
    const real = h.deps.getHistory.bind(h.deps);
    h.deps.getHistory = async (...a) => {
      await gate;
      return real(...a);
    };
    h.s.initState();
    // Taken after `initState`, so that only changes made once the screen is closed could alter it.
    // The answer is released after `dispose`, and a state that still applied it would fill the
    // list or raise the version.
    const version = h.s.getVersion();
    h.s.dispose();
    release();
    await flush();
    expect(h.s._messages).toEqual([]);
    expect(h.s.getVersion()).toBe(version);
    expect(h.recorder.disposed).toBe(true);
    expect(h.pcm.log).toContain('dispose');
  });

  it.each([
    ['pages 0', 0],
    ['pages 1', 1],
  ])('a reply with %s never pages', async (_n, pages) => {
    const h = await opened({
      historyResult: () =>
        ApiResult.success('查询成功', {
          data: { list: conversation(3), total: 3, pageNum: 1, pageSize: 20, pages },
        }),
    });
    const scroll = new FakeScroll();
    h.s._scrollController.attach(scroll);
    // The very end of the list, where a conversation with further pages would load one. With the
    // current page already at or beyond the reported count, no second request may go out.
    scroll.pixels = 1000;
    h.s._scrollController.notify();
    await flush();
    expect(h.historyCalls).toHaveLength(1);
  });

  it('scrolling near the oldest end loads one older page at a time, 100 px ahead', async () => {
    const h = await opened({ history: conversation(45) });
    const scroll = new FakeScroll();
    h.s._scrollController.attach(scroll);
    // One pixel short of the threshold: 1000 - 899 leaves 101 pixels, and at 900 exactly 100
    // remain, which is enough.
    scroll.pixels = 899;
    h.s._scrollController.notify();
    expect(h.s._isLoadingMore).toBe(false);
    scroll.pixels = 900;
    h.s._scrollController.notify();
    // A second notification and a direct call arrive while page 2 is still on its way. Both must
    // be ignored, or the same page would be requested up to three times.
    h.s._scrollController.notify();
    void h.s._loadMoreMessages();
    expect(h.s._isLoadingMore).toBe(true);
    await flush();
    expect(h.historyCalls.map((c) => c.pageNum)).toEqual([1, 2]);
    expect(h.s._messages).toHaveLength(40);
    expect(h.s._pageNum).toBe(2);
    expect(h.s._isLoadingMore).toBe(false);
    // The position is still 900, so one more notification is enough to fetch page 3 with the last
    // 5 messages. After that the page count is reached and further scrolling requests nothing.
    h.s._scrollController.notify();
    await flush();
    expect(h.s._messages).toHaveLength(45);
    h.s._scrollController.notify();
    await flush();
    expect(h.historyCalls.map((c) => c.pageNum)).toEqual([1, 2, 3]);
    expect(new Set(h.s._messages.map((m) => m.id)).size).toBe(45);
  });

  it('an older page never adds a message the list already holds (pages shifted by a send)', async () => {
    const all = conversation(25);
    const h = await opened({ history: all });
    // Two new messages arrived at the server's newest end: page 2 now starts two messages later.
    all.unshift(msg({ id: '7001' }), msg({ id: '7002' }));
    // The first page held ids 5025 to 5006. With two messages added in front, page 2 now runs from
    // 5007 to 5001, so 5007 and 5006 arrive a second time. Leaving those out adds 5, which makes
    // 25; appending blindly would make 27.
    await h.s._loadMoreMessages();
    const ids = h.s._messages.map((m) => m.id);
    expect(ids).toHaveLength(25);
    expect(new Set(ids).size).toBe(25);
  });

  it('a failed older page shows a red snack for 2 s; the next scroll tries again', async () => {
    let fail = true;
    const h = await opened({
      history: conversation(30),
      historyResult: (n) =>
        n === 2 && fail ? ApiResult.error('网络错误，请检查网络连接') : undefined,
    });
    await h.s._loadMoreMessages();
    expect(h.snacks).toEqual([
      { message: '网络错误，请检查网络连接', color: '#EF5350', durationMs: 2000 },
    ]);
    expect(h.s._isLoadingMore).toBe(false);
    fail = false;
    // The failed attempt must not have moved the page number. If it had, this call would skip page
    // 2 and the list would stay at 20 instead of reaching 30.
    await h.s._loadMoreMessages();
    expect(h.s._messages).toHaveLength(30);
  });

  it('a failed reload changes nothing', async () => {
    let fail = false;
    const h = await opened({
      history: conversation(3),
      historyResult: () => (fail ? ApiResult.error('x') : undefined),
    });
    fail = true;
    // Unlike a failed older page, a failed reload is silent: the messages on screen remain usable,
    // so neither a snack nor the error view appears.
    await h.s._reloadMessages();
    expect(h.s._messages).toHaveLength(3);
    expect(h.s._hasError).toBe(false);
    expect(h.snacks).toEqual([]);
  });
});

// ---- sending ---------------------------------------------------------------------------------

describe('sending a typed message', () => {
  it('sends the trimmed text; the user message and then the placeholder go to the newest end', async () => {
    const h = await opened({ history: conversation(1) });
    const st = await sendText(h, '  你好  ');
    expect(st.args).toEqual(['voice', 'voice_tianmei', CID, { text: '你好' }]);
    expect(h.s._textController.text).toBe('');
    expect(h.s._isSending).toBe(true);
    // The placeholder was added last and therefore comes first. Both ids are made on the phone,
    // with the prefixes `local_` and `ai_`, and stay until the server's ids arrive; deletion,
    // replay and regeneration treat such ids differently.
    const [reply, user] = h.s._messages;
    expect(user).toMatchObject({ content: '你好', role: 'user', pending: false, characterId: CID });
    expect(user.id).toMatch(/^local_\d+$/);
    expect(user.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(reply).toMatchObject({ content: '', role: 'assistant', pending: true });
    expect(reply.id).toMatch(/^ai_\d+$/);
    expect(h.unlocks.n).toBe(1);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('%s text sends nothing and leaves the field', async (_n, text) => {
    const h = await opened();
    await sendText(h, text);
    expect(h.streams).toHaveLength(0);
    expect(h.s._textController.text).toBe(text);
  });

  it('a double tap sends once', async () => {
    const h = await opened();
    h.s._textController.text = '一次';
    // Not awaited, so the second tap comes while the first send is still in progress.
    void h.s._sendTextMessage();
    // The first send has cleared the field. Without this refill the second tap would be turned
    // away for its empty text, and the guard against sending twice would go untested.
    h.s._textController.text = '一次';
    void h.s._sendTextMessage();
    await flush();
    expect(h.streams).toHaveLength(1);
    expect(h.s._messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  it('without a voice model it shows the snack and keeps the text', async () => {
    const h = await opened({ audioModelId: null });
    await sendText(h, '在吗');
    expect(snackTexts(h)).toEqual(['角色尚未配置语音模型，无法发送']);
    // The refusal must come before the field is cleared, so the user does not lose what was typed.
    expect(h.s._textController.text).toBe('在吗');
    expect(h.streams).toHaveLength(0);
  });

  it('the first message replaces the empty conversation by the list', async () => {
    const h = await opened({ history: [] });
    expect(h.s._messages).toEqual([]);
    await sendText(h, 'hi');
    expect(h.s._messages).toHaveLength(2);
  });
});

describe('the reply stream', () => {
  it('meta, text, end: the recognised text, the reply piece by piece, and the server ids', async () => {
    const h = await opened();
    const scroll = new FakeScroll();
    h.s._scrollController.attach(scroll);
    const st = await sendText(h, '你好');
    // Taken before the END event, because that event changes both ids. If the keys changed along
    // with them, the bubbles would be treated as new ones when rendered.
    const userKey = h.s._keyOf(h.s._messages[1]);
    const replyKey = h.s._keyOf(h.s._messages[0]);
    st.emit('meta', { user_text: '你好呀' });
    expect(h.s._messages[1].content).toBe('你好呀');
    st.text('我').text('在');
    expect(h.s._messages[0]).toMatchObject({ content: '我在', pending: true });
    st.emit('analysis', { mood: 'happy' });
    // The full text replaces the streamed pieces, the numeric user id becomes the string `11`, and
    // the audio address fills both `audioUrl` and `wavPath` of the reply.
    st.end({
      text_reply: '我在呢',
      audio_url: 'https://cdn.test/r.wav',
      user_message_id: 11,
      assistant_message_id: '12',
    });
    const [reply, user] = h.s._messages;
    expect(reply).toMatchObject({
      id: '12',
      content: '我在呢',
      pending: false,
      audioUrl: 'https://cdn.test/r.wav',
      wavPath: 'https://cdn.test/r.wav',
    });
    expect(user).toMatchObject({ id: '11', content: '你好呀' });
    // The bubbles keep their render keys across the id change.
    expect(h.s._keyOf(reply)).toBe(replyKey);
    expect(h.s._keyOf(user)).toBe(userKey);
    expect(h.s._isSending).toBe(false);
    expect(scroll.animations).toBeGreaterThanOrEqual(4);
    // The stream closes after its END as usual. The reply is already complete, so closing must
    // neither remove nor add a message.
    st.done();
    expect(h.s._messages).toHaveLength(2);
  });

  it("meta and the end's user id go to the message this reply answers, and are dropped once it is deleted", async () => {
    const h = await opened({
      history: [
        msg({ id: '300', role: 'user', content: '旧的' }),
        msg({ id: '299', role: 'assistant', content: '' }),
      ],
    });
    const st = await sendText(h, '新的');
    const sent = h.s._messages[1];
    expect(sent).toMatchObject({ role: 'user', content: '新的' });
    // The message is deleted while its reply is still streaming, which leaves 300 as the newest
    // user message in the list. Code that simply picked the first user message would write the
    // recognised text and the id 777 into that older one.
    await h.s._deleteMessages([sent.id]);
    st.emit('meta', { user_text: '识别的话' });
    st.end({ text_reply: '好', user_message_id: '777', assistant_message_id: '778' });
    st.done();
    expect(h.s._messages.map((m) => [m.id, m.content])).toEqual([
      ['778', '好'],
      ['300', '旧的'],
      ['299', ''],
    ]);
    // A later delete of the older message deletes that one on the server.
    await h.s._deleteMessages(['300']);
    // Had 300 taken over the id 777, this deletion would have removed the wrong message on the
    // server. The single entry also shows that deleting the local message earlier sent no request.
    expect(h.deleted.one).toEqual(['300']);
  });

  it('a chunk after the first re-renders only the streaming bubble', async () => {
    const h = await opened();
    const st = await sendText(h, '你好');
    // The first piece comes before the subscriptions, because only the pieces after it are
    // promised to leave the rest of the page alone.
    st.text('第一');
    const key = h.s._keyOf(h.s._messages[0]);
    const bubble = vi.fn();
    h.s.subscribeBubble(key, bubble);
    // Hides the `page` helper inside this test. It listens to the whole state, while `bubble`
    // listens to one message by its render key.
    const page = vi.fn();
    h.s.subscribe(page);
    st.text('第二');
    expect(bubble).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    expect(h.s.messageByKey(key)?.content).toBe('第一第二');
  });

  it.each([
    ['an empty meta text', { user_text: '' }],
    ['a meta without text', {}],
  ])('%s changes nothing', async (_n, data) => {
    const h = await opened();
    const st = await sendText(h, 'abc');
    st.emit('meta', data);
    expect(h.s._messages[1].content).toBe('abc');
  });

  it.each([
    ['no text_reply keeps the streamed text', {}, '流式文本'],
    ['an empty text_reply keeps the streamed text', { text_reply: '' }, '流式文本'],
    ['a text_reply wins over the chunks', { text_reply: '完整回复' }, '完整回复'],
  ])('END: %s', async (_n, data, expected) => {
    const h = await opened();
    const st = await sendText(h, 'abc');
    st.text('流式')
      .text('文本')
      .end({ assistant_message_id: '1', ...data });
    expect(h.s._messages[0].content).toBe(expected);
  });

  it.each([
    ['business error', (st: FakeStream) => st.end({ code: -1, msg: '额度不足' }), '额度不足'],
    ['business error without msg', (st: FakeStream) => st.end({ code: -1 }), '请求出错'],
    [
      'error event',
      (st: FakeStream) => st.emit('error', { msg: 'HTTP 500: boom' }),
      'HTTP 500: boom',
    ],
    ['error event without a map', (st: FakeStream) => st.emit('error', 'x'), '请求出错'],
  ])('%s before any text removes the placeholder and shows the message', async (_n, fail, text) => {
    const h = await opened();
    const st = await sendText(h, 'abc');
    fail(st);
    // The user's message stays, since the server did receive it; only the empty placeholder goes.
    // A request that got no answer at all is handled differently, as the next table shows.
    expect(h.s._messages.map((m) => m.role)).toEqual(['user']);
    expect(snackTexts(h)).toEqual([text]);
    expect(h.s._isSending).toBe(false);
  });

  it.each([
    [
      'no answer at all: the message was never sent',
      VoiceSseEvent.error('TypeError: Failed to fetch', { beforeResponse: true }),
      [],
      '  在吗 ',
      '在吗',
    ],
    [
      'an error status: the server had the message',
      VoiceSseEvent.error('HTTP 502: bad gateway'),
      ['user'],
      '在吗',
      '',
    ],
    [
      'a reply cut off: the server had the message',
      VoiceSseEvent.error('TypeError: terminated'),
      ['user'],
      '在吗',
      '',
    ],
  ])('%s', async (_n, error, roles, typed, field) => {
    const h = await opened({ history: [] });
    const st = await sendText(h, typed);
    // Passed as a ready-made event because `beforeResponse` is what separates the cases. With it
    // set, the message leaves the list and its text returns to the field; without it, the message
    // stays and the field remains empty.
    st.deliver(error);
    // Closing after the error must not report it again: the check below allows exactly one snack.
    st.done();
    expect(h.s._messages.map((m) => m.role)).toEqual(roles);
    expect(h.s._textController.text).toBe(field);
    expect(snackTexts(h)).toEqual([error.errorMsg]);
    expect(h.s._isSending).toBe(false);
    // What came back can be sent again as it is.
    if (field !== '') {
      // The text came back trimmed, so `  在吗 ` returns as `在吗` and is sent in that form. The send
      // also proves that the busy flag was released and that no trace of the failed attempt is
      // left in the list.
      const again = await h.s._sendTextMessage().then(() => h.streams.at(-1)!);
      expect(again).not.toBe(st);
      expect(again.args[3]).toEqual({ text: field });
      expect(h.s._messages.map((m) => [m.role, m.content])).toEqual([
        ['assistant', ''],
        ['user', field],
      ]);
    }
  });

  it.each([
    ['business error', (st: FakeStream) => st.end({ code: -1, msg: '中断' })],
    ['error event', (st: FakeStream) => st.emit('error', { msg: '中断' })],
    ['stream error', (st: FakeStream) => st.fail(new Error('socket'))],
    ['stream closed without END', (st: FakeStream) => st.done()],
  ])('a %s after some text keeps the text and stops showing as streaming', async (_n, fail) => {
    const h = await opened();
    const st = await sendText(h, 'abc');
    st.text('半句');
    fail(st);
    expect(h.s._messages[0]).toMatchObject({ content: '半句', pending: false, role: 'assistant' });
    expect(h.s._isSending).toBe(false);
    // A piece arriving after the failure is not appended. The partial reply is final from that
    // moment, however the stream ended.
    st.text('更多');
    expect(h.s._messages[0].content).toBe('半句');
  });

  it('a reply found by polling (END without ids) reloads, so both messages carry server ids', async () => {
    const server = conversation(2);
    const h = await opened({ history: server });
    const st = await sendText(h, 'abc');
    // Added before the END is sent, so the reload it triggers already finds both messages. Being
    // newest first, the reply goes in front of the question.
    server.unshift(
      msg({ id: '8002', role: 'assistant', content: '轮询回复' }),
      msg({ id: '8001', role: 'user', content: 'abc' }),
    );
    st.end({ text_reply: '轮询回复', audio_url: 'https://cdn.test/p.wav' });
    // Checked before the flush: the reply must be readable and finished at once, without waiting
    // for the reload that later brings the server's ids.
    expect(h.s._messages[0]).toMatchObject({
      content: '轮询回复',
      pending: false,
      wavPath: 'https://cdn.test/p.wav',
    });
    await flush();
    expect(h.s._messages.slice(0, 2).map((m) => m.id)).toEqual(['8002', '8001']);
  });

  it('a reload started before a newer send does not drop that send', async () => {
    const server = conversation(2);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = await opened({ history: server });
    const real = h.deps.getHistory.bind(h.deps);
    // Installed after the screen has opened, so the first page loads normally and only the reload
    // waits at the gate.
    h.deps.getHistory = async (...a) => {
      await gate;
      return real(...a);
    };
    const first = await sendText(h, 'one');
    first.end({ text_reply: 'r1' }); // polling result: reload pending
    await sendText(h, 'two');
    release();
    // The reload now answers with a list that does not contain the second message. Applying it
    // would wipe out that message and the placeholder its stream is writing to, so the outdated
    // answer has to be discarded.
    await flush();
    expect(h.s._messages[1].content).toBe('two');
    expect(h.s._messages[0].pending).toBe(true);
  });

  it("an older stream's late end touches nothing of the newer stream", async () => {
    const h = await opened();
    // In this mode typed replies are played too, so each stream opens an audio session, and the
    // log can show which stream ended one.
    h.s._setAudioMode(2);
    const first = await sendText(h, 'one');
    first.text('r1').end({ text_reply: 'r1', assistant_message_id: '101' });
    expect(h.pcm.log).toEqual(['start', 'end']);
    const second = await sendText(h, 'two');
    second.text('r2');
    expect(first.cancelled).toBe(true);
    // Even a late completion of the first stream, delivered anyway, changes nothing.
    (first as unknown as { cancelled: boolean }).cancelled = false;
    first.done();
    first.fail(new Error('late'));
    expect(h.s._isSending).toBe(true);
    // The second session is open and not ended. Had the first stream's late completion been
    // accepted, another `end` would follow here and the newer reply would fall silent.
    expect(h.pcm.log).toEqual(['start', 'end', 'start']);
    expect(h.s._messages[0]).toMatchObject({ content: 'r2', pending: true });
    second.emit('pcm', 'QUJD');
    expect(h.pcm.log.at(-1)).toBe('feed:QUJD');
  });

  it('closing the screen cancels the stream; later events are dropped', async () => {
    const h = await opened();
    const st = await sendText(h, 'abc');
    h.s.dispose();
    expect(st.cancelled).toBe(true);
    expect(h.player.stops).toBe(1);
  });
});

describe('audio modes', () => {
  // Sets the recording flag directly instead of holding the button, which avoids permission and
  // timing. The recorder still supplies its file name, and the upload and send run as they do
  // after a real release.
  async function spokenReply(h: Harness): Promise<FakeStream> {
    h.s._isRecording = true;
    await h.s._stopRecordingAndSend();
    return h.streams.at(-1)!;
  }
  // Targets the newest message, which has to be an assistant reply with a server id; the history
  // given in the test puts 301 there.
  async function regeneratedReply(h: Harness): Promise<FakeStream> {
    await h.s._regenerateMessage(h.s._messages[0]);
    return h.streams.at(-1)!;
  }
  const kinds = {
    typed: (h: Harness) => sendText(h, 'hi'),
    spoken: spokenReply,
    regenerated: regeneratedReply,
  };

  // Mode 0 plays nothing, mode 1 plays only replies to spoken messages, and mode 2 plays each of
  // the three kinds.
  it.each([
    [0, 'typed', false],
    [0, 'spoken', false],
    [0, 'regenerated', false],
    [1, 'typed', false],
    [1, 'spoken', true],
    [1, 'regenerated', false],
    [2, 'typed', true],
    [2, 'spoken', true],
    [2, 'regenerated', true],
  ] as const)('mode %i, %s reply: played %s', async (mode, kind, played) => {
    const h = await opened({
      history: [msg({ id: '301', role: 'assistant' }), msg({ id: '300', role: 'user' })],
    });
    h.s._setAudioMode(mode);
    const st = await kinds[kind](h);
    // Changing the mode while the reply streams does not change that reply.
    h.s._setAudioMode(mode === 2 ? 0 : 2);
    st.emit('pcm', 'AAAA');
    st.end({ text_reply: 'ok', assistant_message_id: '999' });
    st.done();
    // (a regeneration first silences whatever streamed before it)
    const log = h.pcm.log.filter((l, i) => !(kind === 'regenerated' && i === 0 && l === 'stop'));
    // A played reply must show the whole session in order: opened, fed, ended. A silent one must
    // not touch the output at all, not even to open a session.
    expect(log).toEqual(played ? ['start', 'feed:AAAA', 'end'] : []);
  });
});

describe('queued streamed audio', () => {
  // Leaves a finished reply whose sound is still queued: the stream has ended, but both chunks
  // remain because ending a session lets it play out. The server ids in the END also keep a reload
  // from starting.
  async function playedReply(h: Harness): Promise<void> {
    h.s._setAudioMode(2);
    const st = await sendText(h, 'hi');
    st.emit('pcm', 'OLD1');
    st.emit('pcm', 'OLD2');
    st.end({ text_reply: 'ok', assistant_message_id: '999', user_message_id: '998' });
    st.done();
    await flush();
    expect(h.pcm.queued).toEqual(['OLD1', 'OLD2']);
  }

  it('a regeneration empties the queue before the new reply plays, which alone is heard', async () => {
    const h = await opened({
      history: [msg({ id: '301', role: 'assistant' }), msg({ id: '300', role: 'user' })],
    });
    await playedReply(h);
    await h.s._regenerateMessage(h.s._messages[0]);
    expect(h.pcm.queued).toEqual([]);
    const st = h.streams.at(-1)!;
    st.emit('pcm', 'NEW1');
    expect(h.pcm.queued).toEqual(['NEW1']);
  });

  it('a playback by URL empties it', async () => {
    const h = await opened({
      history: [msg({ id: '301', role: 'assistant', audioUrl: 'https://cdn.test/a.wav' })],
    });
    await playedReply(h);
    // Looked up by id because the send put two newer messages in front of it.
    const m = h.s._messages.find((x) => x.id === '301')!;
    // Not awaited here, since the playback finishes only when the test ends the sound below.
    const run = h.s._playAudio(m);
    await flush();
    expect(h.pcm.queued).toEqual([]);
    h.player.end();
    await run;
  });

  it('closing the screen empties it', async () => {
    const h = await opened();
    await playedReply(h);
    h.s.dispose();
    // The order matters: the queue is dropped first and the output released after that.
    expect(h.pcm.log.slice(-2)).toEqual(['stop', 'dispose']);
  });
});

describe('hold to talk', () => {
  beforeEach(() => {
    // Pressing depends on elapsed time, so the clock is moved by hand. `advanceTimersByTimeAsync`
    // also lets promises settle between timers, which is why these tests can advance by 0 where
    // others call `flush`.
    vi.useFakeTimers();
  });

  // 400 ms is long enough for a press to become a recording, while the 100 ms of the short tap is
  // not. The finger starts at height 500 unless told otherwise, and smaller values are higher up.
  async function hold(h: Harness, y = 500): Promise<void> {
    h.s._onTalkPressDown(y);
    await vi.advanceTimersByTimeAsync(400);
  }

  it('a short tap gives a light haptic and the hint, and records nothing', async () => {
    const h = await opened();
    h.s._onTalkPressDown(500);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.s._pressProgress).toBeGreaterThan(0);
    h.s._onTalkPressUp();
    // Waits well past the hold time after the release. A press timer that was not cancelled would
    // start the recorder in this span.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.haptics).toEqual(['lightImpact']);
    expect(snackTexts(h)).toEqual(['长按说话，上滑取消']);
    expect(h.recorder.starts).toBe(0);
    expect(h.s._pressProgress).toBe(0);
  });

  it('hold, release: records, uploads and sends the resource key; the spoken message takes the URL', async () => {
    const h = await opened();
    await hold(h);
    expect(h.s._isRecording).toBe(true);
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    const st = h.streams.at(-1)!;
    // The request carries the storage key, while the message on screen takes the playable URL.
    // Both come from the same upload.
    expect(st.args).toEqual(['voice', 'voice_tianmei', CID, { audioUrl: 'voice/k1.wav' }]);
    const [reply, user] = h.s._messages;
    expect(user).toMatchObject({
      content: '[语音消息]',
      audioUrl: 'https://cdn.test/voice/k1.wav',
      role: 'user',
    });
    expect(reply.pending).toBe(true);
    st.emit('meta', { user_text: '今天天气怎么样' });
    expect(h.s._messages[1]).toMatchObject({
      content: '今天天气怎么样',
      audioUrl: 'https://cdn.test/voice/k1.wav',
    });
    expect(h.unlocks.n).toBeGreaterThanOrEqual(2);
  });

  // Distances are measured upward from 500: 450 is 50 away and does not arm, 449 is 51 and does.
  // In the last row 440 arms at 60, then 460 brings it back to 40 and disarms, so the release
  // sends.
  it.each([
    ['exactly 50 up does not arm', [450], false, true],
    ['51 up arms; release cancels silently', [449], true, false],
    ['sliding back below 50 disarms; release sends', [440, 460], false, true],
  ])('%s', async (_n, moves, armed, sends) => {
    const h = await opened();
    await hold(h, 500);
    for (const y of moves) h.s._onTalkPressMove(y);
    expect(h.s._cancelArmed).toBe(armed);
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.streams.length).toBe(sends ? 1 : 0);
    expect(h.s._cancelArmed).toBe(false);
    // Cancelling is the user's own choice, so it discards the recording without a snack and leaves
    // no message behind.
    if (!sends) {
      expect(h.recorder.cancels).toBe(1);
      expect(h.snacks).toEqual([]);
      expect(h.s._messages).toEqual([]);
    }
  });

  it('the cancel distance counts from where the finger is when the recording starts', async () => {
    const h = await opened();
    h.s._onTalkPressDown(500);
    await vi.advanceTimersByTimeAsync(100);
    h.s._onTalkPressMove(470); // drifts up before the hold becomes a recording
    await vi.advanceTimersByTimeAsync(300);
    expect(h.s._isRecording).toBe(true);
    expect(h.s._pressStartY).toBe(470);
    h.s._onTalkPressMove(430); // 40 above the start of the recording, 70 above the touch
    expect(h.s._cancelArmed).toBe(false);
    // The recording began at 470, so 419 is 51 above it and arms. At 430 the distance was only 40;
    // measured from the touch at 500 it would have been 70 and armed too early.
    h.s._onTalkPressMove(419);
    expect(h.s._cancelArmed).toBe(true);
  });

  it('a release before the recorder started records nothing and sends nothing', async () => {
    const h = await opened();
    // The function does nothing by itself; setting it just makes the recorder hold its start. The
    // call inside `hold` then swaps in the resolver used further down.
    h.recorder.holdStart = () => {};
    await hold(h);
    expect(h.recorder.starts).toBe(1);
    // The finger lifts while the recorder is still starting. The page has to remember this,
    // because the start completes afterwards and would otherwise leave a recording running with
    // nobody holding the button.
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    h.recorder.holdStart(); // the recorder becomes ready after the release
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s._isRecording).toBe(false);
    expect(h.recorder.cancels).toBeGreaterThanOrEqual(1);
    // The next hold is a fresh recording.
    h.recorder.holdStart = null;
    await hold(h);
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.streams).toHaveLength(1);
    expect(h.s._messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  it.each([
    ['permanentlyDenied', '麦克风权限已被拒绝，请在系统设置中开启', 1],
    ['denied', '需要麦克风权限才能录音', 0],
  ] as const)('permission %s', async (perm, text, settings) => {
    const openMicrophoneSettings = vi.fn();
    const h = await opened({ deps: { openMicrophoneSettings } });
    h.recorder.permission = perm;
    await hold(h);
    expect(snackTexts(h)).toEqual([text]);
    // The settings open only for a permanent refusal. After a plain refusal a hint is enough, and
    // in neither case does the recorder start.
    expect(openMicrophoneSettings).toHaveBeenCalledTimes(settings);
    expect(h.recorder.starts).toBe(0);
  });

  it('a recorder that did not start keeps the idle look', async () => {
    const h = await opened();
    h.recorder.startResult = null;
    await hold(h);
    expect(h.s._isRecording).toBe(false);
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.streams).toHaveLength(0);
    expect(h.snacks).toEqual([]);
  });

  it.each([
    [
      'a recording too short',
      (h: Harness) => (h.recorder.stopResult = null),
      '录音失败或时间太短',
      0,
    ],
    ['no voice model', () => {}, '角色尚未配置语音模型', 0],
  ])('%s: snack, nothing sent', async (_n, arrange, text, messages) => {
    // The row's own name decides whether the character has a voice; undefined keeps the default
    // one.
    const h = await opened({ audioModelId: _n === 'no voice model' ? null : undefined });
    arrange(h);
    await hold(h);
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(snackTexts(h)).toEqual([text]);
    expect(h.s._messages).toHaveLength(messages);
    expect(h.s._isSending).toBe(false);
  });

  it('a request that never reached the server keeps the spoken message and its recording', async () => {
    const h = await opened();
    await hold(h);
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    h.streams[0].deliver(
      VoiceSseEvent.error('TypeError: Failed to fetch', { beforeResponse: true }),
    );
    // A typed text can go back into the field, but a recording cannot, so the spoken message stays
    // in the list with its audio and the field remains empty.
    expect(h.s._messages.map((m) => [m.role, m.audioUrl])).toEqual([
      ['user', 'https://cdn.test/voice/k1.wav'],
    ]);
    expect(h.s._textController.text).toBe('');
  });

  it('a failed upload keeps the spoken message with its file path', async () => {
    const h = await opened({ deps: { uploadAudioFile: async () => null } });
    await hold(h);
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(snackTexts(h)).toEqual(['语音上传失败']);
    expect(h.s._messages).toHaveLength(1);
    // This is the name the recorder returned on stopping. It stays on the message because no URL
    // came to replace it, and the placeholder is gone since no reply will follow.
    expect(h.s._messages[0].audioUrl).toBe('voice_chat_1.wav');
    expect(h.s._isSending).toBe(false);
  });

  it('an upload with a key but no URL keeps the file path; the request carries the key', async () => {
    const h = await opened({
      deps: { uploadAudioFile: async () => ({ resourceKey: 'voice/k2.wav' }) },
    });
    await hold(h);
    h.s._onTalkPressUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s._messages[1].audioUrl).toBe('voice_chat_1.wav');
    expect(h.streams[0].args[3]).toEqual({ audioUrl: 'voice/k2.wav' });
  });

  it('no recording starts while a reply streams', async () => {
    const h = await opened();
    await sendText(h, 'abc');
    // The reply has not ended, so the page is still busy and a full hold must not reach the
    // recorder.
    await hold(h);
    expect(h.recorder.starts).toBe(0);
  });
});

// ---- message actions -------------------------------------------------------------------------

describe('message actions', () => {
  it('copy puts exactly the text on the clipboard', async () => {
    const h = await opened();
    await h.s._copyMessage(msg({ content: ' 一段 文字 ' }));
    // The spaces at both ends survive, unlike in a sent text, which is trimmed.
    expect(h.copies).toEqual([' 一段 文字 ']);
    expect(snackTexts(h)).toEqual(['已复制']);
  });

  it.each([
    ['a pending reply', msg({ pending: true, role: 'assistant' }), false],
    ['a message without id', msg({ id: '' }), false],
    ['a stored message', msg(), true],
  ])('the menu opens for %s', (_n, m, expected) => {
    // Needs no opened screen, as the answer here follows from the message given.
    const h = harness();
    expect(h.s._canOpenMenu(m)).toBe(expected);
  });

  it.each([
    ['copy', ['m'], [], false],
    ['delete', [], ['5002'], false],
    ['select', [], [], true],
  ] as const)('the menu entry %s', async (action, copies, deleted, multi) => {
    const showMessageMenu = vi.fn(async () => action);
    const h = await opened({ history: conversation(3), deps: { showMessageMenu } });
    // Fixes the text to a known value for the copy check and keeps the id 5002, by which deletion
    // and selection find the message.
    const m = h.s._messages[1].copyWith({ content: 'm' });
    await h.s._showMessageMenu(m);
    await flush();
    expect(h.copies).toEqual(copies);
    expect(h.deleted.one).toEqual(deleted);
    expect(h.s._multiSelectMode).toBe(multi);
    if (multi) expect(h.s._selectedIds).toEqual(['5002']);
    // A pending message must be turned away before the menu is asked for, so the count stays at
    // one.
    await h.s._showMessageMenu(msg({ pending: true }));
    expect(showMessageMenu).toHaveBeenCalledTimes(1);
  });

  it('deleting one message sends the single-id request', async () => {
    const h = await opened({ history: conversation(3) });
    await h.s._deleteMessages(['5002']);
    expect(h.deleted).toEqual({ one: ['5002'], many: [] });
    expect(h.s._messages.map((m) => m.id)).toEqual(['5003', '5001']);
    expect(snackTexts(h)).toEqual(['已删除 1 条消息']);
  });

  it('deleting three selected messages sends one request and leaves selection mode', async () => {
    const h = await opened({ history: conversation(4) });
    h.s._enterMultiSelect(h.s._messages[2]);
    h.s._toggleSelected(h.s._messages[0], true);
    h.s._toggleSelected(h.s._messages[3], true);
    h.s._toggleSelected(h.s._messages[3], false);
    h.s._toggleSelected(h.s._messages[1], true);
    // The ids are in the order they were ticked, not the order on screen. 5001 was ticked and
    // unticked again, so it is absent, and the deletion request sends the list in this same order.
    expect(h.s._selectedIds).toEqual(['5002', '5004', '5003']);
    await h.s._deleteSelected();
    expect(h.deleted.many).toEqual([['5002', '5004', '5003']]);
    expect(snackTexts(h)).toEqual(['已删除 3 条消息']);
    expect(h.s._messages.map((m) => m.id)).toEqual(['5001']);
    expect(h.s._multiSelectMode).toBe(false);
  });

  it('an empty selection deletes nothing; a deletion that leaves others selected keeps the mode', async () => {
    const h = await opened({ history: conversation(3) });
    h.s._enterMultiSelect(h.s._messages[0]);
    h.s._toggleSelected(h.s._messages[1], true);
    // Deletes one of the two selected messages directly. Its id has to leave the selection as
    // well, or a later deletion would send an id that no longer exists.
    await h.s._deleteMessages(['5003']);
    expect(h.s._multiSelectMode).toBe(true);
    expect(h.s._selectedIds).toEqual(['5002']);
    // After the deletion, index 0 is message 5002, the last one still selected. Unticking it
    // leaves an empty selection, for which no request may be sent.
    h.s._toggleSelected(h.s._messages[0], false);
    await h.s._deleteSelected();
    expect(h.deleted.many).toEqual([]);
    h.s._exitMultiSelect();
    expect(h.s._multiSelectMode).toBe(false);
  });

  it('a refused deletion shows the message and removes nothing', async () => {
    const h = await opened({
      history: conversation(2),
      deps: { deleteMessage: async () => ApiResult.error('消息不存在') },
    });
    await h.s._deleteMessages(['5001']);
    expect(snackTexts(h)).toEqual(['消息不存在']);
    expect(h.s._messages).toHaveLength(2);
  });

  it('messages only the phone knows are deleted on the phone alone', async () => {
    const h = await opened({
      history: conversation(2),
      deps: { uploadAudioFile: async () => null },
    });
    const st = await sendText(h, 'abc');
    // Text followed by an error leaves a partial reply in the list, so both messages of this
    // exchange keep ids made on the phone.
    st.text('部分').emit('error', { msg: '断开' });
    const local = h.s._messages.slice(0, 2).map((m) => m.id);
    expect(local.every((id) => /^(local|ai)_/.test(id))).toBe(true);
    await h.s._deleteMessages([local[0]]);
    expect(h.deleted).toEqual({ one: [], many: [] });
    // A mix of one local and one stored id. Only the stored one goes to the server, and as a
    // single id it uses the request for one message; the snack still counts both.
    await h.s._deleteMessages([local[1], '5002']);
    expect(h.deleted).toEqual({ one: ['5002'], many: [] });
    expect(h.s._messages.map((m) => m.id)).toEqual(['5001']);
    expect(snackTexts(h).at(-1)).toBe('已删除 2 条消息');
  });

  describe('regenerate', () => {
    it('sends the user message directly older, shows a placeholder, then reloads', async () => {
      const server = [
        msg({ id: '402', role: 'assistant', content: '旧回复' }),
        msg({ id: '401', role: 'user', content: '问题' }),
      ];
      const h = await opened({ history: server });
      await h.s._regenerateMessage(h.s._messages[0]);
      const st = h.streams[0];
      expect(st.args).toEqual(['regenerate', 'voice_tianmei', CID, '402', '问题']);
      // The placeholder takes over the old reply's place and id, so the list does not jump while
      // the new text arrives.
      expect(h.s._messages[0]).toMatchObject({ id: '402', content: '', pending: true });
      expect(h.s._isSending).toBe(true);
      st.emit('meta', { user_text: '不该用' });
      // A regeneration answers a message that is already stored, so a recognised text must not
      // overwrite it.
      expect(h.s._messages[1].content).toBe('问题');
      st.text('新');
      // Changes the server's list before the END, so the reload that follows reads the new reply
      // under its new id.
      server[0] = msg({ id: '403', role: 'assistant', content: '新回复' });
      st.end({
        text_reply: '新回复',
        assistant_message_id: '403',
        audio_url: 'https://cdn.test/403.wav',
      });
      expect(h.s._messages[0]).toMatchObject({ id: '403', content: '新回复', pending: false });
      expect(h.s._isSending).toBe(false);
      await flush();
      expect(h.historyCalls).toHaveLength(2);
    });

    it('with no user message below it, it sends empty text', async () => {
      const h = await opened({ history: [msg({ id: '402', role: 'assistant' })] });
      await h.s._regenerateMessage(h.s._messages[0]);
      expect(h.streams[0].args[4]).toBe('');
    });

    it.each([
      ['business error', (st: FakeStream) => st.end({ code: -1 }), '重新生成失败'],
      ['error event', (st: FakeStream) => st.emit('error', { msg: '超时' }), '超时'],
      ['stream closed without END', (st: FakeStream) => st.done(), undefined],
    ])('a failed regeneration (%s) restores the original reply', async (_n, fail, text) => {
      const original = msg({
        id: '402',
        role: 'assistant',
        content: '旧回复',
        wavPath: 'https://cdn.test/402.wav',
      });
      const h = await opened({ history: [original] });
      await h.s._regenerateMessage(h.s._messages[0]);
      h.streams[0].text('半');
      fail(h.streams[0]);
      // The very same object returns, with its text and audio address, and the half-written piece
      // is dropped. A new reply that breaks off keeps its partial text instead, because it has no
      // earlier version to go back to.
      expect(h.s._messages[0]).toBe(original);
      expect(h.s._isSending).toBe(false);
      expect(snackTexts(h)).toEqual(text ? [text] : []);
    });

    it.each([
      [
        'while busy',
        (h: Harness) => void (h.s._isSending = true),
        msg({ id: '402', role: 'assistant' }),
      ],
      [
        'without a voice model',
        (h: Harness) => void (h.s._audioModelId = undefined),
        msg({ id: '402', role: 'assistant' }),
      ],
      ['on a user message', () => {}, msg({ id: '402', role: 'user' })],
      ['on a message without id', () => {}, msg({ id: '', role: 'assistant' })],
      [
        'on a reply only the phone knows',
        () => {},
        msg({ id: 'ai_1766300000000', role: 'assistant' }),
      ],
    ])('is refused %s', async (_n, arrange, m) => {
      const h = await opened({ history: [m] });
      // Runs after the opening, which would otherwise load the voice model again over the cleared
      // value.
      arrange(h);
      await h.s._regenerateMessage(h.s._messages[0]);
      expect(h.streams).toHaveLength(0);
    });

    it('a double tap regenerates once; it stops any playback first', async () => {
      const h = await opened({ history: [msg({ id: '402', role: 'assistant' })] });
      // Both calls start before either is awaited, so the second must be stopped by a flag that
      // the first sets without waiting for anything.
      const a = h.s._regenerateMessage(h.s._messages[0]);
      const b = h.s._regenerateMessage(h.s._messages[0]);
      await Promise.all([a, b]);
      expect(h.streams).toHaveLength(1);
      expect(h.player.stops).toBe(1);
      expect(h.pcm.log).toEqual(['stop']);
    });
  });

  describe('replay', () => {
    it('the play control toggles: play, then stop; the label follows _playingUrl', async () => {
      const m = msg({
        id: '402',
        role: 'assistant',
        audioUrl: 'https://cdn.test/a.wav',
        wavPath: 'https://cdn.test/w.wav',
      });
      const h = await opened({ history: [m] });
      // When both addresses exist, `wavPath` is preferred. The returned flag records which field
      // supplied the URL, so a refreshed address can be written back to the same one.
      expect(h.s._characterPlayUrl(m)).toEqual({ url: 'https://cdn.test/w.wav', isWavPath: true });
      const run = h.s._playAudio(m, true);
      await flush();
      expect(h.player.played).toEqual(['https://cdn.test/w.wav']);
      expect(h.s._playingUrl).toBe('https://cdn.test/w.wav');
      await h.s._playAudio(m, true); // second tap stops it
      // The first call completes because the second tap stopped the sound; if it did not, this
      // line would wait for good.
      await run;
      expect(h.s._playingUrl).toBeUndefined();
      expect(h.player.isPlaying).toBe(false);
    });

    it('the end of the sound clears the mark', async () => {
      const m = msg({ id: '300', role: 'user', audioUrl: 'https://cdn.test/u.wav' });
      const h = await opened({ history: [m] });
      const run = h.s._playAudio(m);
      await flush();
      expect(h.s._isUserAudioPlaying(m)).toBe(true);
      h.player.end();
      await run;
      expect(h.s._playingUrl).toBeUndefined();
      expect(h.s._isUserAudioPlaying(m)).toBe(false);
    });

    it('an expired URL is refreshed once and played; only wavPath changes', async () => {
      const m = msg({
        id: '402',
        role: 'assistant',
        audioUrl: 'https://cdn.test/a.wav',
        wavPath: 'https://cdn.test/old.wav',
      });
      const refreshAudioUrl = vi.fn(async (id: string) =>
        ApiResult.success('刷新成功', { data: { accessUrl: `https://cdn.test/fresh/${id}.wav` } }),
      );
      const h = await opened({ history: [m], deps: { refreshAudioUrl } });
      h.player.failing.add('https://cdn.test/old.wav');
      const run = h.s._playAudio(m, true);
      await flush();
      expect(refreshAudioUrl).toHaveBeenCalledTimes(1);
      expect(h.player.played).toEqual([
        'https://cdn.test/old.wav',
        'https://cdn.test/fresh/402.wav',
      ]);
      // Only the field that supplied the failing URL is replaced. For a user message that is
      // `audioUrl`, as a later test shows.
      expect(h.s._messages[0]).toMatchObject({
        wavPath: 'https://cdn.test/fresh/402.wav',
        audioUrl: 'https://cdn.test/a.wav',
      });
      expect(h.s._playingUrl).toBe('https://cdn.test/fresh/402.wav');
      h.player.end();
      await run;
      expect(h.s._playingUrl).toBeUndefined();
      expect(h.snacks).toEqual([]);
    });

    it.each([
      ['a local id: no refresh request', 'local_1766300000000', undefined],
      ['a refresh without accessUrl', '402', ApiResult.success('刷新成功', { data: {} })],
      ['a failed refresh', '402', ApiResult.error('刷新音频链接失败')],
    ])('%s shows 播放失败', async (_n, id, result) => {
      const m = msg({ id, role: 'user', audioUrl: 'https://cdn.test/bad.wav' });
      const refreshAudioUrl = vi.fn(async () => result as ApiResult<JsonObject>);
      const h = await opened({ history: [m], deps: { refreshAudioUrl } });
      h.player.failing.add('https://cdn.test/bad.wav');
      await h.s._playAudio(m);
      // A missing result in the table stands for the case where no request is expected: the server
      // does not know an id made on the phone, so there is nothing to ask for.
      expect(refreshAudioUrl).toHaveBeenCalledTimes(result ? 1 : 0);
      expect(snackTexts(h)).toEqual(['播放失败']);
      expect(h.s._playingUrl).toBeUndefined();
    });

    it('a fresh URL that fails again shows 播放失败 and keeps the fresh URL', async () => {
      const m = msg({ id: '402', role: 'user', audioUrl: 'https://cdn.test/bad.wav' });
      const h = await opened({ history: [m] });
      h.player.failing.add('https://cdn.test/bad.wav');
      h.player.failing.add('https://cdn.test/fresh/402.wav');
      await h.s._playAudio(m);
      expect(snackTexts(h)).toEqual(['播放失败']);
      // The fresh address is stored before the second attempt is known to have failed, and it
      // remains, so the next tap starts from the newer one. There is no second refresh.
      expect(h.s._messages[0].audioUrl).toBe('https://cdn.test/fresh/402.wav');
    });

    it('a tap on another message stops the first playback', async () => {
      const a = msg({ id: '1', role: 'user', audioUrl: 'https://cdn.test/1.wav' });
      const b = msg({ id: '2', role: 'user', audioUrl: 'https://cdn.test/2.wav' });
      const h = await opened({ history: [a, b] });
      const first = h.s._playAudio(a);
      await flush();
      const second = h.s._playAudio(b);
      // Resolves only if the second tap stopped the first sound. The first call then finishes
      // while the second is starting, and its clean-up must not clear the mark of the newer URL,
      // which is checked next.
      await first;
      await flush();
      expect(h.s._playingUrl).toBe('https://cdn.test/2.wav');
      h.player.end();
      await second;
      expect(h.s._playingUrl).toBeUndefined();
    });
  });

  it('the audio mode menu sets the mode; the current one changes nothing', async () => {
    const h = await opened();
    const v = h.s.getVersion();
    h.s._setAudioMode(1);
    // Mode 1 is the one a new screen starts in, so choosing it again must not notify the
    // listeners.
    expect(h.s.getVersion()).toBe(v);
    h.s._setAudioMode(2);
    expect(h.s._audioMode).toBe(2);
  });

  it.each([
    [
      'success',
      ApiResult.success('修改成功'),
      'Kestrel 推理',
      { message: '已切换为 Kestrel 推理', durationMs: 1000 },
    ],
    [
      'failure',
      ApiResult.error('模型不存在'),
      'Aster Lite',
      { message: '模型不存在', color: '#EF5350', durationMs: 2000 },
    ],
  ])('choosing a model: %s', async (_n, result, name, snack) => {
    // Filled in when the selector opens, so the test can make the choice later, as the user would.
    let onSelected!: (m: LlmModel) => void;
    const setCharacterModel = vi.fn(async () => result);
    const h = await opened({
      deps: {
        setCharacterModel,
        showModelSelector: async (o) => {
          expect(o.llmModelId).toBe('aster-lite');
          onSelected = o.onSelected;
        },
      },
    });
    await h.s._showModelSelector();
    onSelected(LlmModel.fromJson({ id: 'kestrel', modelName: 'Kestrel 推理' }));
    await flush();
    expect(setCharacterModel).toHaveBeenCalledWith(CID, 'kestrel');
    // After a refusal the name must be that of the model still in use, not the one tapped.
    expect(h.s._llmModelName).toBe(name);
    expect(h.snacks[0]).toMatchObject(snack);
  });

  it('returning from the edit screen shows the new name and portrait', async () => {
    let stored = character({ characterName: '小羽的猫', portraitUrl: 'https://cdn.test/a.png' });
    // Reports itself as not loaded until `preload` runs, which forces the page to load the cache
    // before it can look the character up.
    const cache = {
      isLoaded: false,
      preload: vi.fn(async () => void (cache.isLoaded = true)),
      getCharacter: () => stored,
      refresh: vi.fn(async () => {}),
    };
    // Plays the editing itself: the stored record changes while the edit screen is open, and the
    // new one has no portrait.
    const openCharacterEdit = vi.fn(async () => {
      stored = character({ characterName: '大橘' });
    });
    const h = await opened({ deps: { characterCache: () => cache, openCharacterEdit } });
    await h.s._openCharacterEdit();
    expect(cache.preload).toHaveBeenCalledTimes(1);
    expect(openCharacterEdit).toHaveBeenCalledTimes(1);
    expect(cache.refresh).toHaveBeenCalledTimes(1);
    expect(h.s._characterName).toBe('大橘');
    // A portrait removed during editing must disappear; keeping the previous address because the
    // new one is absent would show an outdated picture.
    expect(h.s._characterAvatarUrl).toBeUndefined();
  });

  it('a character missing from the cache: the avatar tap does nothing', async () => {
    const openCharacterEdit = vi.fn(async () => {});
    const h = await opened({
      deps: {
        openCharacterEdit,
        characterCache: () => ({
          isLoaded: true,
          preload: async () => {},
          // The cache is loaded but does not know the character, so there is no record to edit and
          // the edit screen must stay closed.
          getCharacter: () => undefined,
          refresh: async () => {},
        }),
      },
    });
    await h.s._openCharacterEdit();
    expect(openCharacterEdit).not.toHaveBeenCalled();
  });

  it('a short tap on a bubble gives a selection haptic and the hint', async () => {
    const h = await opened();
    h.s._onBubbleTap();
    expect(h.haptics).toEqual(['selectionClick']);
    expect(snackTexts(h)).toEqual(['长按消息可复制、删除']);
  });
});
