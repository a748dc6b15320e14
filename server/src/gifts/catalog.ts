/**
 * The gifts the client's sheet offers, with their prices in ZOLT. The ids are the wire values;
 * the pictures and names live in the client.
 */
export const GIFT_PRICES: Readonly<Record<string, number>> = Object.freeze({
  rose: 5,
  cake: 10,
  trophy: 50,
  fireworks: 25,
  coffee: 3,
  gift: 15,
  confetti: 8,
  fire: 5,
  star: 10,
  heart: 20,
  rocket: 40,
  crown: 100,
  diamond: 250,
  unicorn: 150,
  snowflake: 12,
  planet: 75,
  violin: 60,
});

export function giftPrice(giftId: string): number | undefined {
  return Object.hasOwn(GIFT_PRICES, giftId) ? GIFT_PRICES[giftId] : undefined;
}
