// The conversation screen with one character. The logic lives in `_ChatHistoryPageState`
// (chat_history_page_state.ts); this file is the view.
//
// The list is virtualised (react-virtuoso): only the messages near the screen are in the DOM. The
// newest message sits at the bottom; an older page that arrives lowers the index of the oldest
// item by its size, which leaves what the user looks at in place. Items are memoised and keyed by a
// key that survives the change from a local id to the server's; the streaming bubble listens to
// its own text and the regenerate controls to the sending flag, so a text chunk or a send
// re-renders those alone.

import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Checklist from '@mui/icons-material/Checklist';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Equalizer from '@mui/icons-material/Equalizer';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Keyboard from '@mui/icons-material/Keyboard';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import Pause from '@mui/icons-material/Pause';
import PauseCircleFilled from '@mui/icons-material/PauseCircleFilled';
import Person from '@mui/icons-material/Person';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Campaign from '@mui/icons-material/Campaign';
import {
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { Virtuoso, type ScrollerProps, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessageData } from '../services/conversation_service';
import { VoiceRecordService } from '../services/voice_record_service';
import { ThemeManager, css, onColor, useCurrentTheme, type DynamicTheme } from '../utils/theme';
import { showBottomSheet, showDialog } from '../widgets/feedback';
import { plainIcon } from '../widgets/plain_icon';
import { ModelSelectorSheet } from '../widgets/model_selector_sheet';
import { initialAnchor, nextAnchor } from '../widgets/list_anchor';
import { appNavigator, useRoute } from '../widgets/navigator';
import { pictureCss, useSharedPicture } from '../widgets/network_image';
import {
  useDeferredSubscription,
  usePageState,
  type TextEditingController,
} from '../widgets/page_state';
import { CharacterEditPage } from './lazy_pages';
import './chat_history_page.css';
import {
  AUDIO_MODES,
  isLocalId,
  showsTimeLabel,
  type ChatHistoryDeps,
  type ChatHistoryPageProps,
  type MessageMenuAction,
  type ScrollPosition,
  _ChatHistoryPageState,
} from './chat_history_page_state';
import { nameLetter } from '../utils/name_letter';

export { _ChatHistoryPageState } from './chat_history_page_state';
export type { ChatHistoryPageProps } from './chat_history_page_state';

const RED = 0xffef5350;
/** A hold on a bubble opens its menu after this long. */
const BUBBLE_LONG_PRESS_MS = 450;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** The services the screen reaches through the navigator and the feedback layer. */
function viewDeps(): Partial<ChatHistoryDeps> {
  return {
    showModelSelector: (o) => ModelSelectorSheet.show(o),
    openCharacterEdit: (c) =>
      appNavigator.push(<CharacterEditPage character={c} isInUse={false} />),
    showMessageMenu: () => showMessageMenuSheet(),
    openMicrophoneSettings: () =>
      void showDialog((close) => (
        <div style={{ padding: '20px 20px 8px', maxWidth: 320 }}>
          <div style={{ fontSize: 17, fontWeight: 700, marginBottom: 12 }}>允许使用麦克风</div>
          <div style={{ fontSize: 14, lineHeight: 1.6 }}>{VoiceRecordService.settingsHelp}</div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
            <Button onClick={() => close()}>知道了</Button>
          </div>
        </div>
      )),
  };
}

export function ChatHistoryPage(props: ChatHistoryPageProps): ReactElement {
  const s = usePageState(() => new _ChatHistoryPageState(props, viewDeps()));
  const route = useRoute();
  const theme = useCurrentTheme();
  const onBack = useMemo(() => () => appNavigator.popRoute(route.id), [route.id]);
  const colours = useMemo(() => bubbleColours(theme.primaryColor, theme.cardColor), [theme]);
  // The bars are memoised on what they show: a new message or a streamed chunk leaves them be.
  return (
    <div
      className="page chat-page"
      data-page="ChatHistoryPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        color: css(theme.textColor),
        ...colours,
      }}
    >
      <ChatAppBar
        s={s}
        theme={theme}
        onBack={onBack}
        name={s._characterName}
        title={s._formatDateTitle()}
        multi={s._multiSelectMode}
        audioMode={s._audioMode}
      />
      <div className="chat-body">{_buildBody(s)}</div>
      {s._multiSelectMode ? (
        <MultiSelectBar s={s} />
      ) : (
        <InputBar
          s={s}
          theme={theme}
          voice={s._voiceInputMode}
          modelName={s._llmModelName}
          recording={s._isRecording}
          cancelArmed={s._cancelArmed}
          pressProgress={s._pressProgress}
        />
      )}
      {s._isRecording && <RecordingOverlay armed={s._cancelArmed} />}
    </div>
  );
}

