import { IonIcon } from '@ionic/react';
import { attachOutline, happyOutline, micOutline, send } from 'ionicons/icons';
import {
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type Ref,
} from 'react';
import type { BotCommand } from '../../core/models/chat';
import { CommandSuggestions, suggestionId } from './CommandSuggestions';
import { movedHighlight, suggestedCommands } from './command-suggestions';
import { insertAtSelection, isTooLongToSend } from './conversation-rules';
import type { ConversationTexts } from './conversation-texts';
import { EmojiPanel } from './emoji/EmojiPanel';

/** What the screen may do to the input: put the cursor into it (after "reply" in the menu). */
export interface ComposerHandle {
  focus(): void;
  /** Puts back a text that was taken to be sent and was held back. */
  restore(text: string): void;
}

export interface ComposerProps {
  handle?: Ref<ComposerHandle>;
  texts: ConversationTexts;
  placeholder: string;
  /** A reply is being written: Escape in the field cancels it. */
  replying: boolean;
  onCancelReply(): void;
  /** The trimmed text, never blank. */
  onSend(text: string): void;
  /** Every change of the text, by typing or by the emoji panel. */
  onTyping(): void;
  /** What the field starts with: the text left unsent when the chat was last open. */
  initialText?: string;
  /** The text after every change, a send included (then empty). */
  onTextChange?(text: string): void;
  onOpenExtras(): void;
  onVoice(): void;
  /** A bot's commands, offered while the text is "/" and part of a name. */
  commands?: readonly BotCommand[];
}

/**
 * The input bar and the emoji panel. The text lives here, so typing draws this bar again and
 * nothing else of the screen.
 */
