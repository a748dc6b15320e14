import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { REQUEST_NAMES } from '@corvel/core/protocol/event-maps';
import { EventRegistry } from './handler';
import { realtimeEvents } from './server';

describe('the realtime protocol', () => {
  it('has a handler on the service for each of its requests, and the service answers no other', () => {
    expect(realtimeEvents().names().sort()).toEqual([...REQUEST_NAMES].sort());
  });

  // The type checker runs these: each marked definition must stay a compile error.
  it('takes only schemas that read the request as the protocol describes it', () => {
    const events = new EventRegistry();
    const handle = () => {};
    // @ts-expect-error the protocol names the flag "is_typing"
    events.define('typing', {
      schema: z.object({ chat_id: z.string(), typing: z.boolean() }),
      handle,
    });
    // @ts-expect-error a member the protocol never sends
    events.define('pin_chat', {
      schema: z.object({ chat_id: z.string(), pinned: z.boolean() }),
      handle,
    });
    // @ts-expect-error message ids travel as decimal texts
    events.define('delete_message', { schema: z.object({ message_id: z.number() }), handle });
    // @ts-expect-error a member of the protocol's request the schema would drop
    events.define('mark_read', { schema: z.object({ chat_id: z.string() }), handle });
    events.define('leave_chat', { schema: z.object({ chat_id: z.string() }), handle });
    expect(events.names()).toEqual([
      'typing',
      'pin_chat',
      'delete_message',
      'mark_read',
      'leave_chat',
    ]);
  });
});
