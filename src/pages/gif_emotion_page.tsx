// The GIF emotion screen: a character's sixteen GIF slots, each uploaded, replaced or removed on
// its own. "确定" hands the working list back as a `GifEmotionResult`; the back arrow and the
// back gesture close the screen without one, so the caller's slots stay as they were. The working
// list is the screen's own copy: nothing reaches the caller unless the user confirms.
//
// Each slot keeps its own upload state. A slot's uploads are numbered; when the slot is removed or
// a newer picture is picked for it, an upload still running for it is stale, and its answer is
// dropped when it arrives, so a removed or replaced GIF never comes back. While uploads run,
// "确定" waits for them and then closes by itself (unless one failed: the user then sees why and
// stays). A cancelled pick ends quietly, with nothing busy left behind.

import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { ButtonBase, CircularProgress } from '@mui/material';
import { useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { haptics } from '../platform/haptics';
import {
  CALM_SLOT,
  CALM_SUBTITLE,
  CALM_TITLE,
  COMPANION_BADGE,
  COMPANION_ITEMS,
  COMPANION_TITLE,
  EMOTION_CARDS,
  EmotionGifSlot,
  GifEmotionResult,
  SLOT_COUNT,
  countSetSlots,
  emotionCardItems,
  gifPictureSource,
  isWebAddress,
  rememberLocalPicture,
  type EmotionCard,
} from '../services/emotion_gif_service';
import { UploadService, isCancelledPick } from '../services/upload_service';
import { debugLog } from '../utils/log';
import { GlassDecoration, ThemeManager, css, onColor } from '../utils/theme';
import { ERROR_RED, showBottomSheet, showSnackBar } from '../widgets/feedback';
import { appNavigator, useRoute } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { PageState, usePageState } from '../widgets/page_state';

/** Tile colours by slot kind. */
export const TILE_BLUE = 0xff2196f3;
export const TILE_GREEN = 0xff4caf50;
export const TILE_ORANGE = 0xffff9800;
export const TILE_PURPLE = 0xff9c27b0;

export const UPLOAD_WAIT_TEXT = '正在上传GIF，完成后自动返回';

/** Snack bars sit above the bottom panel, so they never cover "确定". */
const SNACK_ABOVE_PANEL = 120;
function snack(message: string, color: string): void {
  showSnackBar({ message, color, bottomOffset: SNACK_ABOVE_PANEL });
}

export class _GifEmotionPageState extends PageState {
  _slots: EmotionGifSlot[] = [];
  /** Per slot position: the number of the newest pick; an answer for an older one is stale. */
  private _generation: number[] = [];
  /** Positions with an upload running, by the pick number it belongs to. */
  readonly _uploading = new Map<number, number>();
  /** "确定" was pressed while uploads ran: close once they are done. */
  _confirmPending = false;
  private _failedWhileWaiting = false;
  readonly themeManager = ThemeManager.instance;

  constructor(
    readonly initialSlots: readonly EmotionGifSlot[] | null | undefined,
    private readonly _close: (result?: GifEmotionResult) => void = () => {},
  ) {
    super();
    this._initSlots();
  }

  /**
   * The working list: copies of the caller's slots when it gives at least sixteen, else sixteen
   * empty ones. It always holds the sixteen numbers in order; each takes the value of the first
   * given slot with that number (a number the caller lacks stays empty).
   */
  _initSlots(): void {
    const given = this.initialSlots;
    const slots = EmotionGifSlot.defaultSlots;
    if (given && given.length >= SLOT_COUNT) {
      for (const s of slots) {
        const from = given.find((g) => g.orderIndex === s.orderIndex);
        if (from) s.gifUrl = from.gifUrl;
      }
    }
    this._slots = slots;
    this._generation = slots.map(() => 0);
  }

  override initState(): void {
    this.themeManager.addListener(this._onThemeChanged);
  }

  override dispose(): void {
    this.themeManager.removeListener(this._onThemeChanged);
    super.dispose();
  }

  readonly _onThemeChanged = (): void => {
    if (this.mounted) this.setState();
  };

  get setCount(): number {
    return countSetSlots(this._slots);
  }

  /** The position of the slot with a number (the first one), or -1. */
  positionOf(orderIndex: number): number {
    return this._slots.findIndex((s) => s.orderIndex === orderIndex);
  }

  isUploading(position: number): boolean {
    return this._uploading.has(position);
  }

  _getSlotDescription(slot: EmotionGifSlot): string {
    const name = slot.emotionName;
    const arrow = name.indexOf('→');
    switch (slot.gifType) {
      case 'main':
        return `${name}情绪的主状态GIF`;
      case 'to_normal':
        return `从${arrow < 0 ? name : name.slice(0, arrow)}过渡到普通状态`;
      case 'from_normal':
        return `从普通状态过渡到${arrow < 0 ? name : name.slice(arrow + 1)}`;
      case 'companion_main':
        return '陪伴模式的主循环动画';
      case 'companion_sub':
        return '陪伴模式穿插播放的附属动画';
    }
  }

  /** A tap on a tile. */
  _onTileTap(position: number): void {
    if (this._confirmPending) return;
    const slot = this._slots[position];
    if (!slot) return;
    if (slot.hasGif) {
      haptics().feedback('selectionClick');
      debugLog('🎭 [短按GIF槽位] 已有GIF，更换');
    }
    void this._pickGifForSlot(position);
  }

  /** A long press on a tile: removes its GIF at once, only while it has one. */
  _onTileLongPress(position: number, withHaptic = true): void {
    if (this._confirmPending) return;
    const slot = this._slots[position];
    if (!slot?.hasGif) return;
    if (withHaptic) haptics().feedback('mediumImpact');
    debugLog(`🎭 [长按GIF槽位] 删除GIF #${position}`);
    this._removeGif(position);
  }

  /** The slot's sheet: upload from the gallery, and remove when the slot is set. */
  async _pickGifForSlot(position: number): Promise<void> {
    const slot = this._slots[position];
    if (!slot) return;
    const choice = await showBottomSheet<'gallery' | 'remove'>(
      (close) => (
        <_SlotSheet slot={slot} description={this._getSlotDescription(slot)} close={close} />
      ),
      {
        paperStyle: {
          backgroundColor: css(this.themeManager.cardColor),
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
        },
      },
    );
    if (!this.mounted) return;
    if (choice === 'gallery') await this._uploadGifFromGallery(position);
    else if (choice === 'remove') this._removeGif(position);
  }

  async _uploadGifFromGallery(position: number): Promise<void> {
    if (this._confirmPending || !this._slots[position]) return;
    let pick: number | undefined;
    const result = await UploadService.pickAndUploadImage('gif', {
      onPicked: () => {
        // From here on this pick owns the slot: any upload still running for it is stale.
        pick = ++this._generation[position];
        this.setState(() => this._uploading.set(position, pick!));
      },
    });
    if (!this.mounted) return;

    if (pick === undefined) {
      // Nothing was picked: a cancel says nothing, any other failure says why.
      if (!isCancelledPick(result.message)) snack(result.message, ERROR_RED);
      return;
    }
    if (this._generation[position] !== pick) {
      debugLog(`🎭 [GIF上传] 槽位${position}已被移除或更换，丢弃迟到的结果`);
      return;
    }

    const value = result.url || result.resourceKey;
    const ok = result.isSuccess && value !== undefined && value !== '';
    this.setState(() => {
      this._uploading.delete(position);
      if (ok) {
        if (!isWebAddress(value) && result.pickedFile)
          rememberLocalPicture(value, result.pickedFile.blob);
        this._slots[position].gifUrl = value;
      } else {
        this._failedWhileWaiting ||= this._confirmPending;
      }
    });
    if (ok) {
      debugLog(`GIF上传成功，槽位${position} URL: ${value}`);
      snack('GIF上传成功', css(this.themeManager.primaryColor));
    } else {
      snack(result.message, ERROR_RED);
    }
    this._closeIfWaitingDone();
  }

  _removeGif(position: number): void {
    if (!this._slots[position]) return;
    this.setState(() => {
      // An upload still running for this slot must not bring a GIF back.
      this._generation[position]++;
      this._uploading.delete(position);
      this._slots[position].gifUrl = null;
    });
    snack('已移除GIF', css(this.themeManager.primaryColor));
    this._closeIfWaitingDone();
  }

  /** "确定": hands the working list back, once no upload is running. */
  _confirmAndReturn(): void {
    if (!this.mounted || this._confirmPending) return;
    if (this._uploading.size > 0) {
      this.setState(() => {
        this._confirmPending = true;
        this._failedWhileWaiting = false;
      });
      return;
    }
    this._close(new GifEmotionResult(this._slots));
  }

  private _closeIfWaitingDone(): void {
    if (!this._confirmPending || this._uploading.size > 0 || !this.mounted) return;
    if (this._failedWhileWaiting) {
      // The failure's message is showing; the user decides what to do next.
      this.setState(() => {
        this._confirmPending = false;
        this._failedWhileWaiting = false;
      });
      return;
    }
    this._close(new GifEmotionResult(this._slots));
  }

  /** The back arrow: closes without a result; uploads still running are dropped with the screen. */
  _goBack(): void {
    this._close(undefined);
  }
}

export function GifEmotionPage({
  initialSlots,
}: {
  initialSlots?: readonly EmotionGifSlot[] | null;
}): ReactElement {
  const route = useRoute();
  const s = usePageState(
    () =>
      new _GifEmotionPageState(initialSlots, (result) => appNavigator.popRoute(route.id, result)),
  );
  const theme = s.themeManager.currentTheme;
  return (
    <div
      className="page"
      data-page="GifEmotionPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingBottom: 0,
      }}
    >
      {_buildAppBar(s)}
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}>
        {_buildHeader(s)}
        {_buildEmotionCardList(s)}
      </div>
      {_buildBottomButton(s)}
    </div>
  );
}

