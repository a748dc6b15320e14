import { inLanguage, type Translations } from './localization-provider';
import type { MemberChange } from './models/member-change';
import type { Message } from './models/message';
import { withoutBidiControls } from './utils/bidi';

type Place = 'group' | 'channel';

/**
 * Russian needs the gender of whoever acts and a declined name, neither of which the app knows:
 * the lines stand on "участник", whose verb and case are the same for every person, and leave the
 * names in the nominative.
 */
const RU = {
  joined: (who: string, place: Place) =>
    `Участник ${who} вступил ${place === 'group' ? 'в группу' : 'в канал'}`,
  added: (actor: string, who: string) => `Участник ${actor} добавил участника ${who}`,
  left: (who: string, place: Place) =>
    `Участник ${who} вышел ${place === 'group' ? 'из группы' : 'из канала'}`,
  removed: (actor: string, who: string) => `Участник ${actor} удалил участника ${who}`,
  noName: 'без имени',
};

export type MemberLineWords = typeof RU;

const EN: MemberLineWords = {
  joined: (who, place) => `${who} joined ${place === 'group' ? 'the group' : 'the channel'}`,
  added: (actor, who) => `${actor} added ${who}`,
  left: (who, place) => `${who} left ${place === 'group' ? 'the group' : 'the channel'}`,
  removed: (actor, who) => `${actor} removed ${who}`,
  noName: 'Someone',
};

export const MEMBER_LINE_WORDS: Translations<MemberLineWords> = { ru: RU, en: EN };

export const memberLineWords = (locale: string): MemberLineWords =>
  inLanguage(locale, MEMBER_LINE_WORDS);

/** A name this device has for a user id, if any. */
export type KnownName = (userId: string) => string | undefined;

/**
 * The line as the reader reads it. Each person is named as this device knows them, else as the
 * service named them when it answered; what others chose as a name is shown without bidi controls.
 */
export function memberLineText(
  line: MemberChange,
  words: MemberLineWords,
  { place = 'group', knownName = () => undefined }: { place?: Place; knownName?: KnownName } = {},
): string {
  const name = (id: string | undefined) => {
    const given = id === undefined ? undefined : (knownName(id) ?? line.names[id]);
    const shown = withoutBidiControls(given ?? '').trim();
    return shown === '' ? words.noName : shown;
  };
  const who = name(line.userId);
  switch (line.change) {
    case 'joined':
      return words.joined(who, place);
    case 'left':
      return words.left(who, place);
    case 'added':
      return words.added(name(line.actorId), who);
    case 'removed':
      return words.removed(name(line.actorId), who);
  }
}

/** The names the messages' authors go by, the newest message's name for each. */
export function authorNames(messages: readonly Message[]): KnownName {
  const names = new Map<string, string>();
  for (const message of messages) {
    if (message.authorId !== undefined && message.authorName) {
      names.set(message.authorId, message.authorName);
    }
  }
  return (id) => names.get(id);
}
