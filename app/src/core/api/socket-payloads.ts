import { Message } from '../models/message';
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
