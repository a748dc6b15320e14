/*
 * Lists the account's sessions while the sheet is open, and lets the user rename this device, sign
 * out one other session or sign out all the others. Opening the sheet starts a load, and a counter
 * makes sure that the newest load alone may change the list. Both sign-outs pass through a
 * confirmation dialog: a button sets what is pending, and the dismissal of the dialog runs the
 * action. Renaming takes the same path with a dialog of its own. After each action, successful or
 * not, the list is loaded again, so what is shown comes from the service and is not patched
 * locally.
 */
import { IonAlert, IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { createOutline, desktopOutline, phonePortraitOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionInfo } from '../../core/api/pelko-service';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { useLocale } from '../../shared/hooks/use-texts';
import { useServices } from '../../shared/services/use-services';
import type { SettingsTexts } from './settings-texts';
import './sessions.css';

type Loaded =
  { status: 'loading' } | { status: 'failed' } | { status: 'ready'; sessions: SessionInfo[] };

/** What the confirmation dialog asks about: one other session, or all others at once. */
type Pending = { kind: 'one'; session: SessionInfo } | { kind: 'others' };

/**
 * Picks the icon by a match anywhere in the device name, in either case: "Chrome, Android" gets
 * the phone, "Firefox, Linux" the desktop. An empty name matches nothing and gets the desktop too.
 */
const PHONES = /Android|iPhone|iPad|phone/i;

/**
 * Formats a time in the user's language and leaves the year out when it is the current one: during
 * 2030, a date in May 2030 shows day, month and time, while one in May 2029 also shows its year. A
 * missing date becomes a dash.
 */
function when(date: Date | undefined, locale: string): string {
  if (!date) return '—';
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    year: date.getFullYear() === new Date().getFullYear() ? undefined : 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

/** The account's signed-in devices, each of the others signed out on request. */
export function SessionsSection({ isOpen, texts }: { isOpen: boolean; texts: SettingsTexts }) {
  const { pelko, device } = useServices();
  const locale = useLocale();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [pending, setPending] = useState<Pending | undefined>();
  // Shared by renaming and both kinds of sign-out; it disables the buttons of all of them, so one
  // action runs at a time.
  const [busy, setBusy] = useState(false);
  // The session being renamed. Being set is what opens the dialog, and its device name fills the
  // input.
  const [renaming, setRenaming] = useState<SessionInfo | undefined>();
  // Answers that come after the sheet closed, or after a newer load, change nothing.
  const generation = useRef(0);

  // State changes only in the answer's callbacks, so an opening can start a load from an effect.
  const fetchSessions = useCallback((): Promise<void> => {
    // Takes a number for this load. If load 1 is still waiting when load 2 starts, the counter
    // stands at 2, and the late answer of load 1 finds 1 against 2 and is dropped.
    const mine = ++generation.current;
    return pelko.listSessions().then(
      (sessions) => {
        if (mine === generation.current) setLoaded({ status: 'ready', sessions });
      },
      (error: unknown) => {
        // Logged before the check, so the failure of an outdated load still leaves a trace
        // although it changes nothing on the screen. Handling the error here also means the
        // returned promise resolves, and callers can await it without a catch.
        log(`[SessionsSection] loading the sessions failed: ${errorText(error)}`);
        if (mine === generation.current) setLoaded({ status: 'failed' });
      },
    );
  }, [pelko]);

  // Shows the spinner first, unlike a load started by opening the sheet, which leaves the earlier
  // list in view until the new answer replaces it.
  const load = () => {
    setLoaded({ status: 'loading' });
    return fetchSessions();
  };

  // Each opening asks again: another device may have signed in or out meanwhile.
  useEffect(() => {
    // Closing raises the counter without starting a load, which outdates an answer still on its
    // way. The next opening fetches afresh, so a first load cut short does not leave the spinner
    // for good.
    if (isOpen) void fetchSessions();
    else generation.current++;
  }, [isOpen, fetchSessions]);

  // Runs once the dialog has been confirmed. Success and failure both end in a notice and a fresh
  // load, since the list held here may no longer match the service after either.
  const signOut = async (what: Pending) => {
    setBusy(true);
    try {
      if (what.kind === 'one') {
        await pelko.revokeSession(what.session.id);
        device.notices.show(texts.sessionSignedOut, 'success');
      } else {
        // The text is built from the answer of the service, so the notice cannot appear before the
        // sign-out has gone through.
        device.notices.show(texts.othersSignedOut(await pelko.revokeOtherSessions()), 'success');
      }
    } catch (error) {
      log(`[SessionsSection] signing out failed: ${errorText(error)}`);
      device.notices.show(texts.signOutFailed, 'danger');
    }
    setBusy(false);
    await load();
  };

  const rename = async (given: string) => {
    // A blank name ends the renaming without a request or a notice. Trimming serves this test
    // alone; the name is passed on as it was typed.
    if (given.trim() === '') return;
    setBusy(true);
    try {
      await pelko.renameThisDevice(given);
      device.notices.show(texts.deviceRenamed, 'success');
    } catch (error) {
      log(`[SessionsSection] renaming the device failed: ${errorText(error)}`);
      device.notices.show(texts.renameFailed, 'danger');
    }
    setBusy(false);
    await load();
  };

  // An empty device name counts as unknown too, which is why this tests for a falsy value and not
  // just for undefined.
  const name = (session: SessionInfo) => session.deviceName || texts.unknownDevice;
  // Empty while loading or after a failure, so the button that signs out all others is hidden
  // until a list with at least one other session is there.
  const others = loaded.status === 'ready' ? loaded.sessions.filter((s) => !s.current) : [];

  return (
    <section className="corvel-sessions" aria-labelledby="corvel-sessions-title">
      <h3 className="corvel-sessions__title" id="corvel-sessions-title">
        {texts.sessions}
      </h3>
      {loaded.status === 'loading' && (
        <div className="corvel-sessions__state" role="status">
          <IonSpinner name="crescent" aria-label={texts.sessionsLoading} />
        </div>
      )}
      {loaded.status === 'failed' && (
        <div className="corvel-sessions__state" role="alert">
          <span>{texts.sessionsFailed}</span>
          <IonButton fill="clear" size="small" onClick={() => void load()}>
            {texts.retry}
          </IonButton>
        </div>
      )}
      {loaded.status === 'ready' && (
        <IonList className="corvel-sessions__list" lines="full" data-testid="sessions-list">
          {loaded.sessions.map((session) => (
            <IonItem
              key={session.id}
              className="corvel-sessions__row"
              data-testid="session-row"
              data-current={session.current || undefined}
            >
              <IonIcon
                slot="start"
                className="corvel-sessions__icon"
                icon={PHONES.test(session.deviceName) ? phonePortraitOutline : desktopOutline}
                aria-hidden="true"
              />
              <IonLabel>
                <h4 className="corvel-sessions__device">{name(session)}</h4>
                <p className="corvel-sessions__times">
                  {texts.sessionCreated}: {when(session.createdAt, locale)}
                </p>
                <p className="corvel-sessions__times">
                  {texts.sessionLastSeen}: {when(session.lastSeen, locale)}
                </p>
              </IonLabel>
              {session.current ? (
                <div slot="end" className="corvel-sessions__current">
                  <span className="corvel-sessions__badge">{texts.thisDevice}</span>
                  <IonButton
                    fill="clear"
                    size="small"
                    disabled={busy}
                    aria-label={texts.renameDevice}
                    title={texts.renameDevice}
                    data-testid="rename-device"
                    onClick={() => setRenaming(session)}
                  >
                    <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                  </IonButton>
                </div>
              ) : (
                <IonButton
                  slot="end"
                  fill="clear"
                  color="danger"
                  size="small"
                  disabled={busy}
                  aria-label={`${texts.signOutSession}: ${name(session)}`}
                  onClick={() => setPending({ kind: 'one', session })}
                >
                  {texts.signOutSession}
                </IonButton>
              )}
            </IonItem>
          ))}
        </IonList>
      )}
      {others.length > 0 && (
        <IonButton
          className="corvel-sessions__others"
          expand="block"
          fill="outline"
          color="danger"
          disabled={busy}
          onClick={() => setPending({ kind: 'others' })}
        >
          {texts.signOutOthers}
        </IonButton>
      )}
      <IonAlert
        className="corvel-settings-alert corvel-sessions-rename"
        isOpen={renaming !== undefined}
        header={texts.renameDeviceTitle}
        message={texts.renameDeviceText}
        inputs={[
          {
            name: 'name',
            type: 'text',
            value: renaming?.deviceName ?? '',
            attributes: { maxlength: 64, 'aria-label': texts.renameDeviceTitle },
          },
        ]}
        buttons={[
          { text: texts.cancel, role: 'cancel' },
          { text: texts.renameDeviceSave, role: 'confirm' },
        ]}
        onDidDismiss={(event) => {
          // Ionic has closed the dialog by itself; clearing the state brings it in line, so that
          // choosing the same session again opens the dialog anew.
          setRenaming(undefined);
          // Ionic hands the inputs back under their names, as in { values: { name: 'Laptop' } },
          // and no data at all when the backdrop is tapped. The value is untyped, so it is checked
          // before use.
          const values = event.detail.data as { values?: { name?: unknown } } | undefined;
          const given = values?.values?.name;
          if (event.detail.role === 'confirm' && typeof given === 'string') void rename(given);
        }}
      />
      <IonAlert
        className="corvel-settings-alert corvel-sessions-alert"
        isOpen={pending !== undefined}
        header={pending?.kind === 'others' ? texts.signOutOthersTitle : texts.signOutSessionTitle}
        message={
          pending?.kind === 'one'
            ? texts.signOutSessionText(name(pending.session))
            : texts.signOutOthersText
        }
        buttons={[
          { text: texts.cancel, role: 'cancel' },
          {
            text: texts.signOutSession,
            role: 'confirm',
            cssClass: 'corvel-settings-alert__danger',
          },
        ]}
        onDidDismiss={(event) => {
          // Holds what was asked about before the state is cleared. Cancelling or tapping the
          // backdrop reports another role than confirm, so the dialog closes and nothing is signed
          // out.
          const what = pending;
          setPending(undefined);
          if (event.detail.role === 'confirm' && what) void signOut(what);
        }}
      />
    </section>
  );
}
