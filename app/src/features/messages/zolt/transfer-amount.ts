import { DECIMAL } from '../../../core/api/zolt-service';

/**
 * The amount typed into the transfer sheet, or undefined when it is no number. A decimal comma,
 * the usual way in Russian, counts as the point; whether the number may be sent is the service's
 * to say.
 */
export function readAmount(text: string): number | undefined {
  const written = text.trim().replace(/\s+/g, '').replace(',', '.');
  if (!DECIMAL.test(written)) return undefined;
  const amount = Number(written);
  return Number.isFinite(amount) ? amount : undefined;
}

/** A balance as the sheet shows it: two decimals, as in 12.50. */
export function formatBalance(balance: number): string {
  return balance.toFixed(2);
}