// ---- app bar ---------------------------------------------------------------------------------

const ChatAppBar = memo(function ChatAppBar({
  s,
  onBack,
  name,
  title,
  multi,
}: {
  s: _ChatHistoryPageState;
  /** Only to render again when the theme changes. */
  theme: DynamicTheme;
  onBack: () => void;
  name: string;
  title: string;
  multi: boolean;
  audioMode: number;
}): ReactElement {
  const tm = ThemeManager.instance;
  const primary = tm.primaryColor;
  return (
    <header className="chat-appbar" style={{ backgroundColor: css(tm.cardColor) }}>
      <IconButton aria-label="返回" onClick={onBack} style={{ color: css(primary) }}>
        <ArrowBack />
      </IconButton>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          data-testid="chat-title"
          className="chat-ellipsis"
          style={{ fontSize: 17, fontWeight: 700, color: css(primary) }}
        >
          {name}
        </span>
        <span data-testid="chat-subtitle" style={{ fontSize: 12, color: css(primary, 0.5) }}>
          {title}
        </span>
      </div>
      {multi ? (
        <Button onClick={() => s._exitMultiSelect()} style={{ color: css(primary) }}>
          取消
        </Button>
      ) : (
        <>
          <AudioModeButton s={s} />
          <div style={{ width: 8 }} />
        </>
      )}
    </header>
  );
});

function modeIcon(mode: number, size: number): ReactElement {
  const style = { fontSize: size };
  if (mode === 0) return <VolumeOff style={style} />;
  if (mode === 1) return <VolumeUp style={style} />;
  return <Campaign style={style} />;
}

