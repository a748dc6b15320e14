/*
 * Turns the service's stored rows into plain readable messages, then compares them with two
 * things: what the users asked for, and what one device shows. Reading comes first, because both
 * comparisons take its result as their view of the service. Wanted texts are matched to rows
 * through temp ids, shown messages through service ids. A mismatch is returned as a sentence for
 * the report instead of thrown, so one pass collects them all.
 */
import type { Chat } from '../core/models/chat';
import { Message } from '../core/models/message';
import { isLocalId } from '../features/messages/messages-merge';
import { reactionKey, type Wanted, writtenBy } from './outbox-model';
import { HANDSETS, type AccountName } from './outbox-schedule';
import type { StoredChat, StoredMessageRow } from './service-tables';

/** A stored message as any member reads it: its text opened, its reactions as "user emoji". */
export interface ReadMessage {
  readonly id: string;
  readonly seq: number;
  /**
   * The link back to a wanted text; a row with null here matches no key.
   */
  readonly tempId: string | null;
  readonly text: string;
  /**
   * Set only for a transfer. Undefined marks an ordinary text, and the checks below branch on
   * that.
   */
  readonly note?: string;
  /**
   * Sorted, because the comparisons join both lists and compare the strings.
   */
  readonly reactions: readonly string[];
}

/** What one invariant found wrong; empty when it holds. */
export type Findings = Record<string, string[]>;

type Opener = (message: Message, chat: Chat) => Promise<string>;

/** The service's messages of the chat, opened with a member's keys. */
export async function readService(
  stored: StoredChat,
  chat: Chat,
  open: Opener,
): Promise<ReadMessage[]> {
  const reactions = new Map<number, string[]>();
  for (const r of stored.reactions) {
    reactions.set(r.messageId, [
      ...(reactions.get(r.messageId) ?? []),
      reactionKey(r.userId, r.emoji),
    ]);
  }
  // The result keeps the order of the rows, whichever text opens first; one row that fails to open
  // rejects the whole read.
  return Promise.all(
    stored.messages.map(async (row) => {
      const payload = parsed(row);
      const message = Message.fromJson(
        {
          id: String(row.id),
          chat_id: chat.id,
          author_id: row.authorId,
          content: row.content,
          payload,
          created_at: new Date(row.createdAt).toISOString(),
          seq: row.seq,
        },
        '',
      );
      return {
        id: String(row.id),
        seq: row.seq,
        tempId: row.tempId,
        text: await open(message, chat),
        note: payload?.zolt_transfer === true ? String(payload.note) : undefined,
        reactions: (reactions.get(row.id) ?? []).sort(),
      };
    }),
  );
}

/**
 * A payload that is not valid JSON throws, which rejects the read in progress.
 */
function parsed(row: StoredMessageRow): Record<string, unknown> | null {
  return row.payload === null ? null : (JSON.parse(row.payload) as Record<string, unknown>);
}