function _buildAppBar(s: _GifEmotionPageState): ReactElement {
  const primary = s.themeManager.primaryColor;
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        flex: '0 0 auto',
      }}
    >
      <ButtonBase
        aria-label="返回"
        onClick={() => s._goBack()}
        style={{ ...GlassDecoration(16), width: 44, height: 44, color: css(primary) }}
      >
        <ArrowBack />
      </ButtonBase>
      <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 800, color: css(primary) }}>
        GIF表情配置
      </h1>
      <span
        data-testid="gif-counter"
        style={{
          padding: '4px 12px',
          borderRadius: 16,
          backgroundColor: css(primary, 0.12),
          color: css(primary),
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {s.setCount}/16
      </span>
    </header>
  );
}

function _buildHeader(s: _GifEmotionPageState): ReactElement {
  const t = s.themeManager.currentTheme;
  return (
    <div style={{ padding: '4px 4px 12px' }}>
      <div style={{ fontSize: 17, fontWeight: 800, color: css(t.textColor) }}>
        情绪卡片 &amp; 陪伴模式
      </div>
      <div style={{ fontSize: 13, marginTop: 4, color: css(t.subtextColor) }}>
        点击GIF槽位上传对应的表情，包含5个情绪状态和3个陪伴模式GIF
      </div>
    </div>
  );
}

