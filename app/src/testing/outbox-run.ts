import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { PelkoCrypto } from '../core/crypto/pelko-crypto';
import type { Message } from '../core/models/message';
import type { NoticeTone } from '../core/platform';
import { isLocalId } from '../features/messages/messages-merge';
import { Handset } from './outbox-handset';
import { wantedAfter, type Asked } from './outbox-model';
import {
  accountOf,
  describeStep,
  type AccountName,
  type HandsetName,
  type Step,
} from './outbox-schedule';
import { RealDevice } from './real-device';
import { recordedActions } from './recorded-actions';
import { ServiceProcess } from './service-process';
import { holdWriteLock, readStoredChat } from './service-tables';

/** More than the service's starting balance: the transfer is refused. */
const UNAFFORDABLE = 1000;

interface PendingTransfer {
  note: string;
  from: AccountName;
  told: Array<[string, NoticeTone]>;
  /** The run of the app that asked; a restart ends its wait for the outcome. */
  device: RealDevice;
  settled: boolean;
}

/** Two accounts in one direct chat, the first with two devices, on a service of their own. */
export class OutboxWorld {
  readonly asked: Asked[] = [];
  /** The temp id each text went under, by its key. */
  readonly localIds = new Map<string, string>();
  readonly userIds: Record<AccountName, string>;
  /** Every step as it went, for the report of a failure. */
  readonly trace: string[] = [];

  private readonly transfers: PendingTransfer[] = [];
  private storageLock: Promise<void> | undefined;
  private written = 0;

  private constructor(
    readonly service: ServiceProcess,
    private readonly folder: string,
    readonly handsets: Record<HandsetName, Handset>,
    readonly chatId: string,
    /** The last sequence number of the setup's own messages. */
    readonly setupSeq: number,
    /** The service's refusals of sends, by temp id. */
    readonly refusals: ReadonlyMap<string, readonly string[]>,
  ) {
    this.userIds = { a: handsets.a1.device.userId, b: handsets.b.device.userId };
  }

  static async create(seed: number): Promise<OutboxWorld> {
    // The service's own heartbeat: a write held up by a locked file must not look like a dead link.
    const service = await ServiceProcess.start();
    const folder = await mkdtemp(join(tmpdir(), 'corvel-outbox-'));
    const suffix = `${seed}_${Math.random().toString(36).slice(2, 7)}`;
    const signIn = async (name: HandsetName, mnemonic: string, register?: string) => {
      const device = new RealDevice(service, { databaseDirectory: join(folder, name) });
      await device.start();
      return device.signIn(mnemonic, register);
    };
    const mnemonicA = PelkoCrypto.generateMnemonic();
    const a1 = await signIn('a1', mnemonicA, `outbox_a_${suffix}`);
    const b = await signIn('b', PelkoCrypto.generateMnemonic(), `outbox_b_${suffix}`);
    const a2 = await signIn('a2', mnemonicA);
    const created = await a1.socket.createDirectChat({ targetUsername: `outbox_b_${suffix}` });
    const chatId = created.chat!.id;
    for (const device of [a1, a2, b]) await device.refreshChats();
    // Each device writes once and the others read it, so that every key is known before the run.
    for (const [from, to] of [
      [a1, b],
      [b, a1],
      [a2, b],
    ] as const) {
      const text = `hello from ${from === b ? 'b' : from === a1 ? 'a1' : 'a2'}`;
      await from.send(from.chat(chatId), text);
      expect(await to.read(chatId, (m) => !m.isMine)).toBe(text);
    }
    for (const device of [a1, a2, b]) await device.refreshChats();
    const setupSeq = Math.max(
      ...readStoredChat(service.databaseFile, chatId).messages.map((m) => m.seq),
    );
    const refusals = new Map<string, string[]>();
    const handset = (name: HandsetName, device: RealDevice) =>
      new Handset(
        name,
        device,
        device.chat(chatId),
        service,
        join(folder, name),
        (tempId, status) => refusals.set(tempId, [...(refusals.get(tempId) ?? []), status]),
      );
    return new OutboxWorld(
      service,
      folder,
      { a1: handset('a1', a1), a2: handset('a2', a2), b: handset('b', b) },
      chatId,
      setupSeq,
      refusals,
    );
  }

