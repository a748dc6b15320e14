import { asText, isJsonMap } from '../utils/json';
import type { ApiClient } from './api-client';

/** The user's ZOLT balance. */
export class ZoltService {
  constructor(private readonly api: ApiClient) {}

  /**
   * The balance as a number: "balance" as text read as a decimal, missing counts as 0, and text
   * that is no number as 0. Fails when the request fails or the body is no object.
   */
  async getBalance(): Promise<number> {
    const { data } = await this.api.get('/api/zolt/balance');
    if (!isJsonMap(data)) throw new TypeError('The balance answer must be an object');
    return readBalance(data.balance);
  }

  /** What each gift costs, by its id; gifts the answer prices oddly are left out. */
  async getGiftPrices(): Promise<ReadonlyMap<string, number>> {
    const { data } = await this.api.get('/api/zolt/gifts');
    const gifts = isJsonMap(data) ? data.gifts : undefined;
    if (!Array.isArray(gifts)) throw new TypeError('The gift prices must be a list');
    const prices = new Map<string, number>();
    for (const gift of gifts) {
      if (!isJsonMap(gift) || typeof gift.id !== 'string') continue;
      const price = readBalance(gift.price);
      if (price > 0) prices.set(gift.id, price);
    }
    return prices;
  }
}

/** A decimal number as written: digits, one point, an optional sign and exponent. */
export const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

export function readBalance(value: unknown): number {
  const text = (asText(value) ?? '0').trim();
  const number = DECIMAL.test(text) ? Number(text) : 0;
  return Number.isFinite(number) ? number : 0;
}
