import { describe, expect, it } from 'vitest';
import { serviceWithDevices } from '../../testing/service-devices';
import { PelkoCrypto } from './pelko-crypto';

// A user signs in again from the words on a new device: what was written before must open there.
const service = serviceWithDevices();

const marker = (what: string) => `${what} ${Math.random().toString(36).slice(2)}`;

describe('history on a device restored from the words', () => {
  it('opens a direct and a group message written while only the first device was known', async () => {
    const words = PelkoCrypto.generateMnemonic();
    const first = await service.device(words, 'anya_nd');
    const bo = await service.signUp('bo_nd');
    const direct = (await bo.socket.createDirectChat({ targetUsername: 'anya_nd' })).chat!;
    const group = (await bo.socket.createGroupChat('Club', '', 'club_nd', true)).chat!;
    expect((await first.socket.openChatByAddress('club_nd')).chat?.id).toBe(group.id);
    await bo.refreshChats();
    // Bo's copy of the direct chat names the first device's key: the case that went wrong.
    expect(bo.chat(direct.id).x25519PublicKey).toBe(await first.secure.getX25519PublicKey());
    const texts = { direct: marker('direct'), group: marker('group') };
    await bo.send(bo.chat(direct.id), texts.direct);
    await bo.send(bo.chat(group.id), texts.group);
    expect(await first.read(direct.id)).toBe(texts.direct);
    expect(await first.read(group.id)).toBe(texts.group);
    // The first device is gone before the new one comes, so nobody re-seals anything for it.
    first.close();

    const restored = await service.device(words);
    expect(await restored.secure.getX25519PublicKey()).not.toBe(
      await first.secure.getX25519PublicKey(),
    );
    const [directHistory, groupHistory] = [
      await restored.history(direct.id),
      await restored.history(group.id),
    ];
    expect(directHistory.map((m) => m.content)).toEqual([texts.direct]);
    // The group's own line of who was added comes first; it has no text to open.
    const groupTexts = groupHistory.filter((m) => m.memberChange === undefined);
    expect(groupTexts.map((m) => m.content)).toEqual([texts.group]);
  });
});
