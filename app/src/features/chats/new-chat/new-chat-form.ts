import type { StringKey } from '../../../core/localization-provider';

/** The four kinds of the sheet, in the order of its chips. */
export const NewChatMode = { direct: 0, group: 1, channel: 2, bot: 3 } as const;
export type NewChatMode = (typeof NewChatMode)[keyof typeof NewChatMode];

export interface ChatFields {
  readonly name: string;
  readonly description: string;
  readonly address: string;
  readonly isPublic: boolean;
}

export interface BotFields {
  readonly name: string;
  /** The bot's user name. */
  readonly address: string;
  readonly description: string;
  /** One "/command - what it does" a line. */
  readonly commands: string;
}

/** What the sheet holds: each mode its own fields, so switching keeps what was typed. */
export interface NewChatForm {
  readonly mode: NewChatMode;
  /** An address or a user name. */
  readonly direct: string;
  readonly group: ChatFields;
  readonly channel: ChatFields;
  readonly bot: BotFields;
}

export const INITIAL_FORM: NewChatForm = {
  mode: NewChatMode.direct,
  direct: '',
  group: { name: '', description: '', address: '', isPublic: false },
  // Channels are made to be found; groups start private.
  channel: { name: '', description: '', address: '', isPublic: true },
  bot: { name: '', address: '', description: '', commands: '' },
};

/** The string table's keys of each mode: chip, button, success notice. */
export const MODE_TEXT_KEYS: Readonly<
  Record<NewChatMode, { chip: StringKey; button: StringKey; success: StringKey }>
> = {
  [NewChatMode.direct]: { chip: 'type_dm', button: 'open_chat', success: 'dm_opened' },
  [NewChatMode.group]: { chip: 'type_group', button: 'create', success: 'group_created' },
  [NewChatMode.channel]: { chip: 'type_channel', button: 'create', success: 'channel_created' },
  [NewChatMode.bot]: { chip: 'type_bot', button: 'create', success: 'bot_created' },
};

export const NEW_CHAT_MODES: readonly NewChatMode[] = [
  NewChatMode.direct,
  NewChatMode.group,
  NewChatMode.channel,
  NewChatMode.bot,
];

/** Every value as the actions send it: texts without surrounding white space. */
export function trimmedForm(form: NewChatForm): NewChatForm {
  const chat = (fields: ChatFields): ChatFields => ({
    name: fields.name.trim(),
    description: fields.description.trim(),
    address: fields.address.trim(),
    isPublic: fields.isPublic,
  });
  return {
    mode: form.mode,
    direct: form.direct.trim(),
    group: chat(form.group),
    channel: chat(form.channel),
    bot: {
      name: form.bot.name.trim(),
      address: form.bot.address.trim(),
      description: form.bot.description.trim(),
      commands: form.bot.commands.trim(),
    },
  };
}
