// A character's sixteen emotion and companion GIF slots, the slot list the GIF screen hands back,
// and the GIF list: the JSON text of sixteen GIF references in slot order that a character record
// carries in `gifUrls`.
//
// Entry k of the GIF list (counted from 0) belongs to the slot numbered k + 1; an empty entry is
// an empty slot. Every slot list the app builds holds exactly the sixteen slots in number order.
//
// Which references may be shown as pictures is decided here too (`gifPictureSource`): only web
// addresses, and pictures this phone has just uploaded. Anything else the server may hand over is
// kept (it is the server's to interpret) but never shown, and never treated as a path on the phone.

import type { JsonObject } from '../utils/json';

export type GifType = 'main' | 'to_normal' | 'from_normal' | 'companion_main' | 'companion_sub';
export type EmotionKey = 'sad' | 'confused' | 'normal' | 'happy' | 'angry' | 'companion';

export const SLOT_COUNT = 16;

export class EmotionGifSlot {
  constructor(
    readonly orderIndex: number,
    readonly gifType: GifType,
    readonly emotionKey: EmotionKey,
    readonly emotionName: string,
    readonly emotionLevel: number,
    /** The uploaded file's URL, or its resource key when the upload gave no URL; null when empty. */
    public gifUrl: string | null = null,
  ) {}

  /** Sixteen new empty slots in number order; each call builds new records. */
  static get defaultSlots(): EmotionGifSlot[] {
    return [
      new EmotionGifSlot(1, 'main', 'sad', '悲伤', 1),
      new EmotionGifSlot(2, 'to_normal', 'sad', '悲伤→普通', 1),
      new EmotionGifSlot(3, 'main', 'confused', '疑惑', 2),
      new EmotionGifSlot(4, 'to_normal', 'confused', '疑惑→普通', 2),
      new EmotionGifSlot(5, 'main', 'normal', '普通', 3),
      new EmotionGifSlot(6, 'from_normal', 'sad', '普通→悲伤', 1),
      new EmotionGifSlot(7, 'from_normal', 'confused', '普通→疑惑', 2),
      new EmotionGifSlot(8, 'from_normal', 'happy', '普通→开心', 4),
      new EmotionGifSlot(9, 'from_normal', 'angry', '普通→愤怒', 5),
      new EmotionGifSlot(10, 'main', 'happy', '开心', 4),
      new EmotionGifSlot(11, 'to_normal', 'happy', '开心→普通', 4),
      new EmotionGifSlot(12, 'main', 'angry', '愤怒', 5),
      new EmotionGifSlot(13, 'to_normal', 'angry', '愤怒→普通', 5),
      ...EmotionGifSlot.companionSlots,
    ];
  }

  /** The three companion-mode slots, numbers 14 to 16, empty. */
  static get companionSlots(): EmotionGifSlot[] {
    return [
      new EmotionGifSlot(14, 'companion_main', 'companion', '陪伴主GIF', 3),
      new EmotionGifSlot(15, 'companion_sub', 'companion', '子GIF1', 3),
      new EmotionGifSlot(16, 'companion_sub', 'companion', '子GIF2', 3),
    ];
  }

  /** The sixteen slots filled from a GIF list by position; empty entries and entries past the sixteenth leave nothing. */
  static fromGifUrlList(urls: readonly string[]): EmotionGifSlot[] {
    const slots = EmotionGifSlot.defaultSlots;
    for (let i = 0; i < SLOT_COUNT && i < urls.length; i++) {
      if (urls[i] !== '') slots[i].gifUrl = urls[i];
    }
    return slots;
  }

  /** A separate record with the same six fields. */
  copy(): EmotionGifSlot {
    return new EmotionGifSlot(
      this.orderIndex,
      this.gifType,
      this.emotionKey,
      this.emotionName,
      this.emotionLevel,
      this.gifUrl,
    );
  }

  /** Configured: any value, the empty one included. */
  get isSet(): boolean {
    return this.gifUrl !== null;
  }

  /** Has a value to show. */
  get hasGif(): boolean {
    return this.gifUrl !== null && this.gifUrl !== '';
  }

  toJson(): JsonObject {
    return {
      order_index: this.orderIndex,
      gif_type: this.gifType,
      emotion_key: this.emotionKey,
      emotion_name: this.emotionName,
      emotion_level: this.emotionLevel,
      gif_url: this.gifUrl,
    };
  }
}

/** The slot list that the GIF screen hands back when the user confirms. */
export class GifEmotionResult {
  constructor(readonly slots: EmotionGifSlot[]) {}

