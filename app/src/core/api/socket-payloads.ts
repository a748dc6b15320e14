import { Message } from '../models/message';
import type { Inbound } from '../protocol/event-maps';
import type { AnswerOf, RequestName } from '../protocol/requests';
import type { ServerEventName, ServerEvents } from '../protocol/server-events';
import { isJsonMap, type JsonMap } from '../utils/json';

/**
 * A JSON object as a copy, or the copy of the first element of an array when that is an object;
 * undefined for anything else.
 */
export function asMap(payload: unknown): JsonMap | undefined {
  if (isJsonMap(payload)) return { ...payload };
  if (Array.isArray(payload) && payload.length > 0 && isJsonMap(payload[0])) {
    return { ...payload[0] };
  }
  return undefined;
}

/** An event's payload as a copy (see `asMap`), its members named by the protocol, unchecked. */
export function eventPayload<E extends ServerEventName>(
  payload: unknown,
): Inbound<ServerEvents[E]> | undefined {
  return asMap(payload);
}

/** A request's acknowledgement as a copy (see `asMap`), its members named by the protocol. */
export function answerPayload<E extends RequestName>(
  answer: unknown,
): Inbound<AnswerOf<E>> | undefined {
  return asMap(answer);
}

/** Parses messages as the reader given to the last `connect`, so that own ones read as mine. */
export class MessageReader {
  private _address = '';
  private _userId: string | undefined;

  /** The texts as given to `connect`; kept across disconnects. */
  identify(address: string | undefined, userId: string | undefined): void {
    this._address = address ?? '';
    this._userId = userId;
  }

  parse(json: JsonMap): Message {
    return Message.fromJson(json, this._address, { myUserId: this._userId });
  }
}
