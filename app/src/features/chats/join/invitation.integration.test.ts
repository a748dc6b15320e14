/*
 * Runs the invitation flow between two signed-up users, an owner and a guest, once per language.
 * The guest goes through it in order: an abandoned request, a preview, two refusals, a join, then
 * an open as a member. The steps share one previews object and build on each other, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { Chat } from '../../../core/models/chat';
import { serviceWithDevices } from '../../../testing/service-devices';
import { InvitationPreviews, joinInvitation, openInvitation } from './invitation';
import { JOIN_TEXTS } from './join-texts';

// Invitations against the real service: what a link shows first, and that only joining joins.
const { signUp } = serviceWithDevices();

describe('opening an invitation', () => {
  it.each([
    ['ru', 'Нет открытой группы или канала с этим адресом'],
    ['en', 'No public group or channel has this address'],
  ] as const)(
    'shows a public group first, joins only on request, and says in %s what is missing',
    async (language, missing) => {
      const texts = JOIN_TEXTS[language];
      const owner = await signUp(`inv_owner_${language}`);
      const guest = await signUp(`inv_guest_${language}`);
      const address = `walkers_${language}`;
      await owner.socket.createGroupChat('Walkers', 'Every Sunday', address, true);
      await owner.socket.createGroupChat('Secret', '', `secret_${language}`, false);

      const previews = new InvitationPreviews();
      const opened: Chat[] = [];
      const notices: string[] = [];
      const open = (text: string, stillWanted = () => true) =>
        openInvitation(text, {
          realtime: guest.socket,
          previews,
          openChat: (chat) => opened.push(chat),
          notify: (message) => notices.push(message),
          refusals: texts,
          stillWanted,
        });

      // The screen that asked went away meanwhile: nothing shows.
      await open(address, () => false);
      expect(previews.shown).toBeUndefined();
      await open(address);
      expect(previews.shown).toMatchObject({
        name: 'Walkers',
        kind: 'group',
        memberCount: 1,
        description: 'Every Sunday',
      });
      // Seen, not joined: the count stays, and the guest cannot write there.
      expect((await guest.socket.getChatPreview(address)).preview?.memberCount).toBe(1);

      // A private chat and an address nobody has must give the same notice, so that a guest cannot
      // tell that the private one exists. A refusal leaves the preview alone, so Walkers is still
      // there to join below.
      for (const refused of [`secret_${language}`, 'nobody_at_all']) await open(refused);
      expect(notices).toEqual([missing, missing]);

      const joined = await joinInvitation(previews.shown!, guest.socket, texts);
      expect(joined.chat).toMatchObject({ name: 'Walkers' });
      // The owner alone made 1 before the join; with the guest it is 2.
      expect((await owner.socket.getChatPreview(address)).preview?.memberCount).toBe(2);

      // A member's invitation opens the chat itself.
      previews.close();
      await open(address);
      expect(previews.shown).toBeUndefined();
      // One entry only: joinInvitation returns the chat without calling openChat, so the single id
      // comes from the last open.
      expect(opened.map((chat) => chat.id)).toEqual([joined.chat!.id]);
    },
  );
});
