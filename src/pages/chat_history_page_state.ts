// The conversation screen's logic: the stored conversation with one character (all days or one
// day), paged from the newest end; sending a typed or spoken message and showing the streamed
// reply; and the actions on messages (copy, delete, select, regenerate, replay), the audio mode,
// the chat model and the way to the character's edit screen.
//
// The services it talks to come in through `ChatHistoryDeps` so that tests drive it with fakes.
//
// Rules that go beyond the plain flow, each for a fault a user would otherwise meet:
// - A send (typed, spoken or a regeneration) takes `_isSending` before anything is awaited, so a
//   double tap sends once.
// - Every reply stream has its own context and token. Only the current stream may clear
//   `_isSending`, end the streamed playback or become `_sseSubscription`; an older stream that
//   ends late touches nothing of the newer one.
// - A reply that fails after some text keeps the text and stops showing as streaming; one that
//   fails before any text is removed; a failed regeneration puts the original reply back.
// - Messages that only exist on the phone ("local_"/"ai_" ids) are deleted on the phone alone and
//   cannot be regenerated; a reply found by polling (no ids) reloads the conversation so both
//   messages get the server's ids.
// - An older page never adds a message the list already holds.
// - An END without reply text keeps the text that streamed in.

import type { ApiResult } from '../models/api_result';
import { unlockAudio } from '../platform/pcm_output';
import { haptics } from '../platform/haptics';
import { clipboard } from '../platform/clipboard';
import { AudioPlayerService } from '../services/audio_player_service';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { CharacterService, type CharacterInfo } from '../services/character_service';
import {
  ChatMessageData,
  ConversationService,
  type HistoryPage,
} from '../services/conversation_service';
import { LlmModelService, type LlmModel } from '../services/llm_model_service';
import { PcmPlayerService } from '../services/pcm_player_service';
import {
  VoiceChatService,
  type AudioUploadResult,
  type VoiceSseEvent,
} from '../services/voice_chat_service';
import { VoiceRecordService } from '../services/voice_record_service';
import type { JsonObject, JsonValue } from '../utils/json';
import { isJsonObject } from '../utils/json';
import { textOf } from '../utils/json_reader';
import { debugLog } from '../utils/log';
import { ThemeManager, css } from '../utils/theme';
import { showSnackBar } from '../widgets/feedback';
import { PageState, TextEditingController } from '../widgets/page_state';

export const PAGE_SIZE = 20;
export const SNACK_RED = '#EF5350';
/** The height of the input bar (without the bottom inset) that snack bars keep clear of. */
export const SNACK_ABOVE_INPUT_BAR_PX = 60;
/** How far (logical pixels) the finger must slide up before a release cancels the recording. */
export const CANCEL_SLIDE_PX = 50;
/** Paging starts this far before the oldest end of the list is reached. */
export const LOAD_MORE_THRESHOLD_PX = 100;
/** A hold on the talk button becomes a recording after this long; the progress ticks every 20 ms. */
export const LONG_PRESS_MS = 300;
export const LONG_PRESS_TICK_MS = 20;

export type MicPermission = 'granted' | 'denied' | 'permanentlyDenied';
export type MessageMenuAction = 'copy' | 'delete' | 'select';

// ---- the seams -------------------------------------------------------------------------------

export interface ChatStreamSubscription {
  cancel(): void;
}

/** A lazily produced stream of reply events; each `listen` sends one request. */
export interface ChatEventStream {
  listen(
    onEvent: (e: VoiceSseEvent) => void,
    opts?: { onDone?: () => void; onError?: (e: unknown) => void },
  ): ChatStreamSubscription;
}

export interface ChatRecorder {
  requestPermission(): Promise<MicPermission>;
  startRecording(): Promise<string | null>;
  stopRecording(): Promise<string | null>;
  cancelRecording(): Promise<void>;
  releaseRecording?(path: string): Promise<void>;
  dispose(): void;
}

export interface ChatPcmPlayer {
  /** Loads and warms the decoder before the first reply needs it. */
  prewarm?(): void;
  startSession(): Promise<void> | void;
  feedBase64Chunk(base64: string): Promise<void> | void;
  endSession(): Promise<void> | void;
  /** Silences the streamed audio at once: what is queued is dropped. */
  stop(): Promise<void> | void;
  dispose(): Promise<void> | void;
}

