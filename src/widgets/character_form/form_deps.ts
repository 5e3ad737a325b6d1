// What the character form takes from its neighbours: picture uploads, the GIF slots and their
// screen, and the haptic pulse. Kept in one place so the form and its tests see one surface.

import { showAvatarSheet } from './avatar_sheet';

export type FormUploadType = 'avatar' | 'background';

export type AvatarSheetChoice = 'gallery' | 'camera' | 'remove';

export interface AvatarSheetOptions {
  title: string;
  /** Offer "移除头像". */
  canRemove: boolean;
  primary: number;
}

export interface FormUploadResult {
  readonly isSuccess: boolean;
  readonly url?: string;
  readonly resourceKey?: string;
  readonly message: string;
}

/** One of the sixteen GIF slots, as far as the form reads it. */
export interface FormGifSlot {
  readonly orderIndex: number;
  gifUrl: string | null;
}

export interface CharacterFormDeps {
  pickAndUploadImage(type: FormUploadType): Promise<FormUploadResult>;
  takeAndUploadPhoto(type: FormUploadType): Promise<FormUploadResult>;
  /** Opens the GIF screen on the given slots; resolves with the confirmed slots, or null when left without a result. */
  openGifEmotionPage(slots: FormGifSlot[] | null): Promise<{ slots: FormGifSlot[] } | null | undefined>;
  /** The sixteen slots of a record's GIF list. */
  slotsFromGifUrlList(urls: readonly string[]): FormGifSlot[];
  /** The avatar sheet; resolves with the chosen entry, undefined when dismissed. */
  chooseAvatarSource(opts: AvatarSheetOptions): Promise<AvatarSheetChoice | undefined>;
  mediumImpact(): void;
}

/** The gallery's and the camera's "nothing picked" texts, which end an upload silently. */
export const NO_IMAGE_PICKED = '未选择图片';
export const NO_PHOTO_TAKEN = '未拍摄照片';

/** At least one slot configured (any value, the empty one included). */
export function hasConfiguredGifs(slots: readonly FormGifSlot[] | null | undefined): boolean {
  return !!slots && slots.some((s) => s.gifUrl !== null);
}

/** The GIF list a request sends: sixteen entries in slot order, or undefined when none is non-empty. */
export function gifUrlListToSend(slots: readonly FormGifSlot[] | null | undefined): string[] | undefined {
  if (!slots || slots.length === 0) return undefined;
  const list = [...slots].sort((a, b) => a.orderIndex - b.orderIndex).map((s) => s.gifUrl ?? '');
  return list.some((e) => e !== '') ? list : undefined;
}

function defaultSlots(): FormGifSlot[] {
  return Array.from({ length: 16 }, (_, i) => ({ orderIndex: i + 1, gifUrl: null }));
}

let deps: CharacterFormDeps = {
  pickAndUploadImage: async () => ({ isSuccess: false, message: NO_IMAGE_PICKED }),
  takeAndUploadPhoto: async () => ({ isSuccess: false, message: NO_PHOTO_TAKEN }),
  openGifEmotionPage: async () => null,
  slotsFromGifUrlList: (urls) => {
    const slots = defaultSlots();
    for (let i = 0; i < 16 && i < urls.length; i++) if (urls[i] !== '') slots[i].gifUrl = urls[i];
    return slots;
  },
  chooseAvatarSource: showAvatarSheet,
  mediumImpact: () => {},
};

export function characterFormDeps(): CharacterFormDeps {
  return deps;
}

/** Tests: replaces some of the neighbours; returns the function that puts them back. */
export function overrideCharacterFormDeps(part: Partial<CharacterFormDeps>): () => void {
  const saved = deps;
  deps = { ...deps, ...part };
  return () => void (deps = saved);
}
