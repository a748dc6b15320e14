/*
 * Keeps the wording for the member list and for leaving a chat in two languages, and picks one by
 * locale. The Russian object sets the shape: MembershipTexts is derived from it and the English
 * object is typed by it, so a key added to one has to be added to the other before the code
 * compiles.
 */
import { COMMON_EN, COMMON_RU } from '../../../core/common-words';
import { REFUSAL_WORDS } from '../../../core/refusal-words';
import { inLanguage, type Translations } from '../../../core/localization-provider';
import type { MemberRole } from './membership-rules';

/** The member list's and leaving's words, in Russian and in English. */
const RU = {
  members: COMMON_RU.members,
  you: 'вы',
  roles: { owner: 'владелец', admin: 'админ', member: '', reader: '' } as Record<
    MemberRole,
    string
  >,
  remove: 'Удалить',
  // Phrased so that no name has to be declined.
  removeTitle: (name: string) => `Удалить участника ${name}?`,
  removeText: 'Участник больше не увидит новых сообщений чата.',
  removed: 'Участник удалён',
  leaveGroup: 'Покинуть группу',
  leaveChannel: 'Покинуть канал',
  leaveTitle: 'Покинуть чат?',
  leaveText: 'Новые сообщения больше не будут приходить. Вернуться можно только по приглашению.',
  left: 'Вы покинули чат',
  lostChat: 'Вас удалили из этого чата',
  cancel: COMMON_RU.cancel,
  // Takes a reason already put into words: changeMembership passes the result of refusalText, not
  // the service's raw code.
  failed: (reason: string) => `Не получилось: ${reason}`,
  refusals: REFUSAL_WORDS.ru,
};

/**
 * RU is not declared "as const", so its plain words have the type string and other wording fits
 * the same shape.
 */
const EN: typeof RU = {
  members: COMMON_EN.members,
  you: 'you',
  roles: { owner: 'owner', admin: 'admin', member: '', reader: '' },
  remove: 'Remove',
  removeTitle: (name: string) => `Remove ${name}?`,
  removeText: 'They will not see new messages of this chat.',
  removed: 'Member removed',
  leaveGroup: 'Leave group',
  leaveChannel: 'Leave channel',
  leaveTitle: 'Leave this chat?',
  leaveText: 'New messages will no longer reach you. Only an invitation brings you back.',
  left: 'You left the chat',
  lostChat: 'You were removed from this chat',
  cancel: COMMON_EN.cancel,
  failed: (reason: string) => `That did not work: ${reason}`,
  refusals: REFUSAL_WORDS.en,
};

export type MembershipTexts = typeof RU;

export const MEMBERSHIP_TEXTS: Translations<MembershipTexts> = { ru: RU, en: EN };

export const membershipTexts = (locale: string): MembershipTexts =>
  inLanguage(locale, MEMBERSHIP_TEXTS);
