// The GIF section of the character screens: in the creation wizard and the edit screen it counts
// the configured slots, opens the GIF screen and previews what is configured; on the public
// character detail it shows a character's GIFs read-only, from the record's GIF list by position.
//
// The section only shows: the slot list belongs to its screen, which also opens the GIF screen
// (`onOpen`) and adopts what comes back. Nothing in the previews reacts to a tap.

import ChevronRight from '@mui/icons-material/ChevronRight';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import GifOutlined from '@mui/icons-material/Gif';
import { ButtonBase } from '@mui/material';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import {
  CALM_SLOT,
  CALM_SUBTITLE,
  CALM_TITLE,
  COMPANION_BADGE,
  COMPANION_ITEMS,
  COMPANION_TITLE,
  EMOTION_CARDS,
  countSetSlots,
  emotionCardItems,
  gifPictureSource,
  slotNumbered,
  type EmotionCard,
  type EmotionGifSlot,
} from '../services/emotion_gif_service';
import { css, useCurrentTheme, type DynamicTheme } from '../utils/theme';
import { networkImage } from './network_image';

const CHIP_GREEN = 0xff4caf50;
const BADGE_PURPLE = 0xff9c27b0;

export type EmotionPreviewSectionProps =
  | {
      /** The creation wizard's appearance step. */
      variant: 'wizard';
      slots: readonly EmotionGifSlot[] | null | undefined;
      onOpen: () => void;
      theme?: DynamicTheme;
    }
  | {
      /** The edit screen; `readOnly` is its view mode (the "GIF设置" card is inert). */
      variant: 'edit';
      slots: readonly EmotionGifSlot[] | null | undefined;
      onOpen: () => void;
      readOnly?: boolean;
      /** The edit screen's own colours. */
      theme?: DynamicTheme;
    }
  | {
      /** The public character detail, from the record's GIF list. */
      variant: 'public';
      gifUrlList: readonly string[];
      theme?: DynamicTheme;
    };

/** The GIF of slot n, or undefined for none. */
type GifOf = (orderIndex: number) => string | undefined;

export function EmotionPreviewSection(props: EmotionPreviewSectionProps): ReactElement | null {
  const appTheme = useCurrentTheme();
  const t = props.theme ?? appTheme;

  if (props.variant === 'public') {
    const list = props.gifUrlList;
    if (list.length === 0) return null;
    // By position: entry n - 1, when the list is that long and the entry is not empty.
    const gifOf: GifOf = (n) =>
      n - 1 < list.length && list[n - 1] !== '' ? list[n - 1] : undefined;
    return (
      <section
        data-testid="emotion-preview-section"
        data-variant="public"
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ fontSize: 16, fontWeight: 800, color: css(t.textColor) }}>GIF表情</div>
        {_buildEmotionCards(gifOf, t)}
      </section>
    );
  }

  const slots = props.slots;
  const count = countSetSlots(slots);
  const readOnly = props.variant === 'edit' && props.readOnly === true;
  // The first slot with the number; a slot has a GIF as soon as its value is not null.
  const gifOf: GifOf = (n) => slotNumbered(slots, n)?.gifUrl ?? undefined;
  return (
    <section
      data-testid="emotion-preview-section"
      data-variant={props.variant}
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontSize: 16, fontWeight: 800, color: css(t.textColor) }}>
          {props.variant === 'wizard' ? 'GIF表情配置' : 'GIF表情设置'}
        </span>
        {count > 0 && (
          <span
            data-testid="gif-preview-chip"
            style={{
              fontSize: 12,
              fontWeight: 700,
              padding: '2px 10px',
              borderRadius: 12,
              backgroundColor: css(CHIP_GREEN, 0.15),
              color: css(CHIP_GREEN),
            }}
          >
            {count}/16
          </span>
        )}
      </div>
      {_buildSettingsCard(count, readOnly, props.onOpen, t)}
      {count > 0 && _buildEmotionCards(gifOf, t)}
    </section>
  );
}

function _buildSettingsCard(
  count: number,
  readOnly: boolean,
  onOpen: () => void,
  t: DynamicTheme,
): ReactElement {
  const content = (
    <>
      <span
        style={{
          display: 'flex',
          width: 40,
          height: 40,
          borderRadius: 12,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: css(t.primaryColor, 0.12),
          color: css(t.primaryColor),
        }}
      >
        <EmojiEmotionsOutlined />
      </span>
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          gap: 2,
        }}
      >
        <span style={{ fontSize: 15, fontWeight: 700, color: css(t.textColor) }}>GIF设置</span>
        <span data-testid="gif-settings-line" style={{ fontSize: 12, color: css(t.subtextColor) }}>
          {count > 0 ? `已配置 ${count} 个表情GIF` : '点击配置角色表情动画'}
        </span>
      </span>
      {!readOnly && <ChevronRight style={{ color: css(t.subtextColor) }} />}
    </>
  );
  const base: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: 14,
    borderRadius: 16,
    boxSizing: 'border-box',
    fontFamily: 'inherit',
  };
  if (readOnly) {
    return (
      <div
        data-testid="gif-settings-card"
        aria-disabled="true"
        style={{ ...base, backgroundColor: css(t.textColor, 0.04) }}
      >
        {content}
      </div>
    );
  }
  return (
    <ButtonBase
      data-testid="gif-settings-card"
      onClick={onOpen}
      style={{
        ...base,
        backgroundColor: css(t.cardColor),
        boxShadow: '0 4px 14px rgba(0,0,0,0.08)',
      }}
    >
      {content}
    </ButtonBase>
  );
}

