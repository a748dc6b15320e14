import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Chat } from '../../../core/models/chat';
import type { ChatPreview } from '../../../core/models/chat-preview';
import { STRINGS } from '../../../core/localization-provider';
import { useTexts } from '../../../shared/hooks/use-texts';
import { useThemeStyle } from '../../../shared/hooks/use-theme-style';
import { useServices } from '../../../shared/services/use-services';
import type { NewChatSheetProps } from '../ChatsScreen';
import { JOIN_TEXTS } from '../join/join-texts';
import { BotKeyPanel } from './BotKeyPanel';
import { BotFieldsForm, ChatFieldsForm, DirectChatField } from './NewChatFields';
import { runNewChat } from './new-chat-actions';
import {
  INITIAL_FORM,
  MODE_TEXT_KEYS,
  NEW_CHAT_MODES,
  NewChatMode,
  type NewChatForm,
} from './new-chat-form';
import { NEW_CHAT_TEXTS } from './new-chat-texts';
import { useKeyboardInset } from './use-keyboard-inset';
import './new-chat-sheet.css';

/** A new bot's key while it is on screen; it lives in this state only, and goes with the sheet. */
interface KeyHandover {
  apiKey: string;
  copiedAtOnce: boolean;
  chat?: Chat;
}

/** The role of a closing the sheet asks for itself, which no guard holds back. */
const FINISHED = 'finished';

/**
 * Opens a direct chat, or creates a group, a channel or a bot. Closes with the chat opened or
 * created, or with nothing.
 */