  async run(steps: readonly Step[]): Promise<void> {
    for (const step of steps) {
      this.trace.push(describeStep(step));
      await this.perform(step);
    }
  }

  private async perform(step: Step): Promise<void> {
    const { service } = this;
    switch (step.kind) {
      case 'send':
        return this.send(this.handsets[step.handset], step.count);
      case 'edit':
      case 'delete':
        return this.change(this.handsets[step.handset], step.kind, step.pick);
      case 'react':
        return this.react(this.handsets[step.handset], step.pick, step.emoji);
      case 'transfer':
        return this.transfer(this.handsets[step.handset], step.affordable, step.crash);
      case 'offline':
        return this.handsets[step.handset].offline();
      case 'online':
        return this.handsets[step.handset].goOnline();
      case 'reconnect':
        return this.handsets[step.handset].reconnect();
      case 'restart-client':
        return this.handsets[step.handset].restart();
      case 'kill-service':
        return service.kill();
      case 'start-service':
        await this.storageLock;
        if (!service.running) await service.restart();
        return;
      case 'crash-service':
        // A service starting on a locked file is not what these runs look at.
        await this.storageLock;
        return service.restart();
      case 'lock-storage':
        // Held while the next steps go on, as a backup or another process would hold it.
        this.storageLock ??= holdWriteLock(service.databaseFile, step.ms).finally(
          () => (this.storageLock = undefined),
        );
        return;
      case 'wait':
        await new Promise((resolve) => setTimeout(resolve, step.ms));
        return;
    }
  }