function _buildEmotionCardList(s: _GifEmotionPageState): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      {_buildCalmCard(s)}
      {EMOTION_CARDS.map((c) => _buildEmotionCard(s, c))}
      {_buildCompanionCard(s)}
    </div>
  );
}

function cardStyle(s: _GifEmotionPageState): CSSProperties {
  return {
    backgroundColor: css(s.themeManager.cardColor),
    borderRadius: 20,
    padding: 16,
    boxShadow: '0 4px 14px rgba(0,0,0,0.06)',
  };
}

function badge(text: string, color: number): ReactElement {
  return (
    <span
      style={{
        fontSize: 11,
        fontWeight: 700,
        padding: '2px 8px',
        borderRadius: 10,
        backgroundColor: css(color, 0.15),
        color: css(color),
      }}
    >
      {text}
    </span>
  );
}

function _buildCalmCard(s: _GifEmotionPageState): ReactElement {
  const t = s.themeManager.currentTheme;
  const position = s.positionOf(CALM_SLOT);
  const slot = s._slots[position];
  return (
    <section
      data-card={CALM_TITLE}
      style={{ ...cardStyle(s), display: 'flex', alignItems: 'center', gap: 16 }}
    >
      <div style={{ width: 100, flex: '0 0 100px' }}>
        <SlotTile
          s={s}
          position={position}
          slot={slot}
          color={TILE_BLUE}
          height={100}
          label={CALM_TITLE}
          calm
        />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
        <div>{badge('主状态', TILE_BLUE)}</div>
        <div style={{ fontSize: 18, fontWeight: 800, color: css(t.textColor) }}>{CALM_TITLE}</div>
        <div style={{ fontSize: 13, color: css(t.subtextColor) }}>{CALM_SUBTITLE}</div>
      </div>
    </section>
  );
}

