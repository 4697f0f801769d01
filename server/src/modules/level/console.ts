import type { Q } from '../../core/db';
import { S, refuse } from '../../core/envelope';
import { centsOf, toYuan } from '../../core/money';
import { cleanRichText } from '../../core/richText';
import { withSale } from './schema';

/** What operators set on a level. Prices and commissions are yuan with at most two decimals. */
export interface LevelSettings {
  name: string;
  price: number;
  commission: number;
  price_rate: number;
  income_rate: number;
  bio: string;
  invite_power: number;
  is_contract: number;
  contract_template_id: number;
  need_community: number;
  on_sale: number;
}

/** The level every new member holds: never for sale, free. */
const FIRST_LEVEL = 1;
const MAX_PRICE = 1_000_000;
const MAX_BIO = 20_000;

const COLUMNS = ['id', 'level', 'name', 'price', 'commission', 'price_rate', 'income_rate', 'bio', 'invite_power', 'is_contract', 'contract_template_id', 'need_community', 'on_sale'] as const;

const decimals = (v: number, n: number) => Number.isFinite(v) && Math.abs(v * 10 ** n - Math.round(v * 10 ** n)) < 1e-6;

function levelRow(r: Record<(typeof COLUMNS)[number], unknown>) {
  return {
    id: Number(r.id),
    level: Number(r.level),
    name: String(r.name),
    // Kept in cents, spoken in yuan.
    price: toYuan(r.price as number),
    commission: toYuan(r.commission as number),
    price_rate: Number(r.price_rate),
    income_rate: Number(r.income_rate),
    bio: String(r.bio),
    invite_power: Number(r.invite_power),
    is_contract: Number(r.is_contract),
    contract_template_id: Number(r.contract_template_id),
    need_community: Number(r.need_community),
    on_sale: Number(r.on_sale),
  };
}
export type ConsoleLevel = ReturnType<typeof levelRow>;

/** Every level with what operators keep on it, lowest first. */
export async function levelsForConsole(q: Q): Promise<(ConsoleLevel & { members: number })[]> {
  const rows = await withSale(q).selectFrom('levels').select(COLUMNS).orderBy('level').orderBy('id').limit(100).execute();
  const held = await q.selectFrom('users').select(['level_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('level_id').execute();
  const count = new Map(held.map((h) => [Number(h.level_id), Number(h.n)]));
  return rows.map((r) => ({ ...levelRow(r), members: count.get(Number(r.id)) ?? 0 }));
}

/** The rules a level's settings follow; gives them cleaned (names trimmed, rich text as kept). */
export function checkedLevel(id: number, v: LevelSettings): LevelSettings {
  const name = v.name.trim();
  if (!name || name.length > 20) refuse('等级名称为1到20个字');
  if (!(v.price >= 0 && v.price <= MAX_PRICE) || !decimals(v.price, 2)) refuse('价格须为0到1000000元，最多两位小数');
  if (!(v.commission >= 0) || !decimals(v.commission, 2)) refuse('升级佣金须不小于0，最多两位小数');
  if (v.commission > v.price) refuse('升级佣金不能高于等级价格');
  if (!(v.price_rate >= 0.01 && v.price_rate <= 1) || !decimals(v.price_rate, 4)) refuse('购买折扣须在0.01到1之间（如0.95为95折）');
  if (!(v.income_rate >= 0 && v.income_rate <= 3) || !decimals(v.income_rate, 4)) refuse('收益系数须在0到3之间');
  for (const f of ['invite_power', 'is_contract', 'need_community', 'on_sale'] as const) if (v[f] !== 0 && v[f] !== 1) refuse('开关取值不正确');
  if (!Number.isInteger(v.contract_template_id) || v.contract_template_id < 0) refuse('合同模板不正确');
  const bio = cleanRichText(v.bio);
  if (bio.length > MAX_BIO) refuse('权益说明过长');
  if (id === FIRST_LEVEL && (v.on_sale || v.price !== 0)) refuse('普通会员是注册即有的等级，不能出售或定价');
  if (v.on_sale && !bio) refuse('开放购买的等级请填写权益说明');
  return { ...v, name, bio };
}

/**
 * Changes a level's settings inside the caller's transaction, after checking them; gives the
 * level before and after, and whether anything changed. Members, open orders and the upgrade
 * page read the level at their next call; orders already made keep their price.
 */
export async function updateLevel(q: Q, id: number, input: LevelSettings): Promise<{ changed: boolean; before: ConsoleLevel; after: ConsoleLevel }> {
  const v = checkedLevel(id, input);
  const lq = withSale(q);
  const row = await lq.selectFrom('levels').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) refuse('等级不存在', S.NOT_FOUND);
  const before = levelRow(row);
  const changed = (Object.keys(v) as (keyof LevelSettings)[]).some((k) => before[k] !== v[k]);
  if (changed) await lq.updateTable('levels').set({ ...v, price: centsOf(v.price), commission: centsOf(v.commission) }).where('id', '=', id).execute();
  return { changed, before, after: { ...before, ...v } };
}
