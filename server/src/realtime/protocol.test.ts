import { describe, expect, it } from 'vitest';
import { REQUEST_NAMES } from '@corvel/core/protocol/event-maps';
import { realtimeEvents } from './server';

describe('the realtime protocol', () => {
  it('has a handler on the service for each of its requests, and the service answers no other', () => {
    expect(realtimeEvents().names().sort()).toEqual([...REQUEST_NAMES].sort());
  });
});