  private async send(handset: Handset, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const key = `${handset.name} text ${++this.written}`;
      const sending = handset.screen.sendMessage(key);
      // The local copy is on the screen before the first wait of the send.
      const local = handset.screen.messages.find((m) => m.content === key && isLocalId(m.id));
      if (!local) throw new Error(`the local copy of "${key}" is not shown`);
      this.localIds.set(key, local.id);
      this.asked.push({
        kind: 'sent',
        key,
        handset: handset.name,
        author: accountOf(handset.name),
      });
      await sending;
    }
  }

  /** The message of the key as the device shows it now, whatever id it has there. */
  private shown(
    handset: Handset,
    key: string,
    serverIds: ReadonlyMap<string, string>,
  ): Message | undefined {
    const localId = this.localIds.get(key);
    const serverId = localId === undefined ? undefined : serverIds.get(localId);
    return handset.screen.messages.find(
      (m) =>
        m.id === localId || m.id === serverId || (localId !== undefined && m.tempId === localId),
    );
  }

  /** Among the messages the user could choose (kept, of `author` if given), the one `pick` names. */
  private choose(
    handset: Handset,
    pick: number,
    { author, sentOnly }: { author?: AccountName; sentOnly?: boolean },
  ): { key: string; message: Message } | undefined {
    const serverIds = new Map<string, string>();
    for (const row of readStoredChat(this.service.databaseFile, this.chatId).messages) {
      if (row.tempId !== null) serverIds.set(row.tempId, String(row.id));
    }
    const candidates = [...wantedAfter(this.asked).texts.values()]
      .filter((t) => author === undefined || t.author === author)
      .map((t) => ({ key: t.key, message: this.shown(handset, t.key, serverIds) }))
      .filter(
        (c): c is { key: string; message: Message } =>
          c.message !== undefined && !(sentOnly && isLocalId(c.message.id)),
      );
    return candidates[Math.floor(pick * candidates.length)];
  }

  private async change(handset: Handset, kind: 'edit' | 'delete', pick: number): Promise<void> {
    const chosen = this.choose(handset, pick, { author: accountOf(handset.name) });
    if (!chosen) return void this.trace.push('  nothing to choose');
    this.trace.push(`  on "${chosen.key}" shown as ${chosen.message.id}${connection(handset)}`);
    if (kind === 'delete') {
      await handset.screen.deleteMessage(chosen.message.id);
      this.asked.push({ kind: 'deleted', key: chosen.key });
      return;
    }
    const text = `${chosen.key} edited ${++this.written}`;
    try {
      await handset.screen.editMessage(chosen.message.id, text);
    } catch (error) {
      // Told to the user as a failed edit: nothing was asked of the service.
      this.trace.push(`  edit failed: ${String(error)}`);
      return;
    }
    this.asked.push({ kind: 'edited', key: chosen.key, text });
  }

  /**
   * The user taps the emoji: it comes off if the screen shows it as theirs, else it goes on.
   * Connected, they look for the change before they go on, as a person would before tapping again.
   */
  private async react(handset: Handset, pick: number, emoji: string): Promise<void> {
    const chosen = this.choose(handset, pick, { sentOnly: true });
    if (!chosen) return void this.trace.push('  nothing to choose');
    const user = this.userIds[accountOf(handset.name)];
    const shownOn = (m: Message | undefined) =>
      m?.reactions.some((r) => r.emoji === emoji && r.users.includes(user)) ?? false;
    const before = shownOn(chosen.message);
    this.trace.push(
      `  on "${chosen.key}" shown as ${chosen.message.id}, ${before ? 'off' : 'on'}${connection(handset)}`,
    );
    const connected = handset.device.socket.isConnected;
    handset.screen.addReaction(chosen.message.id, emoji);
    this.asked.push({
      kind: 'reacted',
      key: chosen.key,
      user: accountOf(handset.name),
      emoji,
      on: !before,
    });
    if (!connected) return;
    const seen = await waitUntil(
      () => shownOn(handset.screen.messages.find((m) => m.id === chosen.message.id)) !== before,
      3000,
    );
    if (!seen) this.trace.push('  the change did not show');
  }

  private async transfer(handset: Handset, affordable: boolean, crash: boolean): Promise<void> {
    const n = ++this.written;
    const note = `transfer ${n}`;
    const { device } = handset;
    const { actions, told } = recordedActions(device, handset.screen);
    const pending: PendingTransfer = {
      note,
      from: accountOf(handset.name),
      told,
      device,
      settled: false,
    };
    this.transfers.push(pending);
    // A distinct small amount each time, so that a repeat would show in the balance too.
    const amount = affordable ? n / 100 : UNAFFORDABLE;
    void actions.sendTransfer(amount, note).finally(() => (pending.settled = true));
    if (crash) await this.service.kill();
  }

  /**
   * Everything back up, as the user would leave it: the service running, every device online and
   * connected, no text waiting or on its way, every transfer's outcome told where it can be.
   * Returns what never came to rest.
   */
  async settle(): Promise<string[]> {
    const unsettled: string[] = [];
    await this.storageLock;
    if (!this.service.running) await this.service.restart();
    for (const handset of Object.values(this.handsets)) await handset.goOnline();
    const moving = async () => {
      const found: string[] = [];
      for (const { name, device } of Object.values(this.handsets)) {
        for (const row of await device.database.loadQueuedMessages()) {
          if (row.status === 'pending' || row.status === 'sending') {
            found.push(`${name}: "${row.content}" still ${row.status}`);
          }
        }
      }
      return found;
    };
    if (!(await waitUntil(async () => (await moving()).length === 0, 60_000))) {
      unsettled.push(...(await moving()));
    }
    const current = new Set(Object.values(this.handsets).map((h) => h.device));
    const waiting = () => this.transfers.filter((t) => !t.settled && current.has(t.device));
    if (!(await waitUntil(() => waiting().length === 0, 30_000))) {
      unsettled.push(...waiting().map((t) => `${t.note}: no outcome told`));
    }
    for (const t of this.transfers) {
      const tones = t.told.map(([, tone]) => tone);
      this.asked.push({
        kind: 'transferred',
        note: t.note,
        from: t.from,
        told: tones.includes('success')
          ? 'sent'
          : tones.includes('danger')
            ? 'refused'
            : 'unanswered',
      });
      this.trace.push(`${t.note}: told ${t.told.map(([text]) => JSON.stringify(text)).join(', ')}`);
    }
    return unsettled;
  }

  async close(): Promise<void> {
    for (const handset of Object.values(this.handsets)) await handset.close();
    await this.service.close();
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** How the device stood when its user acted, for the trace. */
const connection = (handset: Handset) =>
  handset.device.socket.isConnected ? '' : ', not connected';

/** Polls, as `until` does, up to a deadline of the caller's; false when it passed. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  deadlineMs: number,
): Promise<boolean> {
  const deadline = Date.now() + deadlineMs;
  while (!(await condition())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