export interface ChatUrlPlayer {
  readonly isPlaying: boolean;
  play(url: string): Promise<boolean>;
  stop(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface ChatCharacterCache {
  readonly isLoaded: boolean;
  preload(): Promise<void>;
  getCharacter(id: bigint): CharacterInfo | undefined;
  refresh(): Promise<void>;
}

export interface ChatHistoryDeps {
  getHistory(
    characterId: bigint,
    pageNum: number,
    pageSize: number,
    opts: { date?: string },
  ): Promise<ApiResult<HistoryPage>>;
  deleteMessage(id: string): Promise<ApiResult<unknown>>;
  deleteMessages(ids: string[]): Promise<ApiResult<unknown>>;
  refreshAudioUrl(id: string): Promise<ApiResult<JsonObject>>;
  voiceRequestStream(
    audioModelId: string,
    characterId: bigint,
    opts: { text?: string; audioUrl?: string },
  ): ChatEventStream;
  regenerateStream(
    audioModelId: string,
    characterId: bigint,
    messageId: string,
    text: string,
  ): ChatEventStream;
  uploadAudioFile(path: string): Promise<AudioUploadResult | null>;
  getCharacterById(id: bigint): Promise<CharacterInfo | null>;
  getUserAvatar(): Promise<string | null>;
  getCharacterModel(id: bigint): Promise<ApiResult<JsonValue | undefined>>;
  getModelList(): Promise<ApiResult<LlmModel[]>>;
  setCharacterModel(id: bigint, modelId: string): Promise<ApiResult<unknown>>;
  characterCache(): ChatCharacterCache;
  createRecorder(): ChatRecorder;
  createPcmPlayer(): ChatPcmPlayer;
  audioPlayer(): ChatUrlPlayer;
  /** Lets the page make sound; must run inside the tap or press that leads to the reply. */
  unlockAudio(): void;
  copyText(text: string): Promise<void>;
  haptic(kind: 'selectionClick' | 'lightImpact' | 'mediumImpact'): void;
  /** The sheet of actions on one message; resolves with the entry chosen, undefined when dismissed. */
  showMessageMenu(m: ChatMessageData): Promise<MessageMenuAction | undefined>;
  /** Opens the model sheet; resolves when it closes. */
  showModelSelector(opts: {
    llmModelId?: string;
    accentColor: number;
    onSelected: (m: LlmModel) => void;
  }): Promise<unknown>;
  /** Pushes the character edit screen and resolves when the user leaves it. */
  openCharacterEdit(c: CharacterInfo): Promise<unknown>;
  /** The microphone is blocked for good: tell the user how to allow it (a web page cannot open the settings). */
  openMicrophoneSettings(): void;
  /** Runs the callback after the next frame has been drawn. */
  afterNextFrame(cb: () => void): void;
  snack(opts: { message: string; color: string; durationMs: number }): void;
}

/** The real services; the view module fills in the navigation-dependent parts. */
export function defaultChatDeps(): ChatHistoryDeps {
  return {
    getHistory: (id, n, size, opts) => ConversationService.getHistory(id, n, size, opts),
    deleteMessage: (id) => ConversationService.deleteMessage(id),
    deleteMessages: (ids) => ConversationService.deleteMessages(ids),
    refreshAudioUrl: (id) => ConversationService.refreshAudioUrl(id),
    voiceRequestStream: (a, c, opts) => VoiceChatService.voiceRequestStream(a, c, opts),
    regenerateStream: (a, c, m, t) => VoiceChatService.regenerateStream(a, c, m, t),
    uploadAudioFile: (path) => VoiceChatService.uploadAudioFile(path),
    getCharacterById: (id) => CharacterService.getCharacterById(id),
    getUserAvatar: () => AuthService.getUserAvatar(),
    getCharacterModel: (id) => LlmModelService.getCharacterModel(id),
    getModelList: () => LlmModelService.getModelList(),
    setCharacterModel: (id, m) => LlmModelService.setCharacterModel(id, m),
    characterCache: () => CharacterCacheService.instance,
    createRecorder: () => new VoiceRecordService(),
    createPcmPlayer: () => new PcmPlayerService(),
    audioPlayer: () => AudioPlayerService.instance,
    unlockAudio: () => unlockAudio(),
    copyText: (t) => clipboard().setText(t),
    haptic: (kind) => haptics().feedback(kind),
    showMessageMenu: async () => undefined,
    showModelSelector: async () => undefined,
    openCharacterEdit: async () => undefined,
    openMicrophoneSettings: () => {},
    afterNextFrame: (cb) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
      else setTimeout(cb, 0);
    },
    // Shown above the input bar, so the bar stays usable while a hint is up.
    snack: (o) => showSnackBar({ ...o, bottomOffset: 16 + SNACK_ABOVE_INPUT_BAR_PX }),
  };
}

// ---- scrolling -------------------------------------------------------------------------------

/** What the list view attaches: the distance from the newest end and how far it can go. */
export interface ScrollPosition {
  /** Distance from the newest end (the bottom), 0 or more. */
  readonly pixels: number;
  /** The largest distance: the oldest end (the top). */
  readonly maxScrollExtent: number;
  animateToNewest(durationMs: number): void;
}

export class ScrollController {
  private _position: ScrollPosition | null = null;
  private readonly _listeners = new Set<() => void>();

  get hasClients(): boolean {
    return this._position !== null;
  }
  get position(): ScrollPosition {
    if (!this._position) throw new Error('no scroll position attached');
    return this._position;
  }
  attach(p: ScrollPosition): void {
    this._position = p;
  }
  detach(p: ScrollPosition): void {
    if (this._position === p) this._position = null;
  }
  addListener(l: () => void): void {
    this._listeners.add(l);
  }
  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }
  /** The view reports a scroll. */
  notify(): void {
    for (const l of [...this._listeners]) l();
  }
  dispose(): void {
    this._listeners.clear();
    this._position = null;
  }
}

// ---- texts -----------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function formatDateParam(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function formatDateTitle(date: Date | undefined, now = new Date()): string {
  if (!date) return '全部对话';
  if (sameDay(date, now)) return '今日对话';
  return `${date.getMonth() + 1}月${date.getDate()}日对话`;
}