const KIND_COLOR = { main: TILE_BLUE, into: TILE_GREEN, back: TILE_ORANGE } as const;

function _buildEmotionCard(s: _GifEmotionPageState, card: EmotionCard): ReactElement {
  const t = s.themeManager.currentTheme;
  return (
    <section key={card.name} data-card={card.name} style={cardStyle(s)}>
      <div style={{ fontSize: 16, fontWeight: 800, color: css(t.textColor), marginBottom: 10 }}>
        {card.name}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        {emotionCardItems(card).map((item) => {
          const position = s.positionOf(item.slot);
          return (
            <div key={item.slot} style={{ flex: 1, minWidth: 0 }}>
              {_buildGifSlotItem(s, position, item.label, KIND_COLOR[item.kind])}
            </div>
          );
        })}
      </div>
    </section>
  );
}

function _buildCompanionCard(s: _GifEmotionPageState): ReactElement {
  const t = s.themeManager.currentTheme;
  return (
    <section data-card={COMPANION_TITLE} style={cardStyle(s)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontSize: 16, fontWeight: 800, color: css(t.textColor) }}>
          {COMPANION_TITLE}
        </span>
        {badge(COMPANION_BADGE, TILE_PURPLE)}
      </div>
      <div style={{ fontSize: 12, color: css(t.subtextColor), margin: '6px 0 10px' }}>
        主GIF为陪伴模式的主循环动画，子GIF1和子GIF2为穿插播放的附属动画
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        {COMPANION_ITEMS.map((item) => (
          <div key={item.slot} style={{ flex: 1, minWidth: 0 }}>
            {_buildGifSlotItem(s, s.positionOf(item.slot), item.label, TILE_PURPLE)}
          </div>
        ))}
      </div>
    </section>
  );
}

function _buildGifSlotItem(
  s: _GifEmotionPageState,
  position: number,
  label: string,
  color: number,
): ReactElement {
  return (
    <SlotTile
      s={s}
      position={position}
      slot={s._slots[position]}
      color={color}
      height={90}
      label={label}
    />
  );
}

const LONG_PRESS_MS = 500;

