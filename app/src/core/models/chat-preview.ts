import { countOrZero, textOrNull, type JsonMap } from '../utils/json';

export type ChatPreviewKind = 'group' | 'channel';

/** A group or channel as someone sees it before joining it. */
export class ChatPreview {
  constructor(
    readonly address: string,
    readonly kind: ChatPreviewKind,
    readonly name: string,
    readonly memberCount: number,
    readonly description?: string,
    readonly avatar?: string,
    /** Set when the viewer is a member already: the chat to open instead of joining. */
    readonly chatId?: string,
  ) {}

  /** Throws on a wrong kind of value, as every record does. */
  static fromJson(json: JsonMap): ChatPreview {
    const address = textOrNull(json, 'address') ?? '';
    const kind: ChatPreviewKind = textOrNull(json, 'type') === 'channel' ? 'channel' : 'group';
    // An unnamed chat goes by its address, as an invitation names it.
    const name = textOrNull(json, 'name')?.trim() || address;
    return new ChatPreview(
      address,
      kind,
      name,
      countOrZero(json.members_count),
      textOrNull(json, 'about')?.trim() || undefined,
      textOrNull(json, 'avatar') || undefined,
      textOrNull(json, 'chat_id') || undefined,
    );
  }
}

/** A preview, or why none came: the service's status word ("not_found", "timeout", …). */
export type ChatPreviewResult =
  | { readonly preview: ChatPreview }
  | { readonly preview?: undefined; readonly status: string; readonly error?: string };