export function formatTime(t: Date, now = new Date()): string {
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`;
  if (sameDay(t, now)) return hm;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(t, yesterday)) return '昨天 ' + hm;
  if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日 ${hm}`;
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${hm}`;
}

/** Whether a time label goes above message `m` whose older neighbour is `older` (undefined: m is the oldest loaded). */
export function showsTimeLabel(m: ChatMessageData, older: ChatMessageData | undefined): boolean {
  if (!older) return true;
  const a = m.dateTime;
  const b = older.dateTime;
  if (!sameDay(a, b)) return true;
  return Math.abs(Math.trunc((a.getTime() - b.getTime()) / 60_000)) > 5;
}

/** The current local time as ISO-8601 without a zone, with milliseconds. */
export function localIsoNow(d = new Date()): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** Ids the phone made itself before the server acknowledged the message. */
export function isLocalId(id: string): boolean {
  return id.startsWith('local_') || id.startsWith('ai_');
}

/** Runs a call that is not awaited; a failure of it is only logged. */
function fire(f: () => unknown): void {
  try {
    const r = f();
    if (r instanceof Promise) r.catch((e) => debugLog('🔊 ' + String(e)));
  } catch (e) {
    debugLog('🔊 ' + String(e));
  }
}

function intOf(v: JsonValue | undefined, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return fallback;
}

export const AUDIO_MODES = [
  { value: 0, label: '静音' },
  { value: 1, label: '自动' },
  { value: 2, label: '同步播放' },
] as const;

// ---- the state -------------------------------------------------------------------------------

export interface ChatHistoryPageProps {
  characterId: bigint;
  characterName: string;
  /** The day whose conversation is shown; all days when absent. */
  date?: Date;
  avatarUrl?: string;
}

type StreamKind = 'new' | 'regenerate';

/** One reply stream's own context. */
interface StreamContext {
  readonly token: number;
  readonly kind: StreamKind;
  readonly placeholder: ChatMessageData;
  readonly characterId: bigint;
  /** The reply being regenerated, put back when the regeneration fails. */
  readonly original?: ChatMessageData;
  text: string;
  audioUrl?: string;
  /**
   * The id of the user message this reply answers (a new message only), the server's once the END
   * gave it. Its META text and the END's user id go to that message and to no other.
   */
  userMessageId?: string;
  /** The text typed for a new message, given back to the field when the server never got it. */
  typedText?: string;
  readonly play: boolean;
  /** The END arrived (or the stream failed and was tidied up): nothing more changes the list. */
  finished: boolean;
  playbackEnded: boolean;
}

export class _ChatHistoryPageState extends PageState {
  readonly characterId: bigint;
  readonly characterName: string;
  readonly date: Date | undefined;
  readonly avatarUrl: string | undefined;
  readonly deps: ChatHistoryDeps;

  readonly _themeManager = ThemeManager.instance;
  _characterAvatarUrl: string | undefined = undefined;
  _userAvatarUrl: string | undefined = undefined;
  _characterName: string;
  _messages: ChatMessageData[] = [];
  readonly _scrollController = new ScrollController();
  readonly _textController = new TextEditingController();
  _llmModelId: string | undefined = undefined;
  _llmModelName: string | undefined = undefined;
  _audioModelId: string | undefined = undefined;
  _voiceInputMode = false;
  readonly _recordService: ChatRecorder;
  readonly _pcmPlayer: ChatPcmPlayer;
  readonly _audioPlayer: ChatUrlPlayer;
  _isRecording = false;
  _isSending = false;
  _sseSubscription: ChatStreamSubscription | undefined = undefined;
  _playingUrl: string | undefined = undefined;
  _audioMode = 1;
  _pressStartY = 0;
  _cancelArmed = false;
  _multiSelectMode = false;
  readonly _selectedIds: string[] = [];
  _pageNum = 1;
  _pages = 0;
  _isLoading = false;
  _isLoadingMore = false;
  _hasError = false;
  _errorMessage = '';

  /** Progress (0 to 1) of a hold on the talk button before it becomes a recording. */
  _pressProgress = 0;
  /** A hold is going on (from the touch until the release). */
  _pressActive = false;

  private _streamToken = 0;
  private _pressToken = 0;
  private _pressTimer: ReturnType<typeof setInterval> | undefined;
  private _pressStartedAt = 0;
  private _pressBecameLong = false;
  /** Where the finger is now during a hold; the cancel distance counts from here once recording starts. */
  private _pressLastY = 0;
  private _lastLocalMs = 0;
  /** Render keys by message id, so a bubble keeps its key when its id changes. */
  private readonly _keys = new Map<string, string>();
  private readonly _bubbleListeners = new Map<string, Set<() => void>>();
  /** Streaming replies by render key: where their last chunk left them in `_messages`. */
  private readonly _live = new Map<string, number>();
  private _unsubscribePlayer: (() => void) | undefined;
  private readonly _onScrollListener = () => this._onScroll();

  constructor(props: ChatHistoryPageProps, deps: Partial<ChatHistoryDeps> = {}) {
    super();
    this.characterId = props.characterId;
    this.characterName = props.characterName;
    this.date = props.date;
    this.avatarUrl = props.avatarUrl;
    this.deps = { ...defaultChatDeps(), ...deps };
    this._characterName = props.characterName;
    this._recordService = this.deps.createRecorder();
    this._pcmPlayer = this.deps.createPcmPlayer();
    this._audioPlayer = this.deps.audioPlayer();
  }

  override initState(): void {
    this._characterName = this.characterName;
    void this._loadCharacterAvatar();
    void this._loadUserAvatar();
    void this._loadMessages();
    void this._loadCurrentModel();
    void this._loadAudioModelId();
    this._scrollController.addListener(this._onScrollListener);
    // The first reply's audio should not wait for the decoder to load.
    fire(() => this._pcmPlayer.prewarm?.());
    // The play marks follow the shared player's state.
    this._unsubscribePlayer = this._audioPlayer.subscribe(() => this.setState());
  }

  override dispose(): void {
    this._scrollController.removeListener(this._onScrollListener);
    this._scrollController.dispose();
    this._textController.dispose();
    this._endPress();
    try {
      this._recordService.dispose();
    } catch (e) {
      debugLog('🎤 录音释放失败: ' + String(e));
    }
    fire(() => this._pcmPlayer.stop());
    fire(() => this._pcmPlayer.dispose());
    this._unsubscribePlayer?.();
    fire(() => this._audioPlayer.stop());
    this._sseSubscription?.cancel();
    this._sseSubscription = undefined;
    this._bubbleListeners.clear();
    this._live.clear();
    super.dispose();
  }

  /** The screen is still in the navigation tree. */
  get _shown(): boolean {
    return this.mounted;
  }

  // ---- render keys and the streaming bubble ----

  /** A key for the message that stays the same when its id is replaced by the server's. */
  _keyOf(m: ChatMessageData): string {
    return this._keys.get(m.id) ?? (m.id === '' ? 'noid:' + m.timestamp + ':' + m.role : m.id);
  }

  private _carryKey(oldId: string, newId: string): void {
    if (oldId === newId) return;
    const key = this._keys.get(oldId) ?? oldId;
    this._keys.set(newId, key);
  }

  /** The streaming bubble listens here for its own text, so a chunk re-renders that bubble alone. */
  subscribeBubble(key: string, l: () => void): () => void {
    let set = this._bubbleListeners.get(key);
    if (!set) this._bubbleListeners.set(key, (set = new Set()));
    set.add(l);
    return () => void set.delete(l);
  }

  /** The current record behind a render key (a streaming reply's straight from its chunks). */
  messageByKey(key: string): ChatMessageData | undefined {
    const at = this._live.get(key);
    const hinted = at === undefined ? undefined : this._messages[at];
    if (hinted && this._keyOf(hinted) === key) return hinted;
    return this._messages.find((m) => this._keyOf(m) === key);
  }

  private _notifyBubble(m: ChatMessageData): void {
    const set = this._bubbleListeners.get(this._keyOf(m));
    if (set) for (const l of [...set]) l();
  }

  // ---- initial loads ----

  async _loadCharacterAvatar(): Promise<void> {
    if (this.avatarUrl) {
      this._characterAvatarUrl = this.avatarUrl;
      this.setState();
      return;
    }
    const c = await this.deps.getCharacterById(this.characterId);
    if (!this._shown || !c || c.portraitUrl === undefined || c.portraitUrl === null) return;
    this.setState(() => (this._characterAvatarUrl = c.portraitUrl ?? undefined));
  }

  async _loadUserAvatar(): Promise<void> {
    const url = await this.deps.getUserAvatar();
    if (!this._shown || !url) return;
    this.setState(() => (this._userAvatarUrl = url));
  }

  async _loadAudioModelId(): Promise<void> {
    const c = await this.deps.getCharacterById(this.characterId);
    if (!this._shown || !c) return;
    this.setState(() => (this._audioModelId = c.audioModelId ?? undefined));
  }

  async _loadCurrentModel(): Promise<void> {
    const r = await this.deps.getCharacterModel(this.characterId);
    if (!this._shown || !r.isSuccess || r.data === undefined || r.data === null) return;
    const id = LlmModelService.currentModelIdOf(r.data);
    if (id === undefined) return;
    this.setState(() => (this._llmModelId = id));
    const list = await this.deps.getModelList();
    if (!this._shown || !list.isSuccess) return;
    const found = (list.data ?? []).find((m) => m.id === id);
    if (found) this.setState(() => (this._llmModelName = found.modelName));
  }

  // ---- history ----

  _formatDateParam(d: Date): string {
    return formatDateParam(d);
  }

  _formatDateTitle(now = new Date()): string {
    return formatDateTitle(this.date, now);
  }

  _formatTime(t: Date, now = new Date()): string {
    return formatTime(t, now);
  }

  private _historyOpts(): { date?: string } {
    return this.date ? { date: this._formatDateParam(this.date) } : {};
  }

  private _applyFirstPage(page: HistoryPage): void {
    this._messages = [...page.list];
    this._pageNum = intOf(page.pageNum, 1);
    this._pages = intOf(page.pages, 0);
  }

  async _loadMessages(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    const r = await this.deps.getHistory(this.characterId, 1, PAGE_SIZE, this._historyOpts());
    if (!this._shown) return;
    if (r.isSuccess && r.data) {
      const page = r.data;
      this.setState(() => {
        this._applyFirstPage(page);
        this._isLoading = false;
      });
    } else {
      this.setState(() => {
        this._isLoading = false;
        this._hasError = true;
        this._errorMessage = r.message;
      });
    }
  }

  async _loadMoreMessages(): Promise<void> {
    if (this._isLoadingMore || this._pageNum >= this._pages) return;
    this.setState(() => (this._isLoadingMore = true));
    const r = await this.deps.getHistory(
      this.characterId,
      this._pageNum + 1,
      PAGE_SIZE,
      this._historyOpts(),
    );
    if (!this._shown) return;
    if (r.isSuccess && r.data) {
      const page = r.data;
      this.setState(() => {
        // Messages sent since the first page shift the server's pages: skip what the list holds.
        const held = new Set(this._messages.map((m) => m.id).filter((id) => id !== ''));
        const older = page.list.filter((m) => m.id === '' || !held.has(m.id));
        this._messages = [...this._messages, ...older];
        this._pageNum = intOf(page.pageNum, this._pageNum + 1);
        this._pages = intOf(page.pages, this._pages);
        this._isLoadingMore = false;
      });
    } else {
      this.setState(() => (this._isLoadingMore = false));
      this._showRedSnack(r.message, 2000);
    }
  }

  async _reloadMessages(): Promise<void> {
    const token = this._streamToken;
    const r = await this.deps.getHistory(this.characterId, 1, PAGE_SIZE, this._historyOpts());
    if (!this._shown || !r.isSuccess || !r.data) return;
    // A message sent meanwhile is not on that page yet: the reload would drop it and its reply.
    if (token !== this._streamToken) return;
    const page = r.data;
    this.setState(() => this._applyFirstPage(page));
  }

  _onScroll(): void {
    if (!this._scrollController.hasClients) return;
    const p = this._scrollController.position;
    if (
      p.pixels >= p.maxScrollExtent - LOAD_MORE_THRESHOLD_PX &&
      !this._isLoadingMore &&
      this._pageNum < this._pages
    ) {
      void this._loadMoreMessages();
    }
  }

  /** Whether a scroll to the newest end is already asked for the coming frame. */
  private _scrollQueued = false;

  _scrollToBottom(): void {
    // The chunks of a reply ask for it many times a frame: one scroll (and one layout read) does.
    if (this._scrollQueued) return;
    this._scrollQueued = true;
    this.deps.afterNextFrame(() => {
      this._scrollQueued = false;
      if (this._scrollController.hasClients) this._scrollController.position.animateToNewest(200);
    });
  }

  _showSnack(text: string): void {
    if (!this._shown) return;
    this.deps.snack({
      message: text,
      color: css(this._themeManager.primaryColor),
      durationMs: 2000,
    });
  }

  private _showRedSnack(text: string, durationMs: number): void {
    if (!this._shown) return;
    this.deps.snack({ message: text, color: SNACK_RED, durationMs });
  }

  /** Whether the message at position i carries a time label. */
  _showsTimeAt(i: number): boolean {
    return showsTimeLabel(this._messages[i], this._messages[i + 1]);
  }

  // ---- sending ----

  private _nowMs(): number {
    // Two messages made in the same millisecond still get different ids.
    const ms = Math.max(Date.now(), this._lastLocalMs + 1);
    this._lastLocalMs = ms;
    return ms;
  }

  private _newUserMessage(content: string, audioUrl?: string): ChatMessageData {
    return new ChatMessageData({
      id: 'local_' + this._nowMs(),
      content,
      role: 'user',
      timestamp: localIsoNow(),
      characterId: this.characterId,
      audioUrl,
    });
  }

  private _newPlaceholder(): ChatMessageData {
    return new ChatMessageData({
      id: 'ai_' + this._nowMs(),
      content: '',
      role: 'assistant',
      timestamp: localIsoNow(),
      characterId: this.characterId,
      pending: true,
    });
  }

  _toggleInputMode(): void {
    this.setState(() => (this._voiceInputMode = !this._voiceInputMode));
  }

  _sendTextMessage(): Promise<void> {
    // Inside the tap: phones only let a page make sound from a user gesture.
    this.deps.unlockAudio();
    const text = this._textController.text.trim();
    if (text === '' || this._isSending) return Promise.resolve();
    if (this._audioModelId === undefined) {
      this._showSnack('角色尚未配置语音模型，无法发送');
      return Promise.resolve();
    }
    const audioModelId = this._audioModelId;
    this._textController.clear();
    const user = this._newUserMessage(text);
    this.setState(() => {
      this._isSending = true;
      this._messages = [user, ...this._messages];
    });
    this._scrollToBottom();
    const placeholder = this._newPlaceholder();
    this.setState(() => (this._messages = [placeholder, ...this._messages]));
    this._handleSseStream(placeholder, audioModelId, this.characterId, false, {
      text,
      userMessageId: user.id,
    });
    return Promise.resolve();
  }

  // ---- hold to talk ----

  /** The finger touched the talk button (global vertical position y). */
  _onTalkPressDown(y: number): void {
    this.deps.unlockAudio();
    if (this._pressActive) return;
    this._pressActive = true;
    this._pressBecameLong = false;
    this._pressStartY = y;
    this._pressLastY = y;
    this._pressStartedAt = Date.now();
    this._pressProgress = 0;
    const token = ++this._pressToken;
    this._pressTimer = setInterval(() => {
      if (token !== this._pressToken) return;
      const progress = Math.min(1, (Date.now() - this._pressStartedAt) / LONG_PRESS_MS);
      this.setState(() => (this._pressProgress = progress));
      if (progress >= 1) {
        this._clearPressTimer();
        this._onLongPressStart(this._pressLastY);
      }
    }, LONG_PRESS_TICK_MS);
    this.setState();
  }

  private _clearPressTimer(): void {
    if (this._pressTimer !== undefined) clearInterval(this._pressTimer);
    this._pressTimer = undefined;
  }

  private _endPress(): void {
    this._clearPressTimer();
    this._pressActive = false;
    this._pressProgress = 0;
  }

  _onLongPressStart(y: number): void {
    this._pressBecameLong = true;
    this._pressStartY = y;
    this.setState(() => (this._cancelArmed = false));
    this.deps.haptic('mediumImpact');
    void this._startRecording();
  }

  _onTalkPressMove(y: number): void {
    if (!this._pressActive) return;
    this._pressLastY = y;
    if (!this._pressBecameLong) return;
    const armed = this._pressStartY - y > CANCEL_SLIDE_PX;
    if (armed !== this._cancelArmed) {
      if (armed) this.deps.haptic('selectionClick');
      this.setState(() => (this._cancelArmed = armed));
    }
  }

  /** The finger left the button (cancelled: the system took the gesture away). */
  _onTalkPressUp(opts: { cancelled?: boolean } = {}): void {
    this.deps.unlockAudio();
    if (!this._pressActive) return;
    const wasLong = this._pressBecameLong;
    this._endPress();
    this._pressToken++;
    if (!wasLong) {
      this.setState();
      if (!opts.cancelled) {
        this.deps.haptic('lightImpact');
        this._showSnack('长按说话，上滑取消');
      }
      return;
    }
    if (this._cancelArmed || opts.cancelled) void this._cancelRecording();
    else void this._stopRecordingAndSend();
    this.setState(() => (this._cancelArmed = false));
  }

  async _startRecording(): Promise<void> {
    if (this._isSending) return;
    const press = this._pressToken;
    const status = await this._recordService.requestPermission();
    if (!this._shown) return;
    if (status === 'granted') {
      // The finger may already be gone (a prompt was answered, a quick release).
      if (press !== this._pressToken) return;
      const path = await this._recordService.startRecording();
      if (!this._shown || !path) return;
      if (press !== this._pressToken) {
        // Released before the recorder was ready: that recording is dropped.
        await this._recordService.cancelRecording();
        return;
      }
      this.setState(() => (this._isRecording = true));
    } else if (status === 'permanentlyDenied') {
      this._showSnack('麦克风权限已被拒绝，请在系统设置中开启');
      this.deps.openMicrophoneSettings();
    } else {
      this._showSnack('需要麦克风权限才能录音');
    }
  }

  async _cancelRecording(): Promise<void> {
    if (!this._isRecording) {
      // A start still on its way is told to drop its recording.
      await this._recordService.cancelRecording();
      return;
    }
    this.setState(() => (this._isRecording = false));
    await this._recordService.cancelRecording();
  }

  async _stopRecordingAndSend(): Promise<void> {
    if (!this._isRecording) {
      // Released before the recorder started: nothing is recorded and nothing sent.
      await this._recordService.cancelRecording();
      return;
    }
    this.setState(() => (this._isRecording = false));
    const path = await this._recordService.stopRecording();
    if (!this._shown) return;
    if (!path) {
      this._showSnack('录音失败或时间太短');
      return;
    }
    if (this._audioModelId === undefined) {
      this._showSnack('角色尚未配置语音模型');
      return;
    }
    if (this._isSending) return;
    const audioModelId = this._audioModelId;
    const user = this._newUserMessage('[语音消息]', path);
    this.setState(() => {
      this._isSending = true;
      this._messages = [user, ...this._messages];
    });
    this._scrollToBottom();
    const upload = await this.deps.uploadAudioFile(path);
    if (!this._shown) return;
    if (!upload) {
      this.setState(() => (this._isSending = false));
      this._showSnack('语音上传失败');
      return;
    }
    if (upload.url) {
      const url = upload.url;
      this._replaceById(user.id, (m) => m.copyWith({ audioUrl: url }));
      void this._recordService.releaseRecording?.(path);
    }
    const placeholder = this._newPlaceholder();
    this.setState(() => (this._messages = [placeholder, ...this._messages]));
    this._handleSseStream(placeholder, audioModelId, this.characterId, true, {
      audioUrl: upload.resourceKey,
      userMessageId: user.id,
    });
  }

  private _replaceById(id: string, f: (m: ChatMessageData) => ChatMessageData): void {
    const i = this._messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    this.setState(() => {
      const next = [...this._messages];
      next[i] = f(next[i]);
      this._messages = next;
    });
  }

  // ---- the reply stream ----

  /** Whether a reply's streamed audio plays: decided once, when its stream starts. */
  _playsReply(kind: 'typed' | 'spoken' | 'regenerate'): boolean {
    switch (this._audioMode) {
      case 2:
        return true;
      case 1:
        return kind === 'spoken';
      default:
        return false;
    }
  }

  private _isCurrent(ctx: StreamContext): boolean {
    return ctx.token === this._streamToken;
  }

  private _endPlayback(ctx: StreamContext): void {
    if (!ctx.play || ctx.playbackEnded) return;
    ctx.playbackEnded = true;
    // The player is shared by every reply: only the reply that owns the session ends it.
    if (!this._isCurrent(ctx)) return;
    fire(() => this._pcmPlayer.endSession());
  }

  private _releaseSending(ctx: StreamContext): void {
    if (this._isCurrent(ctx) && this._isSending) this.setState(() => (this._isSending = false));
  }

  private _startStream(
    ctx: StreamContext,
    stream: ChatEventStream,
    onEvent: (ctx: StreamContext, e: VoiceSseEvent) => void,
  ): void {
    // A stream that finished but has not closed yet is let go of: it can deliver nothing more that matters.
    this._sseSubscription?.cancel();
    const sub = stream.listen(
      (e) => {
        if (!this._shown) return;
        onEvent(ctx, e);
      },
      {
        onDone: () => this._onStreamDone(ctx),
        onError: (e) => this._onStreamError(ctx, e),
      },
    );
    if (this._isCurrent(ctx)) this._sseSubscription = sub;
  }

  private _newContext(
    kind: StreamKind,
    placeholder: ChatMessageData,
    characterId: bigint,
    play: boolean,
    original?: ChatMessageData,
  ): StreamContext {
    const ctx: StreamContext = {
      token: ++this._streamToken,
      kind,
      placeholder,
      characterId,
      original,
      text: '',
      play,
      finished: false,
      playbackEnded: false,
    };
    if (play) {
      fire(() => this._pcmPlayer.startSession());
    }
    return ctx;
  }

  _handleSseStream(
    placeholder: ChatMessageData,
    audioModelId: string,
    characterId: bigint,
    isVoiceInput: boolean,
    opts: { audioUrl?: string; text?: string; userMessageId?: string } = {},
  ): void {
    const ctx = this._newContext(
      'new',
      placeholder,
      characterId,
      this._playsReply(isVoiceInput ? 'spoken' : 'typed'),
    );
    ctx.userMessageId = opts.userMessageId;
    if (!isVoiceInput) ctx.typedText = opts.text;
    const req: { text?: string; audioUrl?: string } = {};
    if (opts.text !== undefined) req.text = opts.text;
    if (opts.audioUrl !== undefined) req.audioUrl = opts.audioUrl;
    this._startStream(ctx, this.deps.voiceRequestStream(audioModelId, characterId, req), (c, e) =>
      this._onReplyEvent(c, e),
    );
  }

  _handleRegenerateStream(
    placeholder: ChatMessageData,
    audioModelId: string,
    characterId: bigint,
    messageId: string,
    text: string,
    original?: ChatMessageData,
  ): void {
    const ctx = this._newContext(
      'regenerate',
      placeholder,
      characterId,
      this._playsReply('regenerate'),
      original,
    );
    this._startStream(
      ctx,
      this.deps.regenerateStream(audioModelId, characterId, messageId, text),
      (c, e) => this._onRegenerateEvent(c, e),
    );
  }

  private _onText(ctx: StreamContext, e: VoiceSseEvent): void {
    const c = e.textChunk;
    if (c === undefined || ctx.finished) return;
    ctx.text += c;
    this._updateAiMsg(ctx.placeholder, ctx.text);
  }

  private _onPcm(ctx: StreamContext, e: VoiceSseEvent): void {
    const b64 = e.pcmBase64;
    if (!ctx.play || ctx.playbackEnded || b64 === undefined || !this._isCurrent(ctx)) return;
    fire(() => this._pcmPlayer.feedBase64Chunk(b64));
  }

  private _onReplyEvent(ctx: StreamContext, e: VoiceSseEvent): void {
    switch (e.type) {
      case 'meta': {
        const t = e.userText;
        if (!t || ctx.finished) return;
        // The user message this reply answers; gone (deleted meanwhile): nothing to update.
        const at = this._sentMessageIndex(ctx);
        if (at < 0) return;
        const old = this._messages[at];
        this.setState(() => {
          const next = [...this._messages];
          next[at] = new ChatMessageData({
            id: old.id,
            content: t,
            role: old.role,
            timestamp: old.timestamp,
            characterId: ctx.characterId,
            audioUrl: old.audioUrl,
          });
          this._messages = next;
        });
        return;
      }
      case 'text':
        return this._onText(ctx, e);
      case 'pcm':
        return this._onPcm(ctx, e);
      case 'analysis':
        return;
      case 'end': {
        if (ctx.finished) return;
        if (e.isBusinessError) {
          this._failReply(ctx, e.errorMsg ?? '请求出错');
          return;
        }
        ctx.finished = true;
        ctx.audioUrl = e.audioUrl;
        const reply = e.textReply ? e.textReply : ctx.text;
        const userId = e.userMessageId;
        if (userId !== undefined) {
          const at = this._sentMessageIndex(ctx);
          if (at >= 0) {
            const old = this._messages[at];
            this._carryKey(old.id, userId);
            ctx.userMessageId = userId;
            this.setState(() => {
              const next = [...this._messages];
              next[at] = new ChatMessageData({
                id: userId,
                content: old.content,
                role: old.role,
                timestamp: old.timestamp,
                characterId: old.characterId,
                audioUrl: old.audioUrl,
              });
              this._messages = next;
            });
          }
        }
        const assistantId = e.assistantMessageId;
        this._updateAiMsg(ctx.placeholder, reply, {
          audioUrl: ctx.audioUrl,
          done: true,
          newId: assistantId,
        });
        this._endPlayback(ctx);
        this._releaseSending(ctx);
        this._scrollToBottom();
        // Found by polling: the phone's ids are replaced by the server's through a reload.
        if (assistantId === undefined && userId === undefined) void this._reloadMessages();
        return;
      }
      case 'error': {
        if (ctx.finished) return;
        const msg = isJsonObject(e.data) ? textOf(e.data.msg) : undefined;
        this._failReply(ctx, msg ?? '请求出错');
        if (e.beforeResponse) this._takeBackUnsent(ctx);
        return;
      }
    }
  }

  /**
   * The request never reached the server: the typed message is no longer shown as sent, and its
   * text goes back into the field. The field is read-only while a reply is on its way; should it
   * hold a text all the same, the message stays in the list rather than overwrite that text.
   */
  private _takeBackUnsent(ctx: StreamContext): void {
    const text = ctx.typedText;
    if (text === undefined || this._textController.text !== '') return;
    const at = this._sentMessageIndex(ctx);
    if (at >= 0) {
      this.setState(() => {
        const next = [...this._messages];
        next.splice(at, 1);
        this._messages = next;
      });
    }
    this._textController.setText(text);
  }

  /** Where the user message a new reply answers is in the list now, or -1. */
  private _sentMessageIndex(ctx: StreamContext): number {
    const id = ctx.userMessageId;
    if (id === undefined) return -1;
    return this._messages.findIndex((m) => m.id === id && m.role === 'user');
  }

  private _onRegenerateEvent(ctx: StreamContext, e: VoiceSseEvent): void {
    switch (e.type) {
      case 'text':
        return this._onText(ctx, e);
      case 'pcm':
        return this._onPcm(ctx, e);
      case 'end': {
        if (ctx.finished) return;
        if (e.isBusinessError) {
          this._failReply(ctx, e.errorMsg ?? '重新生成失败');
          return;
        }
        ctx.finished = true;
        const reply = e.textReply ? e.textReply : ctx.text;
        this._updateAiMsg(ctx.placeholder, reply, {
          audioUrl: e.audioUrl,
          done: true,
          newId: e.assistantMessageId,
        });
        this._endPlayback(ctx);
        this._releaseSending(ctx);
        this._scrollToBottom();
        void this._reloadMessages();
        return;
      }
      case 'error': {
        if (ctx.finished) return;
        const msg = isJsonObject(e.data) ? textOf(e.data.msg) : undefined;
        this._failReply(ctx, msg ?? '重新生成失败');
        return;
      }
      default:
        return;
    }
  }

  /** The reply failed: tell the user (when a text is given) and tidy its bubble up. */
  private _failReply(ctx: StreamContext, message: string | undefined): void {
    this._endPlayback(ctx);
    this._releaseSending(ctx);
    if (message !== undefined) this._showSnack(message);
    this._settleFailedBubble(ctx);
  }

  private _settleFailedBubble(ctx: StreamContext): void {
    if (ctx.finished) return;
    ctx.finished = true;
    const i = this._messages.findIndex((m) => m.id === ctx.placeholder.id);
    if (i < 0) return;
    const current = this._messages[i];
    this.setState(() => {
      const next = [...this._messages];
      if (ctx.kind === 'regenerate' && ctx.original) {
        // The regeneration failed: the reply it was to replace comes back.
        next[i] = ctx.original;
      } else if (current.content === '') {
        next.splice(i, 1);
      } else {
        // Keep what streamed in, no longer shown as streaming.
        next[i] = current.copyWith({ pending: false });
      }
      this._messages = next;
    });
  }

  private _onStreamError(ctx: StreamContext, e: unknown): void {
    debugLog('🎙️ 回复流异常: ' + String(e));
    this._endPlayback(ctx);
    if (!this._shown) return;
    this._releaseSending(ctx);
    this._settleFailedBubble(ctx);
  }

  private _onStreamDone(ctx: StreamContext): void {
    this._endPlayback(ctx);
    if (!this._shown) return;
    this._releaseSending(ctx);
    // A stream that closed without its END leaves no bubble that looks as if it still streams.
    this._settleFailedBubble(ctx);
    if (this._isCurrent(ctx)) this._sseSubscription = undefined;
  }

  _updateAiMsg(
    placeholder: ChatMessageData,
    text: string,
    opts: { audioUrl?: string; done?: boolean; newId?: string } = {},
  ): void {
    const i = this._messages.findIndex((m) => m.id === placeholder.id);
    if (i < 0) return;
    const id = opts.newId ?? placeholder.id;
    this._carryKey(placeholder.id, id);
    const record = new ChatMessageData({
      id,
      content: text,
      role: 'assistant',
      timestamp: placeholder.timestamp,
      characterId: placeholder.characterId,
      audioUrl: opts.audioUrl,
      wavPath: opts.audioUrl,
      pending: !(opts.done ?? false),
    });
    const wasEmpty = this._messages[i].content === '';
    if (record.pending && !wasEmpty) {
      // A chunk of a streaming reply: the record is replaced where it stands (no copy of the
      // list) and only its bubble re-renders.
      this._messages[i] = record;
      this._live.set(this._keyOf(record), i);
      this._notifyBubble(record);
    } else {
      this._live.delete(this._keyOf(record));
      const next = [...this._messages];
      next[i] = record;
      this.setState(() => (this._messages = next));
    }
    this._scrollToBottom();
  }

  // ---- message actions ----

  /** Whether a long press opens the menu for this message. */
  _canOpenMenu(m: ChatMessageData): boolean {
    return !m.pending && m.id !== '';
  }

  /** A long press on a bubble: the sheet of actions, unless the reply still streams or has no id. */
  async _showMessageMenu(m: ChatMessageData): Promise<void> {
    if (!this._canOpenMenu(m)) return;
    this.deps.haptic('mediumImpact');
    const action = await this.deps.showMessageMenu(m);
    if (!this._shown || action === undefined) return;
    if (action === 'copy') await this._copyMessage(m);
    else if (action === 'delete') void this._deleteMessages([m.id]);
    else this._enterMultiSelect(m);
  }

  _onBubbleTap(): void {
    this.deps.haptic('selectionClick');
    this._showSnack('长按消息可复制、删除');
  }

  async _copyMessage(m: ChatMessageData): Promise<void> {
    try {
      await this.deps.copyText(m.content);
      this._showSnack('已复制');
    } catch (e) {
      debugLog('复制失败: ' + String(e));
      this._showSnack('复制失败');
    }
  }

  _enterMultiSelect(m: ChatMessageData): void {
    if (m.id === '') return;
    this.setState(() => {
      this._multiSelectMode = true;
      this._selectedIds.length = 0;
      this._selectedIds.push(m.id);
    });
  }

  _toggleSelected(m: ChatMessageData, selected: boolean): void {
    if (m.id === '') return;
    this.setState(() => {
      const i = this._selectedIds.indexOf(m.id);
      if (selected && i < 0) this._selectedIds.push(m.id);
      if (!selected && i >= 0) this._selectedIds.splice(i, 1);
    });
  }

  _exitMultiSelect(): void {
    this.setState(() => {
      this._multiSelectMode = false;
      this._selectedIds.length = 0;
    });
  }

  async _deleteMessages(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    // Messages only the phone knows are not sent to the server.
    const remote = ids.filter((id) => !isLocalId(id));
    if (remote.length > 0) {
      const r =
        remote.length === 1
          ? await this.deps.deleteMessage(remote[0])
          : await this.deps.deleteMessages(remote);
      if (!this._shown) return;
      if (!r.isSuccess) {
        this._showSnack(r.message);
        return;
      }
    }
    if (!this._shown) return;
    const doomed = new Set(ids);
    this.setState(() => {
      this._messages = this._messages.filter((m) => !doomed.has(m.id));
      const keep = this._selectedIds.filter((id) => !doomed.has(id));
      this._selectedIds.length = 0;
      this._selectedIds.push(...keep);
      if (this._selectedIds.length === 0) this._multiSelectMode = false;
    });
    this._showSnack(`已删除 ${ids.length} 条消息`);
  }

  async _deleteSelected(): Promise<void> {
    if (this._selectedIds.length === 0) return;
    await this._deleteMessages([...this._selectedIds]);
  }

  /** Whether the regenerate control of this reply can be used now. */
  _canRegenerate(m: ChatMessageData): boolean {
    return (
      !this._isSending &&
      this._audioModelId !== undefined &&
      m.id !== '' &&
      m.role !== 'user' &&
      !isLocalId(m.id)
    );
  }

  async _regenerateMessage(m: ChatMessageData): Promise<void> {
    this.deps.unlockAudio();
    if (this._isSending || this._audioModelId === undefined || m.id === '' || m.role === 'user')
      return;
    // The server does not know a reply that only exists on the phone.
    if (isLocalId(m.id)) return;
    const audioModelId = this._audioModelId;
    // Taken before anything is awaited: a second tap finds the screen busy.
    this.setState(() => (this._isSending = true));
    // The previous reply may still be speaking: only the new one is heard.
    fire(() => this._pcmPlayer.stop());
    await this._audioPlayer.stop();
    if (!this._shown) return;
    this.setState(() => (this._playingUrl = undefined));
    const i = this._messages.findIndex((x) => x.id === m.id);
    if (i < 0) {
      this.setState(() => (this._isSending = false));
      return;
    }
    const original = this._messages[i];
    const older = this._messages[i + 1];
    const userText = older && older.role === 'user' ? older.content : '';
    const placeholder = new ChatMessageData({
      id: m.id,
      content: '',
      role: 'assistant',
      timestamp: localIsoNow(),
      characterId: this.characterId,
      pending: true,
    });
    this.setState(() => {
      const next = [...this._messages];
      next[i] = placeholder;
      this._messages = next;
      this._isSending = true;
    });
    this._handleRegenerateStream(
      placeholder,
      audioModelId,
      this.characterId,
      m.id,
      userText,
      original,
    );
  }

  /** The URL the play control of a character bubble plays, and whether it is the wav path. */
  _characterPlayUrl(m: ChatMessageData): { url: string; isWavPath: boolean } | undefined {
    if (m.wavPath) return { url: m.wavPath, isWavPath: true };
    if (m.audioUrl) return { url: m.audioUrl, isWavPath: false };
    return undefined;
  }

  async _playAudio(m: ChatMessageData, isWavPath = false): Promise<void> {
    const url = isWavPath ? m.wavPath : m.audioUrl;
    if (!url) return;
    if (this._playingUrl === url && this._audioPlayer.isPlaying) {
      await this._audioPlayer.stop();
      if (this._shown) this.setState(() => (this._playingUrl = undefined));
      return;
    }
    fire(() => this._pcmPlayer.stop());
    await this._audioPlayer.stop();
    if (!this._shown) return;
    this.setState(() => (this._playingUrl = url));
    let ok = await this._audioPlayer.play(url);
    if (!ok && this._shown) {
      ok = await this._refreshAndRetryAudio(m, isWavPath);
      if (!ok && this._shown) this._showSnack('播放失败');
    }
    if (!this._shown) return;
    // A newer playback may have taken over meanwhile: its mark stays.
    this.setState(() => {
      if (this._playingUrl === url || !this._audioPlayer.isPlaying) this._playingUrl = undefined;
    });
  }

  async _refreshAndRetryAudio(m: ChatMessageData, isWavPath: boolean): Promise<boolean> {
    if (m.id === '' || isLocalId(m.id)) return false;
    const r = await this.deps.refreshAudioUrl(m.id);
    if (!this._shown || !r.isSuccess || !r.data) return false;
    const fresh = textOf(r.data.accessUrl);
    if (!fresh) return false;
    const i = this._messages.findIndex((x) => x.id === m.id);
    this.setState(() => {
      if (i >= 0) {
        const next = [...this._messages];
        next[i] = isWavPath
          ? next[i].copyWith({ wavPath: fresh })
          : next[i].copyWith({ audioUrl: fresh });
        this._messages = next;
      }
      this._playingUrl = fresh;
    });
    return this._audioPlayer.play(fresh);
  }

  /** Whether a user bubble's audio shows as playing. */
  _isUserAudioPlaying(m: ChatMessageData): boolean {
    return (
      this._playingUrl !== undefined &&
      this._playingUrl === (m.audioUrl ?? '') &&
      this._audioPlayer.isPlaying
    );
  }

  _setAudioMode(mode: number): void {
    if (mode === this._audioMode) return;
    if (mode !== 0 && mode !== 1 && mode !== 2) return;
    this.setState(() => (this._audioMode = mode));
  }

  async _showModelSelector(): Promise<void> {
    await this.deps.showModelSelector({
      llmModelId: this._llmModelId,
      accentColor: this._themeManager.primaryColor,
      onSelected: (model) => void this._onModelChosen(model),
    });
  }

  async _onModelChosen(model: LlmModel): Promise<void> {
    const r = await this.deps.setCharacterModel(this.characterId, model.id);
    if (!this._shown) return;
    if (r.isSuccess) {
      this.setState(() => {
        this._llmModelId = model.id;
        this._llmModelName = model.modelName;
      });
      this.deps.snack({
        message: '已切换为 ' + model.modelName,
        color: css(this._themeManager.primaryColor),
        durationMs: 1000,
      });
    } else {
      this._showRedSnack(r.message, 2000);
    }
  }

  async _openCharacterEdit(): Promise<void> {
    const cache = this.deps.characterCache();
    if (!cache.isLoaded) await cache.preload();
    const c = cache.getCharacter(this.characterId);
    if (!c || !this._shown) return;
    await this.deps.openCharacterEdit(c);
    if (!this._shown) return;
    await cache.refresh();
    const c2 = cache.getCharacter(this.characterId);
    if (!c2 || !this._shown) return;
    this.setState(() => {
      this._characterAvatarUrl = c2.portraitUrl ?? undefined;
      this._characterName = c2.characterName;
    });
  }
}
