import type { MemberChangeWord } from '../protocol/records';
import { asText, isJsonMap, type JsonMap } from '../utils/json';

const WORDS: readonly MemberChangeWord[] = ['joined', 'added', 'left', 'removed'];

/**
 * A line the service wrote into a chat's history about a member: they joined, were added, left or
 * were removed. It is no one's message, carries no signature and is never encrypted. People are
 * named by id; `names` are what the service called them when it answered, for a device that
 * knows no name of its own for them.
 */
export class MemberChange {
  constructor(
    readonly change: MemberChangeWord,
    readonly userId: string,
    /** Who added or removed them; absent when they came or went by themselves. */
    readonly actorId: string | undefined,
    readonly names: Readonly<Record<string, string>>,
  ) {}

  /** Undefined for a kind of change this version does not know, or without the member's id. */
  static fromJson(json: unknown): MemberChange | undefined {
    if (!isJsonMap(json)) return undefined;
    const change = WORDS.find((word) => word === json.change);
    const userId = asText(json.user_id);
    if (change === undefined || !userId) return undefined;
    const names: Record<string, string> = {};
    if (isJsonMap(json.names)) {
      for (const [id, name] of Object.entries(json.names)) {
        if (typeof name === 'string') names[id] = name;
      }
    }
    return new MemberChange(change, userId, asText(json.actor_id), names);
  }

  toJson(): JsonMap {
    return {
      change: this.change,
      user_id: this.userId,
      actor_id: this.actorId ?? null,
      names: { ...this.names },
    };
  }
}
