// What the character form takes from its neighbours that tests may want to replace: picture
// uploads, the avatar sheet and the haptic pulse.
import { haptics } from '../../platform/haptics';
import { UploadService } from '../../services/upload_service';
import { showAvatarSheet } from './avatar_sheet';

export { NO_IMAGE_PICKED, NO_PHOTO_TAKEN } from '../../services/upload_service';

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

export interface CharacterFormDeps {
  pickAndUploadImage(type: FormUploadType): Promise<FormUploadResult>;
  takeAndUploadPhoto(type: FormUploadType): Promise<FormUploadResult>;
  /** The avatar sheet; resolves with the chosen entry, undefined when dismissed. */
  chooseAvatarSource(opts: AvatarSheetOptions): Promise<AvatarSheetChoice | undefined>;
  mediumImpact(): void;
}

const realDeps: CharacterFormDeps = {
  pickAndUploadImage: (type) => UploadService.pickAndUploadImage(type),
  takeAndUploadPhoto: (type) => UploadService.takeAndUploadPhoto(type),
  chooseAvatarSource: showAvatarSheet,
  mediumImpact: () => haptics().feedback('mediumImpact'),
};

let deps: CharacterFormDeps = realDeps;

export function characterFormDeps(): CharacterFormDeps {
  return deps;
}

/** Tests: replaces some of the neighbours; returns the function that puts them back. */
export function overrideCharacterFormDeps(part: Partial<CharacterFormDeps>): () => void {
  const saved = deps;
  deps = { ...deps, ...part };
  return () => void (deps = saved);
}
