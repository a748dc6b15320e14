/*
 * Holds the form state of the own profile and connects it to the save and upload actions. Outside
 * editing, the inputs are refilled when the session's profile changes; a successful save puts the
 * service's answer into them and ends editing. Results that arrive after the screen has gone still
 * reach the session, but the form state is then left alone.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PelkoService } from '../../core/api/pelko-service';
import type { UserProfile } from '../../core/models/user';
import type { Notices, PickedImage } from '../../core/platform';
import type { AuthProvider } from '../auth';
import { preparedImageDataUrl, type ImageSlot } from './image-upload';
import { saveOwnProfile, uploadOwnImage, type OwnProfilePorts } from './own-profile-actions';
import { differsFromInputs, inputsOf, type OwnProfileInputs } from './profile-rules';
import type { ProfileTexts } from './profile-texts';

export interface OwnProfileDeps {
  auth: AuthProvider;
  pelko: PelkoService;
  notices: Notices;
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
  // The profile the inputs were last filled from. Comparing with it by value means a new profile
  // object with the same four fields causes no refill.
  const snapshot = useRef<UserProfile | undefined>(auth.currentUser);
  // A ref changes at once, while the saving state changes only with the next render; two quick
  // calls to save would both still read false there.
  const busy = useRef(false);
  const current = auth.currentUser;
  // isShown reads the ref when called, so an action asking after its awaits gets the present
  // answer, not the one from this render.
  const ports: OwnProfilePorts = { auth, pelko, notices, texts, isShown: () => shown.current };

  // While not editing the inputs follow the session's profile; while editing they are the user's.
  useEffect(() => {
    if (editing || current === undefined || !differsFromInputs(current, snapshot.current)) return;
    snapshot.current = current;
    setInputs(inputsOf(current));
  }, [current, editing]);

  async function save(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // A failed save leaves the inputs as typed, for another try.
      const saved = await saveOwnProfile(inputs, ports);
      if (saved !== undefined) {
        // Set before editing ends, so the effect finds no difference from the saved profile and
        // does not refill.
        snapshot.current = saved;
        if (shown.current) {
          setInputs(inputsOf(saved));
          setEditing(false);
        }
      }
    } finally {
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  }

  async function upload(slot: ImageSlot): Promise<void> {
    if (uploading !== undefined) return;
    try {
      await uploadOwnImage(slot, {
        ...ports,
        pickImage,
        prepareImage: preparedImageDataUrl,
        // A picker closed without a file never gets here, so no upload is shown for it.
        onPicked: () => setUploading(slot),
      });
    } finally {
      if (shown.current) setUploading(undefined);
    }
  }

  return {
    editing,
    saving,
    uploading,
    inputs,
    // Builds on the latest inputs, so two changes before a render both survive.
    change: (field, value) => setInputs((now) => ({ ...now, [field]: value })),
    startEditing: () => {
      snapshot.current = auth.currentUser;
      setInputs(inputsOf(auth.currentUser));
      setEditing(true);
    },
    save,
    upload,
  };
}
