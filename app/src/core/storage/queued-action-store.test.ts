/*
 * Runs the action queue against database files opened through the service, so the expectations
 * concern what the file kept. The cases cover replacing and dropping rows by key, settling a row
 * that was overtaken, opening an older file without an actions table, and rebuilding a damaged
 * one. Each case records actions at chosen times, then checks what loading returns.
 */
import { describe, expect, it } from 'vitest';
import {
  damagePageWith,
  prepareFile,
  queued,
  useDatabaseFolder,
} from '../../testing/local-database-files';
import { act } from '../../testing/queued-action-kit';
import { QUEUE_DATABASE_NAME } from './queue-store';

const folder = useDatabaseFolder();
const queueFile = () => folder.path(QUEUE_DATABASE_NAME);
const at = (second: number) => new Date(Date.UTC(2026, 0, 1) + second * 1000);

const { edit } = act;
const react = (messageId: string, present: boolean) => act.react(messageId, '👍', present);

describe('the queued actions in the queue file', () => {
  it('keeps one row per key across a restart, oldest first, with the plain text of an edit', async () => {
    const service = await folder.openService();
    await service.queuedActions.record(edit('1', 'first'), at(1));
    await service.queuedActions.record(react('2', true), at(2));
    await service.queuedActions.record(edit('1', 'второй'), at(3));
    // The removal has a key of its own, 'delete:2'; the reaction to message 2 goes because
    // coalescing drops it, not because it is overwritten.
    await service.queuedActions.record(act.remove('2'), at(4));
    await folder.closeAll();

    const after = await folder.openService();
    expect(await after.queuedActions.load()).toEqual([
      { key: 'edit:1', action: edit('1', 'второй'), createdAt: at(3) },
      {
        key: 'delete:2',
        action: act.remove('2'),
        createdAt: at(4),
      },
    ]);
  });

  it('settles only the row that went: one taken again meanwhile stays to go', async () => {
    const { queuedActions } = await folder.openService();
    const [sent] = await queuedActions.record(react('1', true), at(1));
    await queuedActions.record(react('1', false), at(2));
    // The row in hand says present at second 1, while the stored one says absent at second 2.
    // Settling matches key, data and time together, so nothing is deleted.
    await queuedActions.settle(sent!);
    expect((await queuedActions.load()).map((row) => row.action)).toEqual([react('1', false)]);
    const [last] = await queuedActions.load();
    // A row read back must serialize to the same text that was stored, or this delete would match
    // nothing.
    await queuedActions.settle(last!);
    expect(await queuedActions.load()).toEqual([]);
  });

  it('joins a queue file of the first version, whose texts stay', async () => {
    // The file must exist before the service opens. It holds only the table of texts, so the
    // actions table has to be added on opening.
    prepareFile(queueFile(), 1, [
      `CREATE TABLE outgoing_queue (local_id TEXT PRIMARY KEY, chat_id TEXT NOT NULL,
        content TEXT NOT NULL, reply_to_id TEXT, burn_timer INTEGER, status TEXT NOT NULL,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
      `INSERT INTO outgoing_queue VALUES ('l1', 'c1', 'unsent', NULL, NULL, 'pending', 1, 1)`,
    ]);
    const service = await folder.openService();
    expect((await service.loadQueuedMessages()).map((r) => [r.localId, r.content])).toEqual([
      ['l1', 'unsent'],
    ]);
    await service.queuedActions.record(edit('1', 'edited'), at(1));
    expect((await service.queuedActions.load()).map((r) => r.key)).toEqual(['edit:1']);
    expect(folder.logLines.filter((line) => line.includes('recreating'))).toEqual([]);
  });

  it('carries its rows over when a damaged page makes the file be rebuilt', async () => {
    const service = await folder.openService();
    await service.queuedActions.record(edit('1', 'kept edit'), at(1));
    await service.queuedActions.record(react('2', true), at(2));
    // Texts long enough to fill pages of their own, one of which is damaged.
    for (const i of [1, 2, 3]) {
      await service.enqueueOutgoing(
        queued(`q${i}`, 'pending', i, `queued-${i} ${'x'.repeat(3000)}`),
      );
    }
    await folder.closeAll();
    // The file is changed directly, after the service has closed it; the text aimed at belongs to
    // q2 alone.
    damagePageWith(queueFile(), 'queued-2 ');

    const after = await folder.openService();
    expect(
      folder.logLines.some((line) => line.startsWith('[LocalDB] Outgoing queue DB failed')),
    ).toBe(true);
    // q2 is lost with its page; its neighbours and both actions come through the rebuild.
    expect((await after.loadQueuedMessages()).map((r) => r.localId)).toEqual(['q1', 'q3']);
    expect((await after.queuedActions.load()).map((r) => r.action)).toEqual([
      edit('1', 'kept edit'),
      react('2', true),
    ]);
  });
});