  /** The GIF list in number order, one entry per slot ("" for an empty one); `slots` keeps its own order. */
  toGifUrlList(): string[] {
    return [...this.slots].sort((a, b) => a.orderIndex - b.orderIndex).map((s) => s.gifUrl ?? '');
  }
}

/** The number of configured slots (any value counts, the empty one too). */
export function countSetSlots(slots: readonly EmotionGifSlot[] | null | undefined): number {
  return slots ? slots.filter((s) => s.isSet).length : 0;
}

/** The first slot with a number, as the screens look slots up. */
export function slotNumbered(
  slots: readonly EmotionGifSlot[] | null | undefined,
  orderIndex: number,
): EmotionGifSlot | undefined {
  return slots?.find((s) => s.orderIndex === orderIndex);
}

/** The character screens' check before they move on or create: at least one slot configured. */
export function hasConfiguredGifs(slots: readonly EmotionGifSlot[] | null | undefined): boolean {
  return countSetSlots(slots) > 0;
}

/** The GIF list a create or update request sends, or undefined when it sends none (no slots, or every entry empty). */
export function gifUrlListToSend(
  slots: readonly EmotionGifSlot[] | null | undefined,
): string[] | undefined {
  if (!slots || slots.length === 0) return undefined;
  const list = new GifEmotionResult([...slots]).toGifUrlList();
  return list.some((e) => e !== '') ? list : undefined;
}

// ---- How the screens lay the slots out ----

/** One emotion card: its name and the numbers of its main slot, the slot into the emotion, and the one back to calm. */
export interface EmotionCard {
  name: string;
  main: number;
  into: number;
  back: number;
}

export const CALM_SLOT = 5;
export const CALM_TITLE = '平静';
export const CALM_SUBTITLE = '角色的默认状态表情';

export const EMOTION_CARDS: readonly EmotionCard[] = [
  { name: '情绪1', main: 1, into: 6, back: 2 },
  { name: '情绪2', main: 3, into: 7, back: 4 },
  { name: '情绪3', main: 10, into: 8, back: 11 },
  { name: '情绪4', main: 12, into: 9, back: 13 },
];

export const COMPANION_TITLE = '陪伴模式';
export const COMPANION_BADGE = '待机动画';
export const COMPANION_ITEMS: readonly { slot: number; label: string }[] = [
  { slot: 14, label: '主GIF' },
  { slot: 15, label: '子GIF1' },
  { slot: 16, label: '子GIF2' },
];

/** The three items of an emotion card in display order, with their captions. */
export function emotionCardItems(
  card: EmotionCard,
): { slot: number; label: string; kind: 'main' | 'into' | 'back' }[] {
  return [
    { slot: card.main, label: `${card.name}主GIF`, kind: 'main' },
    { slot: card.into, label: `平静→${card.name}`, kind: 'into' },
    { slot: card.back, label: `${card.name}→平静`, kind: 'back' },
  ];
}

// ---- Which references are shown ----

export type GifPictureSource = { kind: 'network'; src: string } | { kind: 'local'; src: string };

/** Object URLs of pictures uploaded from this phone, by the value stored for them (oldest first). */
const localPictures = new Map<string, string>();
const LOCAL_PICTURE_LIMIT = 48;

/**
 * Remembers the picture just uploaded for a stored value, so a value without a web address (a
 * resource key) can still be shown from the phone's own copy while the app runs.
 */
export function rememberLocalPicture(value: string, blob: Blob): void {
  if (value === '' || typeof URL.createObjectURL !== 'function') return;
  const old = localPictures.get(value);
  if (old !== undefined) {
    localPictures.delete(value);
    URL.revokeObjectURL(old);
  }
  localPictures.set(value, URL.createObjectURL(blob));
  while (localPictures.size > LOCAL_PICTURE_LIMIT) {
    const [k, url] = localPictures.entries().next().value as [string, string];
    localPictures.delete(k);
    URL.revokeObjectURL(url);
  }
}

/** Tests: forget the remembered pictures. */
export function forgetLocalPictures(): void {
  for (const url of localPictures.values()) URL.revokeObjectURL?.(url);
  localPictures.clear();
}

/** Whether a value is an http or https address. */
export function isWebAddress(value: string): boolean {
  try {
    const p = new URL(value).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** How a slot's value is shown: a web address through the image cache, a just-uploaded picture from the phone, anything else not at all. */
export function gifPictureSource(value: string | null | undefined): GifPictureSource | null {
  if (value === null || value === undefined || value === '') return null;
  if (isWebAddress(value)) return { kind: 'network', src: value };
  const local = localPictures.get(value);
  return local !== undefined ? { kind: 'local', src: local } : null;
}