/** The preview cards in their order: calm, the four emotions, companion; a card without any GIF is left out. */
function _buildEmotionCards(gifOf: GifOf, t: DynamicTheme): ReactElement {
  const calm = gifOf(CALM_SLOT);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {calm !== undefined && _buildCalmCard(calm, t)}
      {EMOTION_CARDS.map((card) => _buildEmotionCard(card, gifOf, t))}
      {_buildCompanionPreviewCard(gifOf, t)}
    </div>
  );
}

function previewCardStyle(t: DynamicTheme): CSSProperties {
  return {
    backgroundColor: css(t.cardColor),
    borderRadius: 16,
    padding: 12,
    boxShadow: '0 2px 10px rgba(0,0,0,0.05)',
  };
}

function _buildCalmCard(value: string, t: DynamicTheme): ReactElement {
  return (
    <div
      data-preview-card={CALM_TITLE}
      style={{ ...previewCardStyle(t), display: 'flex', alignItems: 'center', gap: 14 }}
    >
      <div
        style={{ width: 80, height: 80, flex: '0 0 80px', borderRadius: 12, overflow: 'hidden' }}
        data-preview-slot={CALM_SLOT}
      >
        {_buildGifPicture(value, t)}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: 15, fontWeight: 800, color: css(t.textColor) }}>{CALM_TITLE}</span>
        <span style={{ fontSize: 12, color: css(t.subtextColor) }}>{CALM_SUBTITLE}</span>
      </div>
    </div>
  );
}

function _buildEmotionCard(card: EmotionCard, gifOf: GifOf, t: DynamicTheme): ReactElement | null {
  const items = emotionCardItems(card);
  if (items.every((i) => gifOf(i.slot) === undefined)) return null;
  return (
    <div key={card.name} data-preview-card={card.name} style={previewCardStyle(t)}>
      <div style={{ fontSize: 14, fontWeight: 800, color: css(t.textColor), marginBottom: 8 }}>
        {card.name}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {items.map((i) => _buildGifItem(i.slot, i.label, gifOf(i.slot), t))}
      </div>
    </div>
  );
}

function _buildCompanionPreviewCard(gifOf: GifOf, t: DynamicTheme): ReactElement | null {
  if (COMPANION_ITEMS.every((i) => gifOf(i.slot) === undefined)) return null;
  return (
    <div data-preview-card={COMPANION_TITLE} style={previewCardStyle(t)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <span style={{ fontSize: 14, fontWeight: 800, color: css(t.textColor) }}>
          {COMPANION_TITLE}
        </span>
        <span
          style={{
            fontSize: 11,
            fontWeight: 700,
            padding: '2px 8px',
            borderRadius: 10,
            backgroundColor: css(BADGE_PURPLE, 0.15),
            color: css(BADGE_PURPLE),
          }}
        >
          {COMPANION_BADGE}
        </span>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {COMPANION_ITEMS.map((i) => _buildGifItem(i.slot, i.label, gifOf(i.slot), t))}
      </div>
    </div>
  );
}

function _buildGifItem(
  slot: number,
  label: string,
  value: string | undefined,
  t: DynamicTheme,
): ReactElement {
  return (
    <div
      key={slot}
      data-preview-slot={slot}
      data-has-gif={value !== undefined}
      style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <div style={{ height: 70, borderRadius: 10, overflow: 'hidden' }}>
        {value === undefined ? _buildGifPlaceholder(t) : _buildGifPicture(value, t)}
      </div>
      <div
        style={{
          fontSize: 11,
          textAlign: 'center',
          color: css(t.subtextColor),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
    </div>
  );
}

/** A web address through the image cache, a picture just uploaded from this phone; anything else, and a failed load, the placeholder. */
function _buildGifPicture(value: string, t: DynamicTheme): ReactNode {
  const source = gifPictureSource(value);
  if (!source) return _buildGifPlaceholder(t);
  if (source.kind === 'local')
    return (
      <img
        src={source.src}
        alt=""
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  return networkImage({ url: source.src, errorBuilder: () => _buildGifPlaceholder(t) });
}

function _buildGifPlaceholder(t: DynamicTheme): ReactElement {
  return (
    <span
      data-testid="gif-placeholder"
      style={{
        display: 'flex',
        width: '100%',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: css(t.textColor, 0.05),
        color: css(t.subtextColor, 0.6),
      }}
    >
      <GifOutlined />
    </span>
  );
}
