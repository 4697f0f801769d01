import crypto from 'node:crypto';

/**
 * Card passwords are kept as an HMAC keyed with the server secret and bound to the card number,
 * so a copy of the database alone does not let anyone try passwords offline, and two cards with
 * the same password do not share a hash.
 */
export function cardPasswordHash(secret: string, cardNumber: string, password: string): string {
  return crypto.createHmac('sha256', secret).update(`card:${cardNumber}:${password}`).digest('hex');
}

/** Compares a typed password with a stored hash in constant time. */
export function cardPasswordMatches(secret: string, cardNumber: string, password: string, stored: string): boolean {
  const actual = Buffer.from(cardPasswordHash(secret, cardNumber, password), 'hex');
  const expected = Buffer.from(stored, 'hex');
  return expected.length === actual.length && crypto.timingSafeEqual(actual, expected);
}

/** A card number as people type it: spaces dropped, letters taken in capitals. */
export const normalCardNumber = (s: string) => s.replace(/\s+/g, '').toUpperCase();