function AudioModeButton({ s }: { s: _ChatHistoryPageState }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const primary = ThemeManager.instance.primaryColor;
  const current = AUDIO_MODES.find((m) => m.value === s._audioMode) ?? AUDIO_MODES[1];
  return (
    <>
      <ButtonBase
        aria-label={'语音模式: ' + current.label}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        style={{
          backgroundColor: css(primary, 0.1),
          color: css(primary),
          borderRadius: 16,
          padding: '6px 10px',
          gap: 4,
        }}
      >
        {modeIcon(current.value, 18)}
        <span style={{ fontSize: 12, fontWeight: 500 }}>{current.label}</span>
      </ButtonBase>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: -40, horizontal: 'right' }}
      >
        {AUDIO_MODES.map((m) => {
          const selected = m.value === s._audioMode;
          return (
            <MenuItem
              key={m.value}
              selected={selected}
              onClick={() => {
                setAnchor(null);
                s._setAudioMode(m.value);
              }}
              style={{
                height: 48,
                gap: 10,
                color: selected ? css(primary) : undefined,
                fontWeight: selected ? 600 : 400,
              }}
            >
              {modeIcon(m.value, 20)}
              {m.label}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

// ---- body and list ---------------------------------------------------------------------------

function _buildBody(s: _ChatHistoryPageState): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  if (s._isLoading) {
    return (
      <div className="chat-center">
        <CircularProgress style={{ color: css(primary) }} />
      </div>
    );
  }
  if (s._hasError) {
    return (
      <div className="chat-center" style={{ flexDirection: 'column', gap: 8 }}>
        <ErrorOutline style={{ fontSize: 48, color: css(primary, 0.6) }} />
        <span style={{ fontSize: 14, opacity: 0.5 }}>{s._errorMessage}</span>
        <Button onClick={() => void s._loadMessages()} style={{ color: css(primary) }}>
          点击重试
        </Button>
      </div>
    );
  }
  if (s._messages.length > 0) return <MessageList s={s} latest={s._messages} />;
  return (
    <div className="chat-center" style={{ color: css(primary, 0.5), fontSize: 14 }}>
      暂无对话记录
    </div>
  );
}

function ListScroller({
  ref,
  ...props
}: ScrollerProps & { ref?: Ref<HTMLDivElement> }): ReactElement {
  return <div {...props} ref={ref} className="chat-list" data-testid="message-list" />;
}

// No header or footer: with the items aligned to the bottom they leave a gap after a prepend.
const LIST_COMPONENTS = { Scroller: ListScroller };

/** The topmost message in view and its distance from the top of the scroller. */
interface ViewAnchor {
  key: string;
  y: number;
}

function readViewAnchor(el: HTMLElement): ViewAnchor | null {
  const top = el.getBoundingClientRect().top;
  for (const item of el.querySelectorAll<HTMLElement>('[data-msg-key]')) {
    const r = item.getBoundingClientRect();
    if (r.bottom > top) return { key: item.dataset.msgKey ?? '', y: r.top - top };
  }
  return null;
}

function findItem(el: HTMLElement, key: string): HTMLElement | null {
  for (const item of el.querySelectorAll<HTMLElement>('[data-msg-key]'))
    if (item.dataset.msgKey === key) return item;
  return null;
}

/** Frames after an older page arrives during which the view is held on its anchor. */
const HOLD_FRAMES = 30;

/** How far the scroller is from its newest end (the bottom). */
function distanceFromNewest(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
}

function scrollToNewest(el: HTMLElement, list: VirtuosoHandle | null, durationMs: number): void {
  const away = distanceFromNewest(el);
  if (away < 1) return;
  // A long way off jumps: a smooth scroll over unmeasured items would land short.
  const smooth = durationMs > 0 && away < el.clientHeight;
  list?.scrollToIndex({ index: 'LAST', align: 'end', behavior: smooth ? 'smooth' : 'auto' });
}

function MessageList({
  s,
  latest,
}: {
  s: _ChatHistoryPageState;
  latest: readonly ChatMessageData[];
}): ReactElement {
  // The list follows the messages as a non-urgent update: a send clears the field and the request
  // leaves in the tap, and the new bubbles are laid out in a task of their own right after it.
  // Until then the memoised view below is not rendered again at all.
  const messages = useDeferredValue(latest);
  const playing = s._playingUrl;
  return (
    <MessageListView
      s={s}
      messages={messages}
      pages={s._pages}
      multi={s._multiSelectMode}
      selected={s._selectedIds.join(',')}
      playingUrl={playing}
      playerPlaying={playing !== undefined && s._audioPlayer.isPlaying}
      characterAvatarUrl={s._characterAvatarUrl}
      characterName={s._characterName}
      userAvatarUrl={s._userAvatarUrl}
      loadingMore={s._isLoadingMore}
    />
  );
}

interface ListViewProps {
  s: _ChatHistoryPageState;
  messages: readonly ChatMessageData[];
  pages: number;
  multi: boolean;
  /** The selected ids, joined: the selection changes in place. */
  selected: string;
  playingUrl: string | undefined;
  playerPlaying: boolean;
  characterAvatarUrl: string | undefined;
  characterName: string;
  userAvatarUrl: string | undefined;
  loadingMore: boolean;
}

const MessageListView = memo(function MessageListView(p: ListViewProps): ReactElement {
  const { s, messages } = p;
  const shown = useRef(messages);
  /** A scroll to the newest asked for while the list was behind: done once it has caught up. */
  const pendingScroll = useRef<number | null>(null);
  const handle = useRef<VirtuosoHandle>(null);
  const viewAnchor = useRef<ViewAnchor | null>(null);
  const userMoved = useRef(false);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    const el = scroller;
    if (!el) return;
    const pos: ScrollPosition = {
      // Distance from the newest end (the bottom).
      get pixels() {
        return distanceFromNewest(el);
      },
      get maxScrollExtent() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
      animateToNewest(durationMs) {
        if (shown.current !== s._messages) {
          pendingScroll.current = durationMs;
          return;
        }
        scrollToNewest(el, handle.current, durationMs);
      },
    };
    s._scrollController.attach(pos);
    const onScroll = () => {
      // While the list lags behind the messages (an older page that came in is not drawn yet),
      // the screen's position is not the list's: the next page waits until it is.
      const lagging = shown.current !== s._messages;
      if (!lagging) s._scrollController.notify();
      // While an older page loads or waits to be drawn, remember what the user looks at, to hold
      // it when the page is in.
      if (s._isLoadingMore || lagging) viewAnchor.current = readViewAnchor(el);
    };
    const onTouch = () => (userMoved.current = true);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('pointerdown', onTouch, { passive: true });
    el.addEventListener('wheel', onTouch, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('pointerdown', onTouch);
      el.removeEventListener('wheel', onTouch);
      s._scrollController.detach(pos);
    };
  }, [s, scroller]);

  useLayoutEffect(() => {
    shown.current = messages;
    if (pendingScroll.current === null || messages !== s._messages || !scroller) return;
    // In the next frame: the list draws the new items after this commit, and until then the
    // scroller still ends where it did.
    const raf = requestAnimationFrame(() => {
      const wanted = pendingScroll.current;
      if (wanted === null) return;
      pendingScroll.current = null;
      scrollToNewest(scroller, handle.current, wanted);
    });
    return () => cancelAnimationFrame(raf);
  }, [s, messages, scroller]);

  // A first page that does not fill the screen cannot be scrolled: check for older pages anyway.
  const count = messages.length;
  useEffect(() => {
    s._scrollController.notify();
  }, [s, count, p.pages]);

  // The index of the oldest message goes down by the number of older messages that came in.
  const [anchor, setAnchor] = useState(() => initialAnchor(messages, (m) => s._keyOf(m)));
  const current = nextAnchor(anchor, messages, (m) => s._keyOf(m));
  if (current !== anchor) setAnchor(current);
  const firstIndex = current.first;

  // The list estimates the size of the messages that came in above; once they are measured, the
  // message the user looked at is put back where it was (unless the user moved the list).
  const heldIndex = useRef(firstIndex);
  useLayoutEffect(() => {
    const el = scroller;
    const was = heldIndex.current;
    heldIndex.current = firstIndex;
    const target = viewAnchor.current;
    if (!el || firstIndex >= was || !target) return;
    viewAnchor.current = null;
    userMoved.current = false;
    let frames = 0;
    let settled = 0;
    let raf = 0;
    const hold = () => {
      if (userMoved.current || ++frames > HOLD_FRAMES) return;
      const item = findItem(el, target.key);
      if (item) {
        const d = item.getBoundingClientRect().top - el.getBoundingClientRect().top - target.y;
        // A move of more than a screen is deliberate (a jump to the newest), not an estimate.
        if (Math.abs(d) > el.clientHeight) return;
        if (Math.abs(d) >= 1) {
          el.scrollTop += d;
          settled = 0;
        } else if (++settled >= 3 && frames > 3) return;
      }
      raf = requestAnimationFrame(hold);
    };
    raf = requestAnimationFrame(hold);
    return () => cancelAnimationFrame(raf);
  }, [firstIndex, scroller]);

  const playing = p.playingUrl;
  // Virtuoso lists from the oldest (top) to the newest (bottom); the state keeps the newest first.
  const oldestFirst = useMemo(() => messages.toReversed(), [messages]);
  // The avatars are loaded once for the whole list; each row draws them from the list's style.
  const characterPicture = useSharedPicture(p.characterAvatarUrl ?? '');
  const userPicture = useSharedPicture(p.userAvatarUrl ?? '');
  const listStyle = useMemo(
    () =>
      ({
        flex: '1 1 auto',
        minHeight: 0,
        '--chat-avatar-character': pictureCss(characterPicture),
        '--chat-avatar-user': pictureCss(userPicture),
      }) as CSSProperties,
    [characterPicture, userPicture],
  );
  return (
    <>
      <Virtuoso<ChatMessageData>
        ref={handle}
        scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
        style={listStyle}
        components={LIST_COMPONENTS}
        data={oldestFirst}
        firstItemIndex={firstIndex}
        initialTopMostItemIndex={Math.max(0, count - 1)}
        // A short conversation sits at the bottom, above the input bar.
        alignToBottom
        // New output is followed by the screen itself (`animateToNewest` after a send and each
        // chunk), not by the list's own "follow output", which also fired on header changes.
        // Half a screen above and below, and up to another screen drawn ahead in chunks while the
        // list scrolls: enough for a fast fling, independent of the history's length.
        increaseViewportBy={{ top: 400, bottom: 400 }}
        overscan={{ main: 800, reverse: 800 }}
        computeItemKey={(_, m) => s._keyOf(m)}
        itemContent={(index, m) => {
          const plays = playing !== undefined && (playing === m.wavPath || playing === m.audioUrl);
          return (
            <MessageItem
              s={s}
              msgKey={s._keyOf(m)}
              message={m}
              showTime={showsTimeLabel(m, oldestFirst[index - firstIndex - 1])}
              multi={p.multi}
              selected={p.multi && s._selectedIds.includes(m.id)}
              playingUrl={plays ? playing : undefined}
              playerPlaying={plays && p.playerPlaying}
              characterAvatarUrl={
                m.isUser || characterPicture.failed ? undefined : characterPicture.url
              }
              characterName={m.isUser ? '' : p.characterName}
              userAvatarUrl={m.isUser && !userPicture.failed ? userPicture.url : undefined}
            />
          );
        }}
      />
      {p.loadingMore && (
        // Over the list, not in it: the items keep their place while an older page loads.
        <div data-testid="loading-more" className="chat-loading-more">
          <CircularProgress size={20} style={{ color: 'var(--chat-p)' }} />
        </div>
      )}
    </>
  );
});

interface ItemProps {
  s: _ChatHistoryPageState;
  msgKey: string;
  message: ChatMessageData;
  showTime: boolean;
  multi: boolean;
  selected: boolean;
  playingUrl: string | undefined;
  playerPlaying: boolean;
  characterAvatarUrl: string | undefined;
  characterName: string;
  userAvatarUrl: string | undefined;
}

// The bubbles are plain elements styled by class (chat_history_page.css), with the theme's colours
// as custom properties of the page (`bubbleColours`): the list mounts and drops them while it
// scrolls, and a theme change needs no bubble to render again.
const PlayIcon = plainIcon(PlayArrow);
const PauseIcon = plainIcon(Pause);
const WaveIcon = plainIcon(GraphicEq);
const PlayCircleIcon = plainIcon(PlayCircleFilled);
const PauseCircleIcon = plainIcon(PauseCircleFilled);
const RefreshIcon = plainIcon(Refresh);
const PersonIcon = plainIcon(Person);

/** The theme's colours for the bubbles, as custom properties. */
function bubbleColours(primary: number, card: number): CSSProperties {
  return {
    '--chat-p': css(primary),
    '--chat-p85': css(primary, 0.85),
    '--chat-p70': css(primary, 0.7),
    '--chat-p40': css(primary, 0.4),
    '--chat-p25': css(primary, 0.25),
    '--chat-p20': css(primary, 0.2),
    '--chat-p15': css(primary, 0.15),
    '--chat-p10': css(primary, 0.1),
    '--chat-on-p': onColor(primary),
    '--chat-card': css(card),
  } as CSSProperties;
}

const MessageItem = memo(function MessageItem(p: ItemProps): ReactElement {
  // A streaming reply follows its own text without the list re-rendering.
  const live = useSyncExternalStore(
    (cb) => p.s.subscribeBubble(p.msgKey, cb),
    () => (p.message.pending ? (p.s.messageByKey(p.msgKey) ?? p.message) : p.message),
  );
  const m = live;
  return (
    <div
      className="chat-item"
      data-testid="message-item"
      data-role={m.role}
      data-message-id={m.id}
      data-msg-key={p.msgKey}
      data-pending={m.pending ? 'true' : 'false'}
    >
      {p.showTime && (
        <div data-testid="time-label" className="chat-time">
          {p.s._formatTime(m.dateTime)}
        </div>
      )}
      <div className="chat-row">
        {p.multi && (
          <Checkbox
            size="small"
            checked={p.selected}
            disabled={m.id === ''}
            onChange={(_, checked) => p.s._toggleSelected(m, checked)}
            slotProps={{ input: { 'aria-label': '选择消息' } }}
            style={{ color: 'var(--chat-p)', padding: 4, marginTop: 6 }}
          />
        )}
        {m.isUser ? <UserBubble {...p} message={m} /> : <CharacterBubble {...p} message={m} />}
      </div>
    </div>
  );
});

/** Marks a control inside a bubble: a tap on it is the control's own, a long press still opens the menu. */
const BUBBLE_CONTROL = { 'data-bubble-control': '' } as const;

function onBubbleControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-bubble-control]') !== null;
}

