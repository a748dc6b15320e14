import { asText, isJsonMap, type JsonMap } from '../utils/json';

/** One sticker of the service's library: an image at `url`. */
export class StickerItemModel {
  constructor(
    readonly id: string,
    readonly url: string,
    readonly name?: string,
  ) {}

  static fromJson(json: JsonMap): StickerItemModel {
    return new StickerItemModel(asText(json.id) ?? '', asText(json.url) ?? '', asText(json.name));
  }
}

/** A pack of stickers, one tab of the sticker sheet. */
export class StickerPackModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly stickers: readonly StickerItemModel[],
  ) {}

  /** Elements of "stickers" that are not objects are skipped; a "stickers" that is no list fails. */
  static fromJson(json: JsonMap): StickerPackModel {
    const stickers = json.stickers ?? [];
    if (!Array.isArray(stickers)) throw new TypeError('"stickers" of a pack must be a list');
    return new StickerPackModel(
      asText(json.id) ?? '',
      asText(json.name) ?? 'Pack',
      stickers.filter(isJsonMap).map((sticker) => StickerItemModel.fromJson(sticker)),
    );
  }
}