/** The service's messages against what the users asked for. */
export function serviceFindings(
  service: readonly ReadMessage[],
  wanted: Wanted,
  ids: {
    localIds: ReadonlyMap<string, string>;
    users: Record<AccountName, string>;
    setupSeq: number;
    /** The service's refusals of sends, by temp id: what a missing text was told. */
    refusals: ReadonlyMap<string, readonly string[]>;
  },
): Findings {
  // A list for each temp id, not a single row, so that a text stored twice stays visible.
  const byTemp = new Map<string, ReadMessage[]>();
  for (const m of service) {
    if (m.tempId !== null) byTemp.set(m.tempId, [...(byTemp.get(m.tempId) ?? []), m]);
  }
  const rowsOf = (key: string) => byTemp.get(ids.localIds.get(key) ?? '') ?? [];
  // Every invariant starts with an empty list: the pushes below rely on it, and a caller can tell
  // "holds" by length.
  const findings: Findings = {
    'every kept text stored once': [],
    'each text as last edited': [],
    'deleted texts gone': [],
    'nothing stored that was not asked': [],
    "each device's texts in the order written": [],
    'each reaction as last wanted': [],
    'each transfer made once, or refused and not made': [],
  };
  for (const text of wanted.texts.values()) {
    const rows = rowsOf(text.key);
    // Both 0 and 2 rows are findings. With 0 the later checks on this text are skipped; with 2
    // they look at the first row only.
    if (rows.length !== 1) {
      const refused = ids.refusals.get(ids.localIds.get(text.key) ?? '') ?? [];
      const why = refused.length > 0 ? ` (refused: ${refused.join(', ')})` : '';
      findings['every kept text stored once'].push(
        `"${text.key}" stored ${rows.length} times${why}`,
      );
    }
    const row = rows[0];
    if (row && row.text !== text.text) {
      findings['each text as last edited'].push(`"${text.key}": "${row.text}", not "${text.text}"`);
    }
    if (row) {
      // The model names accounts, the service user ids: with a as UA, "a 👍" becomes "UA 👍".
      // Sorting comes after the swap, since ids need not sort as the account names do.
      const want = [...(wanted.reactions.get(text.key) ?? [])]
        .map((r) => r.replace(/^(a|b) /, (_, user: AccountName) => `${ids.users[user]} `))
        .sort();
      if (want.join() !== row.reactions.join()) {
        const shown = (list: readonly string[]) =>
          `[${list.map((r) => r.replace(ids.users.a, 'a').replace(ids.users.b, 'b')).join(', ')}]`;
        findings['each reaction as last wanted'].push(
          `"${text.key}": ${shown(row.reactions)}, not ${shown(want)}`,
        );
      }
    }
  }
  for (const key of wanted.deleted) {
    for (const row of rowsOf(key))
      findings['deleted texts gone'].push(`"${key}" still there as "${row.text}"`);
  }
  // Holds deleted texts too, so one that is still stored is reported as not gone, not also as
  // never asked.
  const known = new Set(ids.localIds.values());
  for (const m of service) {
    // Messages up to `setupSeq` belong to the setup, and transfers are counted by note further
    // down.
    if (m.seq > ids.setupSeq && m.note === undefined && !known.has(m.tempId ?? '')) {
      findings['nothing stored that was not asked'].push(`"${m.text}" (id ${m.id})`);
    }
  }
  for (const handset of HANDSETS) {
    // Texts without a row drop out, so neighbours here are the stored ones. Written x then w,
    // stored w at 1 and x at 2, gives 2, 1: w is reported as stored before x.
    const seqs = writtenBy(wanted, handset).flatMap((key) =>
      rowsOf(key)
        .slice(0, 1)
        .map((r) => ({ key, seq: r.seq })),
    );
    for (let i = 1; i < seqs.length; i++) {
      if (seqs[i].seq < seqs[i - 1].seq) {
        findings["each device's texts in the order written"].push(
          `${handset}: "${seqs[i].key}" stored before "${seqs[i - 1].key}"`,
        );
      }
    }
  }
  const transfers = findings['each transfer made once, or refused and not made'];
  const made = new Map<string, number>();
  for (const m of service) if (m.note !== undefined) made.set(m.note, (made.get(m.note) ?? 0) + 1);
  for (const [note, { told }] of wanted.transfers) {
    const count = made.get(note) ?? 0;
    // Taking each asked note out leaves only transfers nobody asked for, which the last loop
    // reports.
    made.delete(note);
    // An unanswered transfer may have gone through or not, so 0 or 1 is right and only a repeat is
    // wrong.
    const fine =
      told.told === 'sent' ? count === 1 : told.told === 'refused' ? count === 0 : count <= 1;
    if (!fine) transfers.push(`"${note}" told ${told.told}, made ${count} times`);
  }
  for (const [note, count] of made) transfers.push(`"${note}" made ${count} times, never asked`);
  return findings;
}

/**
 * One device's conversation, as its screen lists it, against the service's messages: all of
 * them once `scrolled` to the top, else the newest stretch from the oldest message shown.
 */
export function viewFindings(
  view: readonly Message[],
  service: readonly ReadMessage[],
  { scrolled }: { scrolled: boolean },
): string[] {
  const found: string[] = [];
  const byId = new Map(service.map((m) => [m.id, m]));
  const shownIds = new Set(view.map((m) => m.id));
  for (const m of view) {
    // A local id has no counterpart among the service ids, so the other comparisons are skipped.
    if (isLocalId(m.id)) {
      found.push(`"${m.content}" shown as not sent (${m.status})`);
      continue;
    }
    const stored = byId.get(m.id);
    if (!stored) {
      found.push(`"${m.content}" (id ${m.id}) shown, not on the service`);
      continue;
    }
    // A transfer's content is not compared with its stored text.
    if (stored.note === undefined && m.content !== stored.text) {
      found.push(`id ${m.id} shown as "${m.content}", stored as "${stored.text}"`);
    }
    // The screen groups users under an emoji; flattening gives one entry per user and emoji, as
    // the service side has.
    const reactions = m.reactions
      .flatMap((r) => r.users.map((u) => reactionKey(u, r.emoji)))
      .sort();
    if (reactions.join() !== stored.reactions.join()) {
      found.push(
        `id ${m.id} "${stored.text}" shows reactions [${reactions.join(', ')}], stored [${stored.reactions.join(', ')}]`,
      );
    }
  }
  // With 5 and 7 shown of 3, 5, 6, 7, only 6 is missing; once scrolled, 3 is missing too. If no
  // shown message is on the service, the minimum is Infinity and an unscrolled view reports
  // nothing missing.
  const oldest = Math.min(...view.flatMap((m) => (byId.has(m.id) ? [byId.get(m.id)!.seq] : [])));
  for (const m of service) {
    if (!shownIds.has(m.id) && (scrolled || m.seq >= oldest))
      found.push(`"${m.text}" (id ${m.id}) not shown`);
  }
  // Compares neighbours by sequence number, oldest first, and adds one finding however many are
  // out of place.
  const order = view.filter((m) => byId.has(m.id)).map((m) => byId.get(m.id)!.seq);
  if (order.some((seq, i) => i > 0 && seq < order[i - 1]))
    found.push('shown out of the stored order');
  return found;
}