/** One slot tile: tap opens the slot's sheet, a long press removes its GIF. */
function SlotTile(props: {
  s: _GifEmotionPageState;
  position: number;
  slot: EmotionGifSlot | undefined;
  color: number;
  height: number;
  label: string;
  calm?: boolean;
}): ReactElement | null {
  const { s, position, slot, color, height, label, calm } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  if (!slot) return null;
  const t = s.themeManager.currentTheme;
  const filled = slot.hasGif;
  const busy = s.isUploading(position);
  const cancelTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const hint = filled ? '点击更换，长按删除' : '点击添加GIF';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 4 }}>
      <ButtonBase
        data-slot={slot.orderIndex}
        data-has-gif={filled}
        data-uploading={busy || undefined}
        aria-label={`${label}，${calm ? (filled ? '点击更换，长按删除' : '点击添加GIF') : hint}`}
        disabled={s._confirmPending}
        onPointerDown={() => {
          longPressed.current = false;
          cancelTimer();
          // A hold is never a tap: on an empty tile it does nothing at all.
          timer.current = setTimeout(() => {
            timer.current = undefined;
            longPressed.current = true;
            s._onTileLongPress(position, !calm);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelTimer}
        onPointerLeave={cancelTimer}
        onPointerCancel={cancelTimer}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          if (calm) {
            // The calm tile opens its sheet without the tile feedback of the other slots.
            if (!s._confirmPending) void s._pickGifForSlot(position);
          } else s._onTileTap(position);
        }}
        style={{
          position: 'relative',
          height,
          width: '100%',
          borderRadius: 14,
          overflow: 'hidden',
          border: filled ? `2px solid ${css(color)}` : `1px solid ${css(color, 0.3)}`,
          backgroundColor: css(color, 0.08),
          boxSizing: 'border-box',
          color: css(color),
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {filled ? _buildGifImage(slot.gifUrl!, color) : _buildGifPlaceholder(color)}
        {busy && (
          <span
            data-testid="slot-uploading"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: 'rgba(255,255,255,0.55)',
            }}
          >
            <CircularProgress size={24} style={{ color: css(color) }} />
          </span>
        )}
      </ButtonBase>
      {!calm && (
        <>
          <div
            style={{
              fontSize: 12,
              fontWeight: 700,
              color: css(t.textColor),
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {label}
          </div>
          <div
            style={{
              fontSize: 10,
              color: css(t.subtextColor),
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {hint}
          </div>
        </>
      )}
    </div>
  );
}

/** A slot's picture: a web address through the image cache, a picture just uploaded from this phone, else the empty look. */
function _buildGifImage(value: string, color: number): ReactNode {
  const source = gifPictureSource(value);
  if (!source) return _buildGifPlaceholder(color);
  if (source.kind === 'local') {
    return (
      <img
        src={source.src}
        alt=""
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  }
  return networkImage({
    url: source.src,
    errorBuilder: () => (
      <span
        data-testid="gif-broken"
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageOutlined style={{ color: 'rgba(244,67,54,0.5)' }} />
      </span>
    ),
  });
}

function _buildGifPlaceholder(color: number): ReactElement {
  return (
    <span
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: css(color),
      }}
    >
      <AddPhotoAlternateOutlined />
      <span style={{ fontSize: 11 }}>点击上传</span>
    </span>
  );
}

function _buildBottomButton(s: _GifEmotionPageState): ReactElement {
  const t = s.themeManager.currentTheme;
  const count = s.setCount;
  return (
    <footer
      style={{
        flex: '0 0 auto',
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
        backgroundColor: css(t.cardColor),
        boxShadow: '0 -4px 14px rgba(0,0,0,0.06)',
      }}
    >
      {s._confirmPending ? (
        <div
          role="status"
          style={{ textAlign: 'center', fontSize: 13, color: css(t.subtextColor), marginBottom: 8 }}
        >
          {UPLOAD_WAIT_TEXT}
        </div>
      ) : (
        count < 16 && (
          <div
            data-testid="gif-upload-line"
            style={{
              textAlign: 'center',
              fontSize: 13,
              color: css(t.subtextColor),
              marginBottom: 8,
            }}
          >
            已上传 {count}/16 个表情
          </div>
        )
      )}
      <ButtonBase
        onClick={() => s._confirmAndReturn()}
        disabled={s._confirmPending}
        style={{
          width: '100%',
          height: 50,
          borderRadius: 25,
          backgroundColor: css(t.primaryColor),
          color: onColor(t.primaryColor),
          fontSize: 16,
          fontWeight: 800,
          gap: 8,
          fontFamily: 'inherit',
          opacity: s._confirmPending ? 0.8 : 1,
        }}
      >
        {s._confirmPending && (
          <CircularProgress size={18} style={{ color: onColor(t.primaryColor) }} />
        )}
        确定
      </ButtonBase>
    </footer>
  );
}

function _SlotSheet({
  slot,
  description,
  close,
}: {
  slot: EmotionGifSlot;
  description: string;
  close: (v?: 'gallery' | 'remove') => void;
}): ReactElement {
  const t = ThemeManager.instance.currentTheme;
  const entry = (label: string, icon: ReactElement, value: 'gallery' | 'remove', color: string) => (
    <ButtonBase
      onClick={() => close(value)}
      style={{
        justifyContent: 'flex-start',
        gap: 14,
        padding: '14px 8px',
        borderRadius: 12,
        color,
        fontSize: 15,
        fontFamily: 'inherit',
        width: '100%',
      }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
  return (
    <div
      data-testid="gif-slot-sheet"
      style={{ padding: '20px 20px 12px', display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <div style={{ fontSize: 17, fontWeight: 800, color: css(t.textColor) }}>
        {slot.orderIndex}. {slot.emotionName}
      </div>
      <div style={{ fontSize: 13, color: css(t.subtextColor), marginBottom: 8 }}>{description}</div>
      {entry('从相册选择', <PhotoLibraryOutlined />, 'gallery', css(t.textColor))}
      {slot.isSet &&
        entry('移除GIF', <DeleteOutlined style={{ color: ERROR_RED }} />, 'remove', ERROR_RED)}
    </div>
  );
}
