/*
 * Shows a profile in one layout for three kinds of target and runs the actions on it. The own
 * profile comes from auth and passes through an editor; another user's or a chat's comes from the
 * remote hook. Both hooks run on each render, and the kind picks which result is drawn. The main
 * button opens the privacy settings, the chat, or a direct chat with the person. Because work may
 * finish after the user has left, the asynchronous steps consult the shown ref before they act on
 * the screen.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  useIonRouter,
} from '@ionic/react';
import {
  arrowBack,
  chatbubbleOutline,
  chatbubblesOutline,
  checkmark,
  lockClosedOutline,
  pencil,
  qrCodeOutline,
} from 'ionicons/icons';
import { useEffect, useState, type FormEvent } from 'react';
import type { UserProfile } from '../../core/models/user';
import { chatPath, RoutePath } from '../../routes';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { usePushRoute } from '../../shared/hooks/use-route';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import type { ProfileTarget } from '../../shared/route-extras';
import { useTexts } from '../../shared/hooks/use-texts';
import { useServices } from '../../shared/services/use-services';
import { argbToCss } from '../../shared/theme/app-theme';
import { AboutCard, AppearanceCard, DetailsCard, GiftsCard, ResourcesCard } from './ProfileCards';
import { ProfileHeader } from './ProfileHeader';
import { kindOf, profileQrExtra } from './profile-rules';
import { PROFILE_TEXTS, type ProfileTexts } from './profile-texts';
import { useOwnProfileEditor, type OwnProfileEditor } from './use-own-profile';
import { useRemoteProfile } from './use-remote-profile';
import { writeToPerson } from './write-to-person';
import './profile-screen.css';
import { useShown } from '../../shared/hooks/use-shown';

/** The own profile (editable), another user's, or a chat's: one layout for the three. */
export function ProfileScreen({ target }: { target: ProfileTarget }) {
  const services = useServices();
  const { auth, pelko, theme, device } = services;
  // The own profile is read from auth.currentUser during rendering, so a refresh or a saved edit
  // appears through this subscription.
  useNotifier(auth);
  useNotifier(theme);
  const colors = theme.theme;
  const style = useThemeStyle(colors);
  const texts = useTexts(PROFILE_TEXTS);
  const kind = kindOf(target);
  const push = usePushRoute();
  const router = useIonRouter();
  // A ref and not a value: callbacks that finish later read shown.current at that moment, not as
  // it was when they were created.
  const shown = useShown();

  // Called for the own profile too, since hooks cannot be conditional; its result is then left
  // unused.
  const remote = useRemoteProfile(target, pelko, texts);
  const editor = useOwnProfileEditor({
    auth,
    pelko,
    notices: device.notices,
    // Wrapped in a function so that pickImage is called on its own object and keeps its this.
    pickImage: () => device.imagePicker.pickImage(),
    texts,
    shown,
  });
  // True while a chat with the person is being opened. It serves both as the lock in writeTo() and
  // as the sign to draw the spinner.
  const [opening, setOpening] = useState(false);

  // The own profile is fetched again once the screen is up; a failure leaves the cached one.
  useEffect(() => {
    if (kind !== 'own') return;
    // Waits for the next frame, so the cached profile is painted first and the request does not
    // hold up the screen's opening.
    const frame = requestAnimationFrame(() => {
      // The user may have left before the frame came; then there is no need to fetch.
      if (shown.current) void auth.refreshProfile();
    });
    // Cancels a frame that has not run yet when the screen unmounts or the kind changes.
    return () => cancelAnimationFrame(frame);
  }, [kind, auth, shown]);

  // The single profile the rest of the screen draws from. It is undefined or null while a remote
  // profile loads, after it failed, or when no user is signed in.
  const profile = kind === 'own' ? auth.currentUser : remote.profile;

  function goBack() {
    // A screen reached without history, as from a link that opens the app, has nothing to go back
    // to. It then moves to the chat list, with the animation of going back.
    if (router.canGoBack()) router.goBack();
    else router.push(RoutePath.chats, 'back');
  }

  function openQr() {
    if (!profile) return;
    const extra = profileQrExtra(
      profile,
      kind,
      { userTitle: texts.qrUser, chatTitle: texts.qrChat },
      services.config.serviceDomains,
    );
    // Not every profile yields something to put in a QR code; without it the tap leaves the user
    // where they are.
    if (extra) push(RoutePath.qr, extra);
  }

  // Finds or opens the direct chat with the person through writeToPerson(), which gets the
  // navigation and the check for being shown as callbacks and so needs no hooks.
  async function writeTo(person: UserProfile) {
    // Drops a second tap while the first is still being handled, so that two chats are not opened
    // on top of each other.
    if (opening) return;
    setOpening(true);
    try {
      await writeToPerson(person, {
        realtime: services.realtime,
        notices: device.notices,
        texts,
        // The chat goes along with the route, so the chat screen has it at hand and need not look
        // it up by its id first.
        openChat: (chat) => push(chatPath(chat.id), chat),
        // A function, so that the answer is the one at the time of asking, after any waiting in
        // between.
        isShown: () => shown.current,
      });
    } finally {
      if (shown.current) setOpening(false);
    }
  }

  // Follows the same three cases as the button's icon and label below: keep them in step. The chat
  // case tests target.kind and not kind, because that is what lets the compiler see target.chat.
  function primaryAction() {
    if (kind === 'own') push(RoutePath.privacySettings);
    else if (target.kind === 'chat') push(chatPath(target.chat.id), target.chat);
    else if (profile) void writeTo(profile);
  }

  // The bar lies outside the branches, so the user can go back while a profile loads or after it
  // failed. A remote profile shows a spinner, then an error or the content. An own profile that is
  // missing shows nothing below the bar, having neither a loading state nor an error here. The
  // bio's card serves all three kinds, so its editing flag also tests for own; the identity form,
  // appearance, resources and details are left out for others.
  return (
    <IonPage className="corvel-profile" data-testid="profile" style={style}>
      <IonContent className="corvel-profile__content" forceOverscroll>
        <div slot="fixed" className="corvel-profile__bar">
          <button
            type="button"
            className="corvel-profile__round"
            aria-label={texts.back}
            onClick={goBack}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          {kind === 'own' && profile && <EditButton editor={editor} texts={texts} />}
        </div>
        {kind !== 'own' && remote.loading ? (
          <div className="corvel-profile__centre">
            <IonSpinner name="crescent" />
          </div>
        ) : !profile ? (
          kind !== 'own' && (
            <div className="corvel-profile__centre">
              <p className="corvel-profile__error" role="alert">
                {remote.error}
              </p>
            </div>
          )
        ) : (
          <>
            <ProfileHeader
              profile={profile}
              kind={kind}
              accent={argbToCss(colors.primary)}
              texts={texts}
              uploading={editor.uploading}
              onUpload={(slot) => void editor.upload(slot)}
            />
            <div className="corvel-profile__body">
              <div className="corvel-profile__actions">
                <IonButton
                  className="corvel-profile__primary"
                  expand="block"
                  fill={kind === 'own' ? 'outline' : 'solid'}
                  disabled={opening}
                  onClick={primaryAction}
                >
                  {opening ? (
                    <IonSpinner name="crescent" slot="start" />
                  ) : (
                    <IonIcon
                      slot="start"
                      aria-hidden="true"
                      icon={
                        kind === 'own'
                          ? lockClosedOutline
                          : kind === 'chat'
                            ? chatbubblesOutline
                            : chatbubbleOutline
                      }
                    />
                  )}
                  {kind === 'own' ? texts.privacy : kind === 'chat' ? texts.openChat : texts.write}
                </IonButton>
                <IonButton
                  className="corvel-profile__qr"
                  fill="outline"
                  aria-label={texts.qr}
                  onClick={openQr}
                >
                  <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
                </IonButton>
              </div>
              {kind === 'own' && editor.editing && <IdentityBlock editor={editor} texts={texts} />}
              <AboutCard
                bio={profile.bio}
                texts={texts}
                editing={kind === 'own' && editor.editing}
                value={editor.inputs.about}
                onChange={(value) => editor.change('about', value)}
              />
              {kind === 'own' && <AppearanceCard profile={profile} texts={texts} />}
              {kind === 'own' && profile.resources.length > 0 && (
                <ResourcesCard
                  resources={profile.resources}
                  texts={texts}
                  accent={argbToCss(colors.primary)}
                />
              )}
              {profile.gifts.length > 0 && <GiftsCard gifts={profile.gifts} texts={texts} />}
              {kind === 'own' && <DetailsCard profile={profile} texts={texts} />}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * One place in the bar with three faces: a pencil that starts editing, a check mark that saves,
 * and a spinner while saving.
 */
function EditButton({ editor, texts }: { editor: OwnProfileEditor; texts: ProfileTexts }) {
  // Tested before editing, because the editor may still be in its editing state while it saves. A
  // span replaces the button, so there is nothing to tap a second time.
  if (editor.saving) {
    return (
      <span className="corvel-profile__round" aria-busy="true" aria-label={texts.save}>
        <IonSpinner name="crescent" />
      </span>
    );
  }
  // The label changes with the icon, since the icon itself is hidden from screen readers.
  return (
    <button
      type="button"
      className="corvel-profile__round"
      aria-label={editor.editing ? texts.save : texts.edit}
      onClick={() => (editor.editing ? void editor.save() : editor.startEditing())}
    >
      <IonIcon icon={editor.editing ? checkmark : pencil} aria-hidden="true" />
    </button>
  );
}

/**
 * The fields for name, user name and emoji status, mounted just while editing. Each keystroke goes
 * into the editor's inputs, which also hold the bio edited in AboutCard, so this form keeps no
 * copy of its own.
 */
function IdentityBlock({ editor, texts }: { editor: OwnProfileEditor; texts: ProfileTexts }) {
  function submit(event: FormEvent) {
    // Keeps the browser from submitting the form by itself, which would reload the app and lose
    // the edits.
    event.preventDefault();
    void editor.save();
  }
  return (
    <form className="corvel-profile__card corvel-profile__identity" onSubmit={submit}>
      <IonInput
        label={texts.name}
        labelPlacement="stacked"
        fill="outline"
        value={editor.inputs.name}
        autocomplete="name"
        onIonInput={(event) => editor.change('name', event.detail.value ?? '')}
      />
      <IonInput
        label={texts.username}
        labelPlacement="stacked"
        fill="outline"
        value={editor.inputs.username}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(event) => editor.change('username', event.detail.value ?? '')}
      >
        <span slot="start" className="corvel-profile__at" aria-hidden="true">
          @
        </span>
      </IonInput>
      <IonInput
        label={texts.emojiStatus}
        labelPlacement="stacked"
        fill="outline"
        value={editor.inputs.emojiStatus}
        onIonInput={(event) => editor.change('emojiStatus', event.detail.value ?? '')}
      />
      {/* Enter in a field saves, as the check mark does. */}
      <button type="submit" hidden />
    </form>
  );
}
