/*
 * Runs Drafts together with its logout hook, using a stub session in place of a real one.
 */
import { describe, expect, it } from 'vitest';
import { Drafts, forgetDraftsAtLogout } from './drafts';

describe('drafts', () => {
  it('keeps a text per chat, takes a blank one as none, and forgets all at logout', async () => {
    let endSession = async () => {};
    const drafts = new Drafts();
    forgetDraftsAtLogout(
      {
        // Keeps the registered hook so that the test can trigger the logout itself.
        onSessionEnd: (hook) => {
          endSession = hook;
          return () => {};
        },
      },
      drafts,
    );
    // Spaces around a real text survive, while a blank one removes the earlier draft.
    drafts.set('c1', ' черновик ');
    drafts.set('c2', 'второй');
    drafts.set('c2', '  \n');
    expect([drafts.get('c1'), drafts.get('c2'), drafts.get('c3')]).toEqual([' черновик ', '', '']);

    await endSession();
    expect(drafts.get('c1')).toBe('');
  });
});
