/*
 * Runs changeMembership and loadGroupMembers through signed-up devices' own sockets, then compares
 * the notice, the callback that fired and the member list read back. Every test builds its group
 * with crew under a tag of its own, so user names and chat addresses do not collide between tests.
 * The list is read through the owner's socket, because the owner stays in the group while others
 * leave or are removed. Requests go through change, which turns one call into a plain value to
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { NoticeCenter } from '../../../core/utils/notice-center';
import type { RealDevice } from '../../../testing/real-device';
import { serviceWithDevices } from '../../../testing/service-devices';
import { changeMembership, loadGroupMembers, type MembershipRequest } from './membership-actions';
import { MEMBERSHIP_TEXTS } from './membership-texts';

// Leaving and removing against the real service: the notice, where the screen goes, and what
// the service lists afterwards.
const { signUp } = serviceWithDevices();
const texts = MEMBERSHIP_TEXTS.en;

/** A public group of Olga's, which Max and Nina joined. */
async function crew(tag: string) {
  const [olga, max, nina] = [
    await signUp(`olga_${tag}`),
    await signUp(`max_${tag}`),
    await signUp(`nina_${tag}`),
  ];
  const group = (await olga.socket.createGroupChat('Crew', '', `crew_${tag}`, true)).chat!;
  // Opening the public address is what makes Max and Nina members; without this step the list
  // would hold the owner alone.
  for (const joiner of [max, nina]) await joiner.socket.openChatByAddress(`crew_${tag}`);
  // Sorted as text, so the expected arrays do not depend on the order in which the service lists
  // members.
  const listed = async () =>
    (await loadGroupMembers(group.id, olga.socket)).map((m) => `${m.name}:${m.role}`).sort();
  return { olga, max, nina, group, listed };
}

/** Runs the request from `by`'s device, keeping what it shows and where it goes. */
async function change(by: RealDevice, chatId: string, request: MembershipRequest) {
  // A new center for each request, so the notice read below cannot be left over from an earlier
  // one.
  const notices = new NoticeCenter();
  const went: string[] = [];
  await changeMembership(chatId, request, {
    realtime: by.socket,
    notices,
    texts,
    onLeft: () => went.push('left'),
    onRemoved: () => went.push('list again'),
  });
  const { message, tone } = notices.current ?? {};
  return { notice: [message, tone], went };
}

/**
 * The name and role only complete the type: changeMembership sends nothing but the id, so 'Nina'
 * need not match the signed-up name.
 */
const member = (d: RealDevice, name: string) => ({ id: d.userId, name, role: 'member' as const });

describe('changing who is in a group', () => {
  it('lists the members with their roles', async () => {
    const { listed, olga, group } = await crew('list');
    expect(await listed()).toEqual(['max_list:member', 'nina_list:member', 'olga_list:owner']);
    expect(await loadGroupMembers(group.id, olga.socket)).toContainEqual(
      expect.objectContaining({ id: olga.userId, username: 'olga_list' }),
    );
  });

  it('the owner removes a member: a notice, the list asked again, the member gone', async () => {
    const { olga, nina, group, listed } = await crew('remove');
    const outcome = await change(olga, group.id, { kind: 'remove', member: member(nina, 'Nina') });
    expect(outcome).toEqual({ notice: [texts.removed, 'success'], went: ['list again'] });
    expect(await listed()).toEqual(['max_remove:member', 'olga_remove:owner']);
  });

  it('a member may not remove another: the reason in a notice, and nobody goes', async () => {
    const { max, nina, group, listed } = await crew('refused');
    const before = await listed();
    const outcome = await change(max, group.id, { kind: 'remove', member: member(nina, 'Nina') });
    expect(outcome).toEqual({
      notice: [texts.failed(texts.refusals.forbidden), 'danger'],
      went: [],
    });
    expect(await listed()).toEqual(before);
  });

  it('a member leaves: a notice, the screen told, and a second leave is refused', async () => {
    const { max, group, listed } = await crew('leave');
    expect(await change(max, group.id, { kind: 'leave' })).toEqual({
      notice: [texts.left, 'success'],
      went: ['left'],
    });
    expect(await listed()).toEqual(['nina_leave:member', 'olga_leave:owner']);

    // Max is no longer a member, so the service answers not_found; onLeft must stay silent, or the
    // screen would be sent away twice.
    expect(await change(max, group.id, { kind: 'leave' })).toEqual({
      notice: [texts.failed(texts.refusals.not_found), 'danger'],
      went: [],
    });
  });
});
