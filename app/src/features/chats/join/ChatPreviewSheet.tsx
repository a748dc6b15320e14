/*
 * Shows an invited chat in a sheet and joins it when the user presses the button. The shared
 * InvitationPreviews object decides what is on screen: show() opens the sheet, and close() or a
 * dismissal empties it. A successful join keeps the chat in a ref, closes the previews, and hands
 * the chat to onJoined only once the modal reports that it is gone. A refused join leaves the
 * sheet open with the reason on it.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Chat } from '../../../core/models/chat';
import { argbToCss } from '../../../shared/theme/app-theme';
import { useNotifier } from '../../../shared/hooks/use-notifier';
import { useTexts } from '../../../shared/hooks/use-texts';
import { useThemeStyle } from '../../../shared/hooks/use-theme-style';
import { useServices } from '../../../shared/services/use-services';
import { AvatarView } from '../../../shared/widgets/AvatarView';
import { MountWhenOpened } from '../../../shared/widgets/MountWhenOpened';
import { joinInvitation, type InvitationPreviews } from './invitation';
import { JOIN_TEXTS } from './join-texts';
import './chat-preview-sheet.css';

export interface ChatPreviewSheetProps {
  previews: InvitationPreviews;
  /** Called with the chat once the user has joined it. */
  onJoined: (chat: Chat) => void;
}

/**
 * An invited group or channel as it is before joining; only its button joins. The sheet comes
 * into the page with the first invitation: built with the root view, it would take the start's
 * splash for the app and open where nobody sees it.
 */
export function ChatPreviewSheet(props: ChatPreviewSheetProps) {
  // The previews object changes in place, so without this subscription a new invitation would not
  // re-render this component, and open would stay false.
  useNotifier(props.previews);
  return (
    <MountWhenOpened open={props.previews.shown !== undefined}>
      <PreviewSheet {...props} />
    </MountWhenOpened>
  );
}

function PreviewSheet({ previews, onJoined }: ChatPreviewSheetProps) {
  const { realtime, theme } = useServices();
  useNotifier(previews);
  useNotifier(theme);
  const texts = useTexts(JOIN_TEXTS);
  const colors = theme.theme;
  const style = useThemeStyle(colors);
  const shown = previews.shown;
  // The last one stays drawn while the sheet slides away.
  const [last, setLast] = useState(shown);
  // Set during render, and only when the value differs, so it settles after one extra pass.
  // Undefined is skipped: after preview A closes, shown is undefined, last is still A, and the
  // next line draws A.
  if (shown !== undefined && shown !== last) setLast(shown);
  const preview = shown ?? last;
  const [joining, setJoining] = useState(false);
  const [error, setError] = useState<string>();
  // The joined chat opens once the sheet has gone: until then it holds the focus.
  const joined = useRef<Chat | undefined>(undefined);

  const join = async () => {
    const target = shown;
    // The button is still drawn while the sheet slides away, when shown is already undefined. A
    // press then does nothing, and neither does a second one during a join.
    if (target === undefined || joining) return;
    setJoining(true);
    setError(undefined);
    // Failures come back as an outcome, not as a throw, so the spinner is cleared without a
    // finally. The texts double as the refusals because they carry missing and tooFast.
    const outcome = await joinInvitation(target, realtime, texts);
    setJoining(false);
    // Another invitation may have taken this one's place meanwhile.
    if (previews.shown !== target) return;
    if (outcome.chat === undefined) {
      setError(outcome.error);
      return;
    }
    realtime.requestChats();
    // Stored before close(), since the dismissal that close() sets off reads it.
    joined.current = outcome.chat;
    previews.close();
  };

  return (
    <IonModal
      className="corvel-chat-preview"
      style={style}
      isOpen={shown !== undefined}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      aria-label={texts.title}
      onDidDismiss={() => {
        setError(undefined);
        // A swipe dismisses the modal while the previews still hold the invitation, so it is
        // cleared here. When close() has already run, this call returns without notifying.
        previews.close();
        const chat = joined.current;
        // Emptied first, so that a later dismissal without a join does not open this chat again.
        joined.current = undefined;
        if (chat !== undefined) onJoined(chat);
      }}
    >
      {preview !== undefined && (
        <section className="corvel-chat-preview__body" data-testid="chat-preview">
          <IonButton
            fill="clear"
            className="corvel-chat-preview__close"
            aria-label={texts.close}
            onClick={() => previews.close()}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
          <AvatarView
            avatar={preview.avatar}
            name={preview.name}
            size={88}
            color={argbToCss(colors.primary)}
          />
          <h2 className="corvel-chat-preview__name">{preview.name}</h2>
          <p className="corvel-chat-preview__facts">
            <span className="corvel-chat-preview__kind">
              {preview.kind === 'channel' ? texts.channel : texts.group}
            </span>
            <span aria-hidden="true"> · </span>
            <span>{texts.memberCount(preview.memberCount)}</span>
          </p>
          <p className="corvel-chat-preview__address">+{preview.address}</p>
          {preview.description !== undefined && (
            <p className="corvel-chat-preview__description">{preview.description}</p>
          )}
          {error !== undefined && (
            <p className="corvel-chat-preview__error" role="alert">
              {error}
            </p>
          )}
          <IonButton
            expand="block"
            className="corvel-chat-preview__join"
            aria-busy={joining}
            aria-label={texts.join}
            onClick={() => void join()}
          >
            {joining ? <IonSpinner name="crescent" /> : texts.join}
          </IonButton>
        </section>
      )}
    </IonModal>
  );
}
