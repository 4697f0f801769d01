import { compiledOnce, type DB } from '../../core/db';
import { centsAtRate, toYuan } from '../../core/money';

export interface LevelRates {
  price_rate: number;
  income_rate: number;
}

/** The rates of a level; an unknown or missing level pays the list price and earns nothing. */
export async function levelRates(db: DB, levelId: number | undefined | null): Promise<LevelRates> {
  if (!levelId) return { price_rate: 1, income_rate: 0 };
  const row = (await ratesOf(db, null, { levelId }))[0];
  return row ?? { price_rate: 1, income_rate: 0 };
}
const ratesOf = compiledOnce((q, _s: null, v: { levelId: number }) => q.selectFrom('levels').select(['price_rate', 'income_rate']).where('id', '=', v.levelId));

/**
 * What a member of a level pays for a list price as kept (cents), in yuan to the cent
 * (travel-money products are never discounted).
 */
export function memberPrice(listPrice: number, rates: LevelRates, travelMoney = 0): number {
  return toYuan(travelMoney ? listPrice : centsAtRate(listPrice, rates.price_rate));
}

/** The commission a member of a level earns on a sale, from the product's commission as kept (cents), in yuan. */
export function memberIncome(commission: number, rates: LevelRates): number {
  return toYuan(centsAtRate(commission, rates.income_rate));
}
