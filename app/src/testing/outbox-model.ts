import type { AccountName, HandsetName } from './outbox-schedule';

/** What a user asked for, as it was asked: the record of a run that the model reads. */
export type Asked =
  /** `key` names the message for good: its first text, unique in the run. */
  | { kind: 'sent'; key: string; handset: HandsetName; author: AccountName }
  | { kind: 'edited'; key: string; text: string }
  | { kind: 'deleted'; key: string }
  | { kind: 'reacted'; key: string; user: AccountName; emoji: string; on: boolean }
  /** What the user was last told of a transfer; "unanswered" when told nothing final. */
  | {
      kind: 'transferred';
      note: string;
      from: AccountName;
      told: 'sent' | 'refused' | 'unanswered';
    };

export interface WantedText {
  readonly key: string;
  readonly handset: HandsetName;
  readonly author: AccountName;
  readonly text: string;
}

export interface Wanted {
  /** The texts that should be on the service, each device's in the order it wrote them. */
  readonly texts: ReadonlyMap<string, WantedText>;
  readonly deleted: ReadonlySet<string>;
  /** Of each kept message, its reactions that should stand, as "user emoji". */
  readonly reactions: ReadonlyMap<string, ReadonlySet<string>>;
  /** Each transfer by its note, with what its sender was told. */
  readonly transfers: ReadonlyMap<
    string,
    { from: AccountName; told: Asked & { kind: 'transferred' } }
  >;
}

export const reactionKey = (user: string, emoji: string) => `${user} ${emoji}`;

/** Folds what was asked into what should hold once everything has gone through. */
export function wantedAfter(asked: readonly Asked[]): Wanted {
  const texts = new Map<string, WantedText>();
  const deleted = new Set<string>();
  const reactions = new Map<string, Set<string>>();
  const transfers = new Map<string, { from: AccountName; told: Asked & { kind: 'transferred' } }>();
  for (const step of asked) {
    switch (step.kind) {
      case 'sent':
        texts.set(step.key, { ...step, text: step.key });
        reactions.set(step.key, new Set());
        break;
      case 'edited': {
        const text = texts.get(step.key);
        if (text) texts.set(step.key, { ...text, text: step.text });
        break;
      }
      case 'deleted':
        texts.delete(step.key);
        reactions.delete(step.key);
        deleted.add(step.key);
        break;
      case 'reacted': {
        const set = reactions.get(step.key);
        if (!set) break;
        const key = reactionKey(step.user, step.emoji);
        if (step.on) set.add(key);
        else set.delete(key);
        break;
      }
      case 'transferred':
        transfers.set(step.note, { from: step.from, told: step });
        break;
    }
  }
  return { texts, deleted, reactions, transfers };
}

/** The keys of one device's kept texts, in the order it wrote them. */
export function writtenBy(wanted: Wanted, handset: HandsetName): string[] {
  return [...wanted.texts.values()].filter((t) => t.handset === handset).map((t) => t.key);
}
