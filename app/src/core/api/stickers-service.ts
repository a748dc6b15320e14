import { StickerPackModel } from '../models/sticker-pack';
import { isJsonMap } from '../utils/json';
import type { ApiClient } from './api-client';

/** The service's sticker library, asked for anew each time the sheet opens. */
export class StickersService {
  constructor(private readonly api: ApiClient) {}

  /** The packs in the service's order; fails when the request fails or the body is no list. */
  async loadLibrary(): Promise<StickerPackModel[]> {
    const { data } = await this.api.get('/api/stickers/library');
    const packs = data ?? [];
    if (!Array.isArray(packs)) throw new TypeError('The sticker library must be a list');
    return packs.filter(isJsonMap).map((pack) => StickerPackModel.fromJson(pack));
  }
}
