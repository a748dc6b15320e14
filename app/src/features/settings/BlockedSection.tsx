/*
 * Fetches the user's blocked accounts from the realtime service and draws them as cards with an
 * unblock button. One state value moves from loading to either failed or ready, and the markup
 * follows it. A confirmed unblock takes the row out of the local list instead of asking for the
 * list again. Answers that arrive once the section is gone are dropped.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { BlockedUser } from '../../core/api/socket-service';
import { LONG_NOTICE_MS } from '../../core/utils/notice-center';
import { useShown } from '../../shared/hooks/use-shown';
import { useServices } from '../../shared/services/use-services';
import type { SettingsTexts } from './settings-texts';

type Loaded =
  { status: 'loading' } | { status: 'failed' } | { status: 'ready'; users: BlockedUser[] };

/** The accounts the user blocks, each of them unblocked on a tap. */
export function BlockedSection({ texts }: { texts: SettingsTexts }) {
  const { realtime, device } = useServices();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  // Id of the account whose unblocking is under way; the button with that id is disabled, while
  // the other rows stay tappable.
  const [busy, setBusy] = useState<string>();
  const shown = useShown();

  useEffect(() => {
    let current = true;
    void realtime.blockedUsers().then((users) => {
      // The service answers undefined when it has no list to give, which is kept apart from an
      // empty array: the first shows the failure text, the second the "none blocked" text.
      if (current)
        setLoaded(users === undefined ? { status: 'failed' } : { status: 'ready', users });
    });
    return () => {
      current = false;
    };
  }, [realtime]);

  const unblock = async (user: BlockedUser) => {
    setBusy(user.id);
    const answer = await realtime.unblockUser(user.id);
    if (!shown.current) return;
    setBusy(undefined);
    if (!answer.ok) {
      device.notices.show(texts.unblockFailed, 'danger', LONG_NOTICE_MS);
      return;
    }
    // Filters the state as it is now, not the list seen at the tap, so a row removed during the
    // wait does not come back.
    setLoaded((state) =>
      state.status === 'ready'
        ? { status: 'ready', users: state.users.filter(({ id }) => id !== user.id) }
        : state,
    );
  };

  return (
    <section className="corvel-settings__section" data-testid="blocked-users">
      <h2 className="corvel-settings__heading">{texts.blockedSection}</h2>
      {loaded.status === 'loading' ? (
        <IonSpinner name="crescent" />
      ) : loaded.status === 'failed' ? (
        <p className="corvel-privacy__explanation">{texts.blockedFailed}</p>
      ) : loaded.users.length === 0 ? (
        <p className="corvel-privacy__explanation">{texts.noneBlocked}</p>
      ) : (
        loaded.users.map((user) => (
          <div key={user.id} className="corvel-privacy__card corvel-privacy__card--inline">
            <div className="corvel-privacy__texts">
              <span className="corvel-privacy__title">{user.name}</span>
              <span className="corvel-privacy__explanation">{user.address}</span>
            </div>
            <IonButton
              fill="outline"
              size="small"
              disabled={busy === user.id}
              onClick={() => void unblock(user)}
            >
              {texts.unblock}
            </IonButton>
          </div>
        ))
      )}
    </section>
  );
}