export function NewChatSheet({ isOpen, theme, onClose, onOpenBehind }: NewChatSheetProps) {
  const { realtime, bots, device, invitations } = useServices();
  const strings = useTexts(STRINGS);
  const texts = useTexts(NEW_CHAT_TEXTS);
  const joinTexts = useTexts(JOIN_TEXTS);
  const style = useThemeStyle(theme);
  const modal = useRef<HTMLIonModalElement>(null);
  const body = useRef<HTMLFormElement>(null);

  const [form, setForm] = useState<NewChatForm>(INITIAL_FORM);
  // The mode whose request is running, if one is.
  const [running, setRunning] = useState<NewChatMode>();
  const [error, setError] = useState<string>();
  const [handover, setHandover] = useState<KeyHandover>();
  // What the sheet closes with, and which opening a running request belongs to.
  const result = useRef<Chat | undefined>(undefined);
  const invited = useRef<ChatPreview | undefined>(undefined);
  const opening = useRef(0);
  const inset = useKeyboardInset(isOpen);

  const { mode } = form;
  const keys = MODE_TEXT_KEYS[mode];
  const busy = running !== undefined;
  // A bot's key must reach the user: neither a swipe nor a tap beside the sheet may lose it,
  // whichever mode is shown while the bot is being made.
  const guarded = handover !== undefined || running === NewChatMode.bot;

  const finish = (chat: Chat | undefined) => {
    result.current = chat;
    void modal.current?.dismiss(undefined, FINISHED);
  };

  const submit = async () => {
    if (busy) return;
    const started = opening.current;
    setRunning(mode);
    setError(undefined);
    const outcome = await runNewChat(
      form,
      { realtime, bots, clipboard: device.clipboard },
      {
        emptyDirectInput: strings.chat_or_username,
        nobodyFound: texts.nobodyFound,
        addressTaken: texts.addressTaken,
        missing: joinTexts.missing,
        tooFast: joinTexts.tooFast,
      },
    );
    // A sheet closed meanwhile has no one to answer; the list hears of new chats anyway.
    if (opening.current !== started) return;
    setRunning(undefined);
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    if (outcome.preview !== undefined) {
      // The invitation's preview takes the sheet's place once it has gone; joining is its button's.
      invited.current = outcome.preview;
      finish(undefined);
      return;
    }
    realtime.requestChats();
    device.notices.show(strings[keys.success], 'success');
    if (outcome.apiKey === undefined) {
      finish(outcome.chat);
      return;
    }
    // The bot's chat opens at once, under its key, which stays up until the user is done with it.
    let { chat } = outcome;
    if (chat !== undefined && onOpenBehind !== undefined) {
      onOpenBehind(chat);
      chat = undefined;
    }
    setHandover({ apiKey: outcome.apiKey, copiedAtOnce: outcome.keyCopied, chat });
  };

  const copyKey = async (apiKey: string) => {
    const copied = await device.clipboard.writeText(apiKey).catch(() => false);
    device.notices.show(copied ? texts.copied : texts.copyFailed, copied ? 'success' : 'danger');
    return copied;
  };

  // Escape on the key's panel is a deliberate "done", which the guard lets through. It is heard
  // on the whole page, before the toolkit's own handling, wherever the focus is.
  useEffect(() => {
    if (handover === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      result.current = handover.chat;
      void modal.current?.dismiss(undefined, FINISHED);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [handover]);

  const focusFirstField = () => {
    body.current?.querySelector<HTMLElement>('input, textarea')?.focus();
  };

  const setMode = (next: NewChatMode) => {
    setForm((current) => ({ ...current, mode: next }));
    setError(undefined);
  };

  return (
    <IonModal
      ref={modal}
      className="corvel-new-chat"
      style={style}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      canDismiss={async (_data: unknown, role?: string) => role === FINISHED || !guarded}
      aria-label={strings.new_chat}
      onDidPresent={focusFirstField}
      onDidDismiss={() => {
        const chat = result.current;
        result.current = undefined;
        if (invited.current !== undefined) invitations.show(invited.current);
        invited.current = undefined;
        opening.current++;
        setForm(INITIAL_FORM);
        setRunning(undefined);
        setError(undefined);
        setHandover(undefined);
        onClose(chat);
      }}
    >
      <form
        ref={body}
        className="corvel-new-chat__body"
        data-testid="new-chat-sheet"
        style={{ paddingBottom: `calc(16px + ${inset}px + var(--ion-safe-area-bottom, 0px))` }}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
        onKeyDown={(event) => {
          // Enter in any one-line field sends, however many fields the mode has (the browser's
          // own submission on Enter stops at two); in the multi-line ones it starts a line.
          if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
            event.preventDefault();
            void submit();
          }
        }}
      >
        <header className="corvel-new-chat__header">
          <h2 className="corvel-new-chat__title">{strings.new_chat}</h2>
          {handover === undefined && (
            <IonButton
              fill="clear"
              className="corvel-new-chat__close"
              aria-label={texts.close}
              disabled={guarded}
              onClick={() => void modal.current?.dismiss()}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          )}
        </header>

        {handover !== undefined ? (
          <BotKeyPanel
            apiKey={handover.apiKey}
            copiedAtOnce={handover.copiedAtOnce}
            title={strings.api_key_copied}
            copyLabel={strings.copy}
            doneLabel={handover.chat === undefined ? texts.done : strings.open_chat}
            texts={texts}
            onCopy={() => copyKey(handover.apiKey)}
            onDone={() => finish(handover.chat)}
          />
        ) : (
          <>
            <div className="corvel-new-chat__chips" role="group" aria-label={texts.chatKind}>
              {NEW_CHAT_MODES.map((each) => (
                <button
                  key={each}
                  type="button"
                  className="corvel-new-chat__chip"
                  aria-pressed={each === mode}
                  onClick={() => setMode(each)}
                >
                  {strings[MODE_TEXT_KEYS[each].chip]}
                </button>
              ))}
            </div>

            <fieldset className="corvel-new-chat__fields" data-mode={mode}>
              {mode === NewChatMode.direct && (
                <DirectChatField
                  value={form.direct}
                  onChange={(direct) => setForm((f) => ({ ...f, direct }))}
                />
              )}
              {mode === NewChatMode.group && (
                <ChatFieldsForm
                  fields={form.group}
                  onChange={(group) => setForm((f) => ({ ...f, group }))}
                />
              )}
              {mode === NewChatMode.channel && (
                <ChatFieldsForm
                  // Its own element: the group's typing never shows in the channel's fields.
                  key="channel"
                  fields={form.channel}
                  onChange={(channel) => setForm((f) => ({ ...f, channel }))}
                />
              )}
              {mode === NewChatMode.bot && (
                <BotFieldsForm
                  fields={form.bot}
                  onChange={(bot) => setForm((f) => ({ ...f, bot }))}
                />
              )}
            </fieldset>

            {error !== undefined && (
              <p className="corvel-new-chat__error" role="alert" data-testid="new-chat-error">
                {error}
              </p>
            )}

            <IonButton
              type="submit"
              expand="block"
              className="corvel-new-chat__submit"
              aria-busy={busy}
              aria-label={busy ? strings[keys.button] : undefined}
            >
              {busy ? (
                <IonSpinner className="corvel-new-chat__spinner" name="crescent" />
              ) : (
                strings[keys.button]
              )}
            </IonButton>
          </>
        )}
      </form>
    </IonModal>
  );
}
