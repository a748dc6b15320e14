/*
 * Renders the input fields of the new-chat form: one search box for a direct chat, one set of
 * fields shared by groups and channels, and one for bots. The typed values live with the caller: a
 * component shows what its props give and reports an edit through `onChange`, so an edit lasts
 * only if the caller stores it and renders again. The single fields pass up a bare string. The two
 * multi-field forms merge that string into the object they were rendered with and pass up the
 * whole object.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useId } from 'react';
import { STRINGS } from '../../../core/localization-provider';
import { useTexts } from '../../../shared/hooks/use-texts';
import { LabelledField } from '../../../shared/widgets/LabelledField';
import type { BotFields, ChatFields } from './new-chat-form';

interface FieldProps {
  /**
   * Used as the label, the placeholder and, unless an `id` ties an outside label to the field, the
   * accessible name. The browser tests find fields by it.
   */
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** For names and addresses: no capitals, no corrections. */
  plain?: boolean;
}

/**
 * A one-line `input`, so the sheet's key handler takes Enter in it as "send". A value of spaces
 * alone already counts as filled and raises the label.
 */
function TextField({ hint, value, onChange, plain = false }: FieldProps) {
  return (
    <LabelledField label={hint} filled={value !== ''}>
      <input
        className="corvel-new-chat__field"
        aria-label={hint}
        placeholder={hint}
        value={value}
        autoComplete="off"
        autoCapitalize={plain ? 'off' : 'sentences'}
        autoCorrect={plain ? 'off' : 'on'}
        spellCheck={!plain}
        enterKeyHint="done"
        onChange={(event) => onChange(event.target.value)}
      />
    </LabelledField>
  );
}

/** Grows with its text up to `maxLines`; Enter starts a new line there. */
function AreaField({
  hint,
  value,
  onChange,
  maxLines,
  minLines = 1,
  code = false,
  id,
}: FieldProps & { maxLines: number; minLines?: number; code?: boolean; id?: string }) {
  // `rows` sets the starting height and `maxHeight` the cap: `maxLines` 3 gives 3 * 1.4em + 26px,
  // so the cap follows the font size. With an `id` the `aria-label` is left out, since it would
  // override the name given by the label outside.
  return (
    <LabelledField label={hint} filled={value !== ''}>
      <textarea
        id={id}
        className={`corvel-new-chat__field corvel-new-chat__field--area${code ? ' corvel-new-chat__field--code' : ''}`}
        style={{ maxHeight: `calc(${maxLines} * 1.4em + 26px)` }}
        aria-label={id === undefined ? hint : undefined}
        placeholder={hint}
        value={value}
        rows={minLines}
        autoCapitalize={code ? 'off' : 'sentences'}
        autoCorrect={code ? 'off' : 'on'}
        spellCheck={!code}
        onChange={(event) => onChange(event.target.value)}
      />
    </LabelledField>
  );
}

export function DirectChatField({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  // The text goes up exactly as typed; spaces and a leading "@" are dealt with only when the
  // request is made.
  const strings = useTexts(STRINGS);
  return (
    <label className="corvel-new-chat__search">
      <IonIcon icon={search} aria-hidden="true" />
      <input
        className="corvel-new-chat__search-input"
        aria-label={strings.chat_or_username}
        placeholder={strings.chat_or_username}
        value={value}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="go"
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** A group's or a channel's name, description, address and public switch. */
export function ChatFieldsForm({
  fields,
  onChange,
}: {
  fields: ChatFields;
  onChange: (fields: ChatFields) => void;
}) {
  const strings = useTexts(STRINGS);
  // Spreads the `fields` of this render, so a second call before the next render would undo the
  // first. Call it once per event, with every field that changes.
  const set = (change: Partial<ChatFields>) => onChange({ ...fields, ...change });
  return (
    <>
      <TextField hint={strings.name} value={fields.name} onChange={(name) => set({ name })} />
      <TextField
        hint={strings.description}
        value={fields.description}
        onChange={(description) => set({ description })}
      />
      <TextField
        hint={strings.address}
        value={fields.address}
        plain
        onChange={(address) => set({ address })}
      />
      <IonToggle
        className="corvel-new-chat__switch"
        justify="space-between"
        checked={fields.isPublic}
        onIonChange={(event) => set({ isPublic: event.detail.checked })}
      >
        {strings.public_chat}
      </IonToggle>
    </>
  );
}

export function BotFieldsForm({
  fields,
  onChange,
}: {
  fields: BotFields;
  onChange: (fields: BotFields) => void;
}) {
  const strings = useTexts(STRINGS);
  // Ties the label above the commands to their text area, with an id that stays unique on the
  // page. The description passes no id, which lets a test pick the commands out as `textarea[id]`.
  const commandsId = useId();
  const set = (change: Partial<BotFields>) => onChange({ ...fields, ...change });
  return (
    <>
      <TextField hint={strings.name} value={fields.name} onChange={(name) => set({ name })} />
      <TextField
        hint={strings.address}
        value={fields.address}
        plain
        onChange={(address) => set({ address })}
      />
      <AreaField
        hint={strings.description}
        value={fields.description}
        maxLines={3}
        onChange={(description) => set({ description })}
      />
      <label className="corvel-new-chat__label" htmlFor={commandsId}>
        {strings.bot_commands}
      </label>
      <AreaField
        id={commandsId}
        hint={strings.bot_commands_hint}
        value={fields.commands}
        minLines={2}
        maxLines={4}
        code
        onChange={(commands) => set({ commands })}
      />
    </>
  );
}