/**
 * Short tap and long press on a bubble, with scrolling and the browser's own long-press menu kept
 * out. A long press anywhere on the bubble, its play and regenerate controls included, opens the
 * menu; the click that ends it then reaches no control. A short tap on a control is that
 * control's alone and shows no hint.
 */
function useBubblePress(onTap: () => void, onLongPress: () => void) {
  const state = useRef<{
    timer?: ReturnType<typeof setTimeout>;
    x: number;
    y: number;
    fired: boolean;
    id?: number;
  } | null>(null);
  const swallowClick = useRef(false);
  const clear = () => {
    if (state.current?.timer) clearTimeout(state.current.timer);
    state.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      clear();
      swallowClick.current = false;
      const st = { x: e.clientX, y: e.clientY, fired: false, id: e.pointerId } as NonNullable<
        typeof state.current
      >;
      st.timer = setTimeout(() => {
        st.fired = true;
        swallowClick.current = true;
        onLongPress();
      }, BUBBLE_LONG_PRESS_MS);
      state.current = st;
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const st = state.current;
      if (!st || st.fired) return;
      if (Math.hypot(e.clientX - st.x, e.clientY - st.y) > PRESS_SLOP_PX) clear();
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const st = state.current;
      if (!st) return;
      const wasLong = st.fired;
      clear();
      if (!wasLong && !onBubbleControl(e.target)) onTap();
    },
    onPointerCancel: clear,
    onPointerLeave: clear,
    // Runs before the control's own click: after a long press the control is not triggered.
    onClickCapture: (e: { stopPropagation(): void; preventDefault(): void }) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

function UserBubble(p: ItemProps): ReactElement {
  const m = p.message;
  const press = useBubblePress(
    () => p.s._onBubbleTap(),
    () => void p.s._showMessageMenu(m),
  );
  const person = <PersonIcon size={22} />;
  return (
    <div className="chat-side chat-side-user">
      <div {...press} className="chat-bubble chat-bubble-user no-select" data-testid="user-bubble">
        {m.isAudio ? <AudioContent {...p} /> : <div className="chat-text">{m.content}</div>}
      </div>
      <div className="chat-avatar chat-avatar-user">
        {p.userAvatarUrl ? <AvatarPicture url={p.userAvatarUrl} /> : person}
      </div>
    </div>
  );
}

function AudioContent(p: ItemProps): ReactElement {
  const m = p.message;
  const url = m.audioUrl ?? '';
  const playing = p.playingUrl === url && p.playerPlaying;
  return (
    <button
      type="button"
      className="chat-plain-button chat-audio"
      data-testid="audio-content"
      // The recognised text is not drawn in the bubble, but assistive technology reads it out.
      aria-label={
        (playing ? '停止播放语音消息' : '播放语音消息') +
        (m.content !== '' && m.content !== '[语音消息]' ? '：' + m.content : '')
      }
      {...BUBBLE_CONTROL}
      onClick={() => void p.s._playAudio(m, false)}
    >
      {playing ? <PauseIcon size={28} /> : <PlayIcon size={28} />}
      <span className="chat-audio-label">{playing ? '播放中' : '语音消息'}</span>
      <WaveIcon
        size={20}
        className={playing ? 'chat-eq-playing' : undefined}
        style={playing ? undefined : { opacity: 0.7 }}
      />
    </button>
  );
}

/** An avatar's picture: drawn from the list's style, an empty box while it loads. */
function AvatarPicture({ url }: { url: string }): ReactElement {
  return <div className="chat-avatar-picture" data-image-url={url} />;
}

function AvatarFallback({ name }: { name: string }): ReactElement {
  return (
    <div data-testid="avatar-fallback" className="chat-avatar-fallback">
      {nameLetter(name)}
    </div>
  );
}

/** A small turning ring: a reply being written. */
function Spinner({ size }: { size: number }): ReactElement {
  return <span className="chat-spinner" style={{ width: size, height: size }} aria-hidden="true" />;
}

function CharacterBubble(p: ItemProps): ReactElement {
  const m = p.message;
  const press = useBubblePress(
    () => p.s._onBubbleTap(),
    () => void p.s._showMessageMenu(m),
  );
  const fallback = <AvatarFallback name={p.characterName} />;
  const play = p.s._characterPlayUrl(m);
  const isPlaying = play !== undefined && p.playingUrl === play.url;
  return (
    <div className="chat-side chat-side-character">
      <button
        type="button"
        aria-label="编辑角色"
        data-testid="character-avatar"
        onClick={() => void p.s._openCharacterEdit()}
        className="chat-plain-button chat-avatar chat-avatar-character"
      >
        {p.characterAvatarUrl ? <AvatarPicture url={p.characterAvatarUrl} /> : fallback}
      </button>
      <div
        {...press}
        className="chat-bubble chat-bubble-character no-select"
        data-testid="character-bubble"
      >
        {m.content !== '' ? (
          <div data-testid="reply-text" className="chat-text">
            {m.content}
          </div>
        ) : m.pending ? (
          <div className="chat-thinking">
            <Spinner size={14} />
            <span>思考中...</span>
          </div>
        ) : null}
        {!m.pending && m.id !== '' && (play || !isLocalId(m.id)) && (
          <div className="chat-controls">
            {play && (
              <button
                type="button"
                className="chat-plain-button chat-control chat-control-play"
                data-testid="play-control"
                {...BUBBLE_CONTROL}
                onClick={() => void p.s._playAudio(m, play.isWavPath)}
              >
                {isPlaying ? <PauseCircleIcon size={20} /> : <PlayCircleIcon size={20} />}
                <span>{isPlaying ? '播放中' : '播放语音'}</span>
              </button>
            )}
            {!isLocalId(m.id) && <RegenerateControl s={p.s} message={m} />}
          </div>
        )}
        {m.pending && m.content !== '' && (
          <div className="chat-writing">
            <Spinner size={12} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The regenerate control follows the screen's sending flag on its own, so a send re-renders these
 * controls, not the bubbles around them.
 */
function RegenerateControl({
  s,
  message,
}: {
  s: _ChatHistoryPageState;
  message: ChatMessageData;
}): ReactElement {
  // Non-urgent, like the list: a send greys every control in view after the tap's own task. A
  // tap in between is turned down by the screen itself.
  const isSending = useCallback(() => s._isSending, [s]);
  const canRegenerate = useCallback(() => s._canRegenerate(message), [s, message]);
  const sending = useDeferredSubscription(s.subscribe, isSending);
  const enabled = useDeferredSubscription(s.subscribe, canRegenerate);
  return (
    <button
      type="button"
      className="chat-plain-button chat-control"
      data-testid="regenerate-control"
      data-sending={sending ? 'true' : undefined}
      disabled={!enabled}
      {...BUBBLE_CONTROL}
      onClick={() => void s._regenerateMessage(message)}
    >
      <RefreshIcon size={18} />
      <span>重新生成</span>
    </button>
  );
}

// ---- input bar -------------------------------------------------------------------------------

function _buildCircleButton(icon: ReactNode, onTap: () => void, tooltip: string): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onTap}
        style={{
          width: 40,
          height: 40,
          backgroundColor: css(primary, 0.1),
          color: css(primary),
          flex: '0 0 auto',
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

interface InputBarProps {
  s: _ChatHistoryPageState;
  /** Only to render again when the theme changes. */
  theme: DynamicTheme;
  voice: boolean;
  modelName: string | undefined;
  recording: boolean;
  cancelArmed: boolean;
  pressProgress: number;
}

const InputBar = memo(function InputBar(p: InputBarProps): ReactElement {
  const { s } = p;
  const tm = ThemeManager.instance;
  return (
    <div
      className="chat-inputbar"
      data-testid="input-bar"
      style={{ backgroundColor: css(tm.cardColor) }}
    >
      {_buildCircleButton(
        <AutoAwesome style={{ fontSize: 20 }} />,
        () => void s._showModelSelector(),
        p.modelName ?? '模型',
      )}
      <div style={{ width: 8 }} />
      {p.voice
        ? _buildCircleButton(
            <Keyboard style={{ fontSize: 20 }} />,
            () => s._toggleInputMode(),
            '切换文字',
          )
        : _buildCircleButton(
            <Mic style={{ fontSize: 20 }} />,
            () => s._toggleInputMode(),
            '切换语音',
          )}
      <div style={{ width: 10 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        {p.voice ? <VoiceButton s={s} /> : <TextInput s={s} />}
      </div>
    </div>
  );
});

function useControllerText(c: TextEditingController): string {
  return useSyncExternalStore(
    (cb) => c.addListener(cb),
    () => c.text,
  );
}

const SendIcon = plainIcon(Send);

/** The field follows the sending flag on its own: a send leaves the rest of the bar be. */
function TextInput({ s }: { s: _ChatHistoryPageState }): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  const text = useControllerText(s._textController);
  const busy = useSyncExternalStore(s.subscribe, () => s._isSending);
  const field = useRef<HTMLInputElement>(null);
  return (
    <form
      className="chat-textbox"
      style={{ backgroundColor: css(primary, 0.06) }}
      onSubmit={(e) => {
        e.preventDefault();
        void s._sendTextMessage();
        // Emptied here, before the new bubbles are in the page: emptying a focused field moves
        // its caret, and doing that later would lay the whole page out on the spot.
        const input = field.current;
        if (input && s._textController.text === '' && input.value !== '') input.value = '';
      }}
    >
      <input
        ref={field}
        aria-label="输入消息"
        placeholder="输入消息..."
        value={text}
        // Read-only rather than disabled while a reply streams: the keyboard stays open for the next message.
        readOnly={busy}
        aria-disabled={busy}
        enterKeyHint="send"
        autoComplete="off"
        onChange={(e) => s._textController.setText(e.target.value)}
        style={{
          color: css(ThemeManager.instance.currentTheme.textColor),
          opacity: busy ? 0.6 : 1,
        }}
      />
      {/* Both are plain elements: the tap on send swaps one for the other at no cost. */}
      {busy ? (
        <div className="chat-send" aria-label="发送中">
          <Spinner size={20} />
        </div>
      ) : (
        <button
          type="submit"
          aria-label="发送"
          className="chat-plain-button chat-send"
          // Keeps the focus (and the keyboard) in the text field.
          onPointerDown={(e) => e.preventDefault()}
        >
          <SendIcon size={22} />
        </button>
      )}
    </form>
  );
}

function VoiceButton({ s }: { s: _ChatHistoryPageState }): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  const look = s._isRecording
    ? s._cancelArmed
      ? {
          icon: <Close style={{ fontSize: 20 }} />,
          text: '松开取消',
          color: css(0xff9e9e9e),
          bg: css(0xff9e9e9e, 0.15),
          textColor: css(0xff9e9e9e),
        }
      : {
          icon: <Mic style={{ fontSize: 20 }} />,
          text: '松开发送  ↑取消',
          color: css(RED),
          bg: css(RED, 0.12),
          textColor: css(RED),
        }
    : {
        icon: <MicNone style={{ fontSize: 20 }} />,
        text: '按住说话',
        color: css(primary),
        bg: css(primary, 0.08),
        textColor: css(primary, 0.7),
      };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="按住说话"
      data-testid="talk-button"
      data-recording={s._isRecording ? 'true' : 'false'}
      data-cancel-armed={s._cancelArmed ? 'true' : 'false'}
      className="chat-talk no-select"
      style={{ borderColor: look.color, backgroundColor: look.bg, color: look.color }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.preventDefault();
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a pointer that is already gone cannot be captured
        }
        s._onTalkPressDown(e.clientY);
      }}
      onPointerMove={(e) => s._onTalkPressMove(e.clientY)}
      onPointerUp={() => s._onTalkPressUp()}
      onPointerCancel={() => s._onTalkPressUp({ cancelled: true })}
      onLostPointerCapture={() => s._pressActive && s._onTalkPressUp()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        className="chat-talk-progress"
        style={{
          transform: `scaleX(${s._isRecording ? 0 : s._pressProgress})`,
          backgroundColor: css(primary, 0.12),
        }}
      />
      {look.icon}
      <span style={{ color: look.textColor, whiteSpace: 'pre', fontSize: 15 }}>{look.text}</span>
    </div>
  );
}

function RecordingOverlay({ armed }: { armed: boolean }): ReactElement {
  const colour = armed ? css(0xff9e9e9e) : css(RED);
  return (
    <div className="chat-recording" data-testid="recording-overlay" aria-live="polite">
      <div className="chat-recording-card" style={{ borderColor: colour }}>
        {armed ? (
          <Close style={{ fontSize: 40, color: colour }} />
        ) : (
          <Equalizer className="chat-eq-playing" style={{ fontSize: 40, color: colour }} />
        )}
        {/* The finger hides the button: the same words, where they can be seen. */}
        <span style={{ color: '#fff', fontSize: 14, whiteSpace: 'pre' }}>
          {armed ? '松开取消' : '松开发送  ↑取消'}
        </span>
      </div>
    </div>
  );
}

function MultiSelectBar({ s }: { s: _ChatHistoryPageState }): ReactElement {
  const tm = ThemeManager.instance;
  const n = s._selectedIds.length;
  return (
    <div
      className="chat-selectbar"
      data-testid="multi-select-bar"
      style={{ backgroundColor: css(tm.cardColor) }}
    >
      <span style={{ fontWeight: 600, color: css(tm.primaryColor) }}>{`已选 ${n} 条`}</span>
      <div style={{ flex: 1 }} />
      <Button
        disabled={n === 0}
        onClick={() => void s._deleteSelected()}
        startIcon={<DeleteOutline style={{ fontSize: 20 }} />}
        style={{ color: n === 0 ? undefined : css(RED) }}
      >
        删除
      </Button>
    </div>
  );
}

// ---- message menu ----------------------------------------------------------------------------

function showMessageMenuSheet(): Promise<MessageMenuAction | undefined> {
  const tm = ThemeManager.instance;
  const primary = tm.primaryColor;
  const entry = (
    close: (v?: MessageMenuAction) => void,
    action: MessageMenuAction,
    icon: ReactNode,
    label: string,
    colour?: string,
  ): ReactElement => (
    <ButtonBase
      key={action}
      onClick={() => close(action)}
      style={{
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 16,
        width: '100%',
        padding: '14px 24px',
        fontSize: 16,
        color: colour,
      }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
  const red = css(RED);
  return showBottomSheet<MessageMenuAction>(
    (close) => (
      <div
        data-testid="message-menu"
        style={{
          backgroundColor: css(tm.cardColor),
          borderRadius: '20px 20px 0 0',
          paddingBottom: 'calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        <div
          style={{
            width: 36,
            height: 4,
            borderRadius: 2,
            backgroundColor: '#ddd',
            margin: '12px auto 8px',
          }}
        />
        {entry(
          close,
          'copy',
          <ContentCopy style={{ color: css(primary) }} />,
          '复制',
          css(tm.currentTheme.textColor),
        )}
        {entry(close, 'delete', <DeleteOutline style={{ color: red }} />, '删除', red)}
        {entry(
          close,
          'select',
          <Checklist style={{ color: css(primary) }} />,
          '多选',
          css(tm.currentTheme.textColor),
        )}
      </div>
    ),
    {
      paperStyle: {
        backgroundColor: 'transparent',
        backgroundImage: 'none',
        boxShadow: 'none',
        paddingBottom: 0,
      },
    },
  );
}
