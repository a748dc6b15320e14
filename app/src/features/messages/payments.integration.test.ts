/*
 * Runs a payer and a payee against a real service process, breaks the service around a transfer or
 * a gift, and compares the notices shown with the balance and with the payments in the chat. The
 * devices, their chat and the fault are set up once and shared, so each test reads its figures
 * before acting and checks the difference. A test may leave the service down, and the step after
 * each one brings it and the payer's connection back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ZoltService } from '../../core/api/zolt-service';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import { AnswerFault } from '../../testing/losing-socket';
import { RealDevice, until } from '../../testing/real-device';
import { ACTION_TEXTS, recordedActions } from '../../testing/recorded-actions';
import { ServiceProcess } from '../../testing/service-process';

// Transfers and gifts whose answers are lost: the service runs as its own process and is
// crashed after it committed and before the device heard, or is down when the user asks.

const TEXTS = ACTION_TEXTS;
const en = TEXTS.conversation;

let service: ServiceProcess;
const devices: RealDevice[] = [];
const fault = new AnswerFault();
let payer: RealDevice;
let payee: RealDevice;
let chat: Chat;

async function registered(name: string, options = {}): Promise<RealDevice> {
  const device = new RealDevice(service, options);
  // Listed before it starts, so that a device whose start or sign-in fails is still closed at the
  // end.
  devices.push(device);
  await device.start();
  return device.signIn(PelkoCrypto.generateMnemonic(), name);
}

beforeAll(async () => {
  service = await ServiceProcess.start({ pingIntervalMs: 600, pingTimeoutMs: 600 });
  const suffix = Math.random().toString(36).slice(2, 8);
  // Only the payer's socket goes through the fault; the payee's answers arrive untouched.
  payer = await registered(`payer_${suffix}`, { socketFactory: fault.factory });
  payee = await registered(`payee_${suffix}`);
  const opened = await payer.socket.createDirectChat({ targetUsername: `payee_${suffix}` });
  await payer.refreshChats();
  await payee.refreshChats();
  // A text both ways' keys can open, so that a gift is sealed without asking the service.
  await payer.send(payer.chat(opened.chat!.id), 'hello');
  expect(await payee.read(opened.chat!.id)).toBe('hello');
  await payer.refreshChats();
  chat = payer.chat(opened.chat!.id);
}, 60_000);

afterEach(async () => {
  if (!service.running) await service.restart();
  await payer.connected();
});

afterAll(async () => {
  for (const device of devices) device.close();
  await service.close();
});

function actionsFor(device: RealDevice) {
  return recordedActions(device, device.open(chat));
}

const balanceOf = (device: RealDevice) => new ZoltService(device.api).getBalance();

/** The payments of the chat as the service holds them. */
async function paymentsInChat(device: RealDevice): Promise<number> {
  // Undefined means that no page has come yet, which differs from a page with 0 payments.
  let count: number | undefined;
  const off = device.socket.onMessages((chatId, messages) => {
    if (chatId === chat.id) {
      count = messages.filter(
        (m) => m.payload?.zolt_transfer === true || m.payload?.gift_id,
      ).length;
    }
  });
  try {
    await until(() => {
      // Asked only when no delay is left, since the client drops a page request repeated too soon.
      // While no page has come, later polls ask again.
      if (count === undefined && device.socket.pageRequestDelayMs(chat.id) === 0) {
        device.socket.requestMessages(chat.id);
      }
      return count !== undefined;
    }, 'a page');
  } finally {
    // Removed even when the wait fails, or the listener would outlive this call on a device the
    // other tests share.
    off();
  }
  return count!;
}

describe('a payment whose answer is lost with a crash of the service', () => {
  it('is told as being checked, then as sent, once each time, and is paid once', async () => {
    const { actions, told } = actionsFor(payer);
    const before = await balanceOf(payer);
    const paymentsBefore = await paymentsInChat(payee);
    const rounds = 3;
    for (let round = 0; round < rounds; round++) {
      // The service committed the transfer; its answer is lost, and the service dies.
      fault.arm('zolt_transfer_ok', () => void service.restart());
      await actions.sendTransfer(2, `round ${round}`);
    }
    // Three rounds give six notices, checking and sent in turn. The whole list is compared, so an
    // extra or a missing notice fails too.
    expect(told).toEqual(
      Array.from({ length: rounds }, () => [
        [en.transferChecking, 'info'],
        [TEXTS.transferSent, 'success'],
      ]).flat(),
    );
    // Three transfers of 2 take 6; one paid twice would take 8.
    expect(await balanceOf(payer)).toBe(before - 2 * rounds);
    expect(await paymentsInChat(payee)).toBe(paymentsBefore + rounds);
  });

  it('for a gift, is told as being checked, then as sent, and is charged once', async () => {
    const { actions, told } = actionsFor(payer);
    const before = await balanceOf(payer);
    const paymentsBefore = await paymentsInChat(payee);
    fault.arm('gift_confirm_send', () => void service.restart());
    await actions.sendGift('rose');
    expect(told).toEqual([
      [en.giftChecking, 'info'],
      [TEXTS.giftSent, 'success'],
    ]);
    const after = await balanceOf(payer);
    // The price of the gift is not known here, so the balance need only fall; the message count
    // below shows a single gift.
    expect(after).toBeLessThan(before);
    expect(await paymentsInChat(payee)).toBe(paymentsBefore + 1);
  });
});

describe('a payment asked while the service is down', () => {
  it('is refused at once, and is not made at the next connection', async () => {
    const { actions, told } = actionsFor(payer);
    const before = await balanceOf(payer);
    const paymentsBefore = await paymentsInChat(payee);
    await service.kill();
    // Until the socket is seen as disconnected, a payment would still be tried rather than refused
    // as offline.
    await until(() => !payer.socket.isConnected, 'the device to see the service gone');
    await actions.sendTransfer(3, '');
    await actions.sendGift('rose');
    expect(told).toEqual([
      [en.transferOffline, 'danger'],
      [en.giftOffline, 'danger'],
    ]);
    await service.restart();
    await payer.connected();
    // Read after reconnecting, when a transfer kept for later would show as 3 less.
    expect(await balanceOf(payer)).toBe(before);
    expect(await paymentsInChat(payee)).toBe(paymentsBefore);
  });
});
