import { useEffect, useState } from 'react';
import type { PelkoService } from '../../core/api/pelko-service';
import type { UserProfile } from '../../core/models/user';
import type { ProfileTarget } from '../../shared/route-extras';
import { chatFaceProfile, profileFailure } from './profile-rules';
import type { ProfileTexts } from './profile-texts';

export interface RemoteProfile {
  loading: boolean;
  profile?: UserProfile;
  error?: string;
}

async function loadProfile(
  target: Exclude<ProfileTarget, { kind: 'own' }>,
  pelko: PelkoService,
): Promise<UserProfile | undefined> {
  if (target.kind === 'address') return pelko.lookUpPublicProfile(target.value);
  const { chat } = target;
  // A chat without a public face of its own, or while the service cannot be asked, is shown
  // from what the chat record holds.
  const found = chat.address !== '' ? await pelko.getPublicChatProfile(chat.address) : undefined;
  return found ?? chatFaceProfile(chat);
}

/** Another user's or a chat's profile, loaded once for the screen's target. */
export function useRemoteProfile(
  target: ProfileTarget,
  pelko: PelkoService,
  texts: ProfileTexts,
): RemoteProfile {
  const [state, setState] = useState<RemoteProfile>({ loading: target.kind !== 'own' });
  useEffect(() => {
    if (target.kind === 'own') return;
    let shown = true;
    setState({ loading: true });
    loadProfile(target, pelko).then(
      (profile) =>
        shown &&
        setState(profile ? { loading: false, profile } : { loading: false, error: texts.notFound }),
      (error: unknown) =>
        shown && setState({ loading: false, error: profileFailure(error, texts) }),
    );
    return () => {
      shown = false;
    };
  }, [target, pelko, texts]);
  return state;
}
