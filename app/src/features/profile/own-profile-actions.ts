import type { PelkoService } from '../../core/api/pelko-service';
import type { UserProfile } from '../../core/models/user';
import type { Notices, PickedImage } from '../../core/platform';
import type { AuthProvider } from '../auth';
import { UploadImageError, type ImageSlot } from './image-upload';
import { profileFailure, profileSaveFields, type OwnProfileInputs } from './profile-rules';
import type { ProfileTexts } from './profile-texts';

export interface OwnProfilePorts {
  readonly auth: Pick<AuthProvider, 'currentUser' | 'applyLocalProfilePatch' | 'setCurrentUser'>;
  readonly pelko: Pick<PelkoService, 'updateProfile'>;
  readonly notices: Pick<Notices, 'show'>;
  readonly texts: ProfileTexts;
  /** False once the screen has gone: nothing is shown for it any more. */
  isShown(): boolean;
}

export interface ImageUploadPorts extends OwnProfilePorts {
  pickImage(): Promise<PickedImage | undefined>;
  /** The picked file as the data URL it is sent as. */
  prepareImage(picked: PickedImage, slot: ImageSlot): Promise<string>;
  /** A file was picked: its upload begins. */
  onPicked(): void;
}

/**
 * Saves the typed values: the session shows them at once and keeps what the service saved.
 * Answers the saved profile, or undefined when the save failed, which a notice tells.
 */
export async function saveOwnProfile(
  inputs: OwnProfileInputs,
  { auth, pelko, notices, texts, isShown }: OwnProfilePorts,
): Promise<UserProfile | undefined> {
  const before = auth.currentUser;
  const fields = profileSaveFields(inputs);
  try {
    await auth.applyLocalProfilePatch(fields);
    const saved = await pelko.updateProfile(fields);
    await auth.setCurrentUser(saved);
    return saved;
  } catch (error) {
    // The service still holds the old values: neither the session nor its cache may keep
    // the unsaved ones.
    if (before !== undefined) await auth.setCurrentUser(before).catch(() => undefined);
    if (isShown()) notices.show(texts.saveFailed + profileFailure(error, texts), 'danger');
    return undefined;
  }
}

function uploadFailure(error: unknown, texts: ProfileTexts): string {
  if (error instanceof UploadImageError) {
    return error.problem === 'tooLarge' ? texts.tooLarge : texts.notAnImage;
  }
  return profileFailure(error, texts);
}

/** Picks a picture and makes it the avatar or the banner; a notice tells how it went. */
export async function uploadOwnImage(slot: ImageSlot, ports: ImageUploadPorts): Promise<void> {
  const { auth, pelko, notices, texts, isShown } = ports;
  try {
    const picked = await ports.pickImage();
    if (picked === undefined) return;
    ports.onPicked();
    const image = await ports.prepareImage(picked, slot);
    await auth.setCurrentUser(await pelko.updateProfile({ [slot]: image }));
    if (isShown()) {
      notices.show(slot === 'avatar' ? texts.avatarUpdated : texts.bannerUpdated, 'success');
    }
  } catch (error) {
    if (isShown()) notices.show(texts.uploadFailed + uploadFailure(error, texts), 'danger');
  }
}