export function Composer({
  handle,
  texts,
  placeholder,
  replying,
  onCancelReply,
  onSend,
  onTyping,
  initialText = '',
  onTextChange,
  onOpenExtras,
  onVoice,
  commands = [],
}: ComposerProps) {
  const [text, setTextState] = useState(initialText);
  // Escape puts the suggestions away until the text changes again.
  const [suggesting, setSuggesting] = useState(true);
  const [highlighted, setHighlighted] = useState(0);
  const setText = (next: string) => {
    setTextState(next);
    setSuggesting(true);
    setHighlighted(0);
    onTextChange?.(next);
  };
  const suggestions = suggesting ? suggestedCommands(text, commands) : [];
  const suggestionsId = useId();
  const [emojiShown, setEmojiShown] = useState(false);
  /** Where the cursor goes once an inserted emoji is in the field. */
  const cursorAfterInsert = useRef<number>(undefined);
  const input = useRef<HTMLTextAreaElement>(null);

  useImperativeHandle(handle, () => ({
    focus: () => input.current?.focus(),
    restore: setText,
  }));

  useLayoutEffect(() => {
    const cursor = cursorAfterInsert.current;
    if (cursor === undefined || input.current === null) return;
    cursorAfterInsert.current = undefined;
    input.current.setSelectionRange(cursor, cursor);
  }, [text]);

  const tooLong = isTooLongToSend(text);
  const sendNow = () => {
    const trimmed = text.trim();
    // The text stays in the field, with the notice that says why it did not go.
    if (trimmed === '' || tooLong) return;
    setText('');
    onSend(trimmed);
  };

  // As the best messengers do: a chosen command goes at once; Tab only puts it into the field,
  // for what follows it.
  const sendCommand = ({ command }: BotCommand) => {
    setText('');
    onSend(`/${command}`);
  };
  const completeCommand = ({ command }: BotCommand) => {
    setText(`/${command} `);
    onTyping();
  };

  /** The keys of the open suggestions; true when the key was theirs. */
  const suggestionKey = (event: KeyboardEvent): boolean => {
    if (suggestions.length === 0 || event.nativeEvent.isComposing) return false;
    const current = suggestions[Math.min(highlighted, suggestions.length - 1)];
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        setHighlighted(
          movedHighlight(highlighted, event.key === 'ArrowDown' ? 1 : -1, suggestions.length),
        );
        return true;
      case 'Enter':
        if (event.shiftKey) return false;
        sendCommand(current);
        return true;
      case 'Tab':
        completeCommand(current);
        return true;
      case 'Escape':
        setSuggesting(false);
        return true;
      default:
        return false;
    }
  };

  const insertEmoji = (emoji: string) => {
    const field = input.current;
    const current = field?.value ?? text;
    const selection =
      field === null ? undefined : { start: field.selectionStart, end: field.selectionEnd };
    const next = insertAtSelection(current, emoji, selection);
    cursorAfterInsert.current = next.cursor;
    setText(next.text);
    onTyping();
  };

  const toggleEmoji = () => {
    const show = !emojiShown;
    setEmojiShown(show);
    // The panel takes the keyboard's place; hiding it brings the keyboard back.
    if (show) input.current?.blur();
    else input.current?.focus();
  };

  const hideEmoji = () => {
    setEmojiShown(false);
    input.current?.focus();
  };

  const empty = text === '';
  return (
    <div
      className="corvel-conversation__composer"
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || !emojiShown) return;
        event.stopPropagation();
        hideEmoji();
      }}
    >
      {suggestions.length > 0 && (
        <CommandSuggestions
          id={suggestionsId}
          commands={suggestions}
          highlighted={Math.min(highlighted, suggestions.length - 1)}
          label={texts.botCommands}
          onChoose={sendCommand}
          onHighlight={setHighlighted}
        />
      )}
      {tooLong && (
        <p className="corvel-conversation__too-long" role="alert">
          {texts.tooLong}
        </p>
      )}
      <div className="corvel-conversation__input-bar">
        <button
          type="button"
          className="corvel-conversation__tool"
          aria-label={emojiShown ? texts.keyboard : texts.emoji}
          aria-expanded={emojiShown}
          onClick={toggleEmoji}
        >
          {emojiShown ? <KeyboardIcon /> : <IonIcon icon={happyOutline} aria-hidden="true" />}
        </button>
        <textarea
          ref={input}
          className="corvel-conversation__input"
          aria-label={placeholder}
          placeholder={placeholder}
          aria-controls={suggestions.length > 0 ? suggestionsId : undefined}
          aria-activedescendant={
            suggestions.length > 0
              ? suggestionId(suggestionsId, Math.min(highlighted, suggestions.length - 1))
              : undefined
          }
          rows={1}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            onTyping();
          }}
          onClick={() => setEmojiShown(false)}
          onKeyDown={(event) => {
            if (suggestionKey(event)) {
              event.preventDefault();
              event.stopPropagation();
              return;
            }
            if (event.key === 'Escape' && !emojiShown && replying) onCancelReply();
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            sendNow();
          }}
        />
        <button
          type="button"
          className="corvel-conversation__tool"
          aria-label={texts.attach}
          aria-haspopup="dialog"
          onClick={onOpenExtras}
        >
          <IonIcon icon={attachOutline} aria-hidden="true" />
        </button>
        <div className="corvel-conversation__send-slot">
          <button
            type="button"
            className={`corvel-conversation__send${empty ? ' is-hidden' : ''}`}
            aria-label={texts.send}
            aria-disabled={tooLong}
            tabIndex={empty ? -1 : 0}
            onClick={sendNow}
          >
            <IonIcon icon={send} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={`corvel-conversation__mic${empty ? '' : ' is-hidden'}`}
            aria-label={texts.voice}
            tabIndex={empty ? 0 : -1}
            onClick={onVoice}
          >
            <IonIcon icon={micOutline} aria-hidden="true" />
          </button>
        </div>
      </div>
      {emojiShown && <EmojiPanel onPick={insertEmoji} />}
    </div>
  );
}

/** A keyboard, for the toggle back from the emoji panel (the icon set has none). */
function KeyboardIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      <rect
        x="2.5"
        y="6"
        width="19"
        height="12"
        rx="2.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
      />
      <path
        d="M6 9.5h1M9.5 9.5h1M13 9.5h1M16.5 9.5h1M6 12.25h1M9.5 12.25h1M13 12.25h1M16.5 12.25h1M8 15h8"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}
