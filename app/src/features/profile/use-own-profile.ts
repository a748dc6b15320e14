/*
 * Holds the editing state of the own profile and carries out its saves and image uploads. Typed
 * values stay in `inputs` until a save trims them, patches the session, sends them to the service
 * and then stores the service's answer in the session. An upload skips the inputs: the picked
 * picture is converted on the device and sent as a single field. `snapshot` remembers the profile
 * the inputs were last filled from.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PelkoService } from '../../core/api/pelko-service';
import type { UserProfile } from '../../core/models/user';
import type { Notices, PickedImage } from '../../core/platform';
import type { AuthProvider } from '../auth';
import { UploadImageError, preparedImageDataUrl, type ImageSlot } from './image-upload';
import {
  differsFromInputs,
  inputsOf,
  profileSaveFields,
  type OwnProfileInputs,
} from './profile-rules';
import type { ProfileTexts } from './profile-texts';
import { profileFailure } from './use-remote-profile';

export interface OwnProfileDeps {
  auth: AuthProvider;
  pelko: PelkoService;
  notices: Notices;
  /**
   * Resolving to undefined means that no picture was chosen; the upload then ends without a
   * notice.
   */
  pickImage: () => Promise<PickedImage | undefined>;
  texts: ProfileTexts;
  /** False once the screen has gone: nothing is shown for it any more. */
  shown: RefObject<boolean>;
}

export interface OwnProfileEditor {
  editing: boolean;
  saving: boolean;
  /** The image being sent, if any. */
  uploading?: ImageSlot;
  inputs: OwnProfileInputs;
  change(field: keyof OwnProfileInputs, value: string): void;
  startEditing(): void;
  save(): Promise<void>;
  upload(slot: ImageSlot): Promise<void>;
}

/**
 * Problems found while preparing the picture have their own wording; everything else is worded
 * like other profile failures.
 */
function uploadFailure(error: unknown, texts: ProfileTexts): string {
  if (error instanceof UploadImageError) {
    return error.problem === 'tooLarge' ? texts.tooLarge : texts.notAnImage;
  }
  return profileFailure(error, texts);
}

/** Editing, saving and the two image uploads of the own profile. */
export function useOwnProfileEditor({
  auth,
  pelko,
  notices,
  pickImage,
  texts,
  shown,
}: OwnProfileDeps): OwnProfileEditor {
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState<ImageSlot>();
  const [inputs, setInputs] = useState(() => inputsOf(auth.currentUser));
  const snapshot = useRef<UserProfile | undefined>(auth.currentUser);
  // A ref, because `saving` changes only with the next render: two submits in quick succession
  // would both see it as false.
  const busy = useRef(false);
  const current = auth.currentUser;

  // While not editing the inputs follow the session's profile; while editing they are the user's.
  useEffect(() => {
    // Comparing the four field values, not the objects, avoids refilling the inputs when a
    // refreshed profile brings the same texts.
    if (editing || current === undefined || !differsFromInputs(current, snapshot.current)) return;
    snapshot.current = current;
    setInputs(inputsOf(current));
  }, [current, editing]);

  async function save(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    // Taken before the local patch below, since afterwards the session already holds the unsaved
    // values and could not be restored from itself.
    const before = auth.currentUser;
    const fields = profileSaveFields(inputs);
    try {
      await auth.applyLocalProfilePatch(fields);
      const saved = await pelko.updateProfile(fields);
      await auth.setCurrentUser(saved);
      // Set before editing ends, so the effect above finds no difference and does not fill the
      // inputs a second time.
      snapshot.current = saved;
      if (shown.current) {
        setInputs(inputsOf(saved));
        setEditing(false);
      }
    } catch (error) {
      // The service still holds the old values: neither the session nor its cache may keep
      // the unsaved ones. The inputs keep what was typed, for another try.
      if (before !== undefined) await auth.setCurrentUser(before).catch(() => undefined);
      if (shown.current) notices.show(texts.saveFailed + profileFailure(error, texts), 'danger');
    } finally {
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  }

  async function upload(slot: ImageSlot): Promise<void> {
    if (uploading !== undefined) return;
    try {
      const picked = await pickImage();
      if (picked === undefined) return;
      // Set only once a picture is chosen, so nothing appears as uploading while the picker is
      // open.
      setUploading(slot);
      const image = await preparedImageDataUrl(picked, slot);
      // The slot name doubles as the field name, so an avatar upload sends just `avatar` and
      // leaves the other fields out.
      await auth.setCurrentUser(await pelko.updateProfile({ [slot]: image }));
      if (shown.current) {
        notices.show(slot === 'avatar' ? texts.avatarUpdated : texts.bannerUpdated, 'success');
      }
    } catch (error) {
      if (shown.current) notices.show(texts.uploadFailed + uploadFailure(error, texts), 'danger');
    } finally {
      if (shown.current) setUploading(undefined);
    }
  }

  return {
    editing,
    saving,
    uploading,
    inputs,
    // Building on the latest state keeps both edits when two fields change before a render.
    change: (field, value) => setInputs((now) => ({ ...now, [field]: value })),
    startEditing: () => {
      // Editing starts from the session's profile as it is now, dropping text left over from
      // earlier.
      snapshot.current = auth.currentUser;
      setInputs(inputsOf(auth.currentUser));
      setEditing(true);
    },
    save,
    upload,
  };
}
