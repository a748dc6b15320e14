/*
 * Holds the Russian and English wording for previewing and joining an invited chat, with the
 * shared words taken from the common lists; missing and tooFast also serve as the refusals for
 * lookup and join.
 */
import { COMMON_EN, COMMON_RU } from '../../../core/common-words';
import type { Translations } from '../../../core/localization-provider';

/** What the invitation's preview says, in Russian and in English. */
const RU = {
  title: 'Приглашение',
  close: COMMON_RU.close,
  group: COMMON_RU.group,
  channel: COMMON_RU.channel,
  memberCount: COMMON_RU.memberCount,
  join: 'Вступить',
  missing: 'Нет открытой группы или канала с этим адресом',
  tooFast: 'Слишком много запросов, попробуйте чуть позже',
};

/**
 * Derived from the Russian texts, so a key left out of the English ones fails type checking.
 */
export type JoinTexts = typeof RU;

const EN: JoinTexts = {
  title: 'Invitation',
  close: COMMON_EN.close,
  group: COMMON_EN.group,
  channel: COMMON_EN.channel,
  memberCount: COMMON_EN.memberCount,
  join: 'Join',
  missing: 'No public group or channel has this address',
  tooFast: 'Too many requests, try again in a moment',
};

export const JOIN_TEXTS: Translations<JoinTexts> = { ru: RU, en: EN };
