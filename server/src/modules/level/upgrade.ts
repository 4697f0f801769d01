import crypto from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Q } from '../../core/db';
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { isUniqueViolation } from '../../core/dbErrors';
import type { Tables, UserRow } from '../../core/tables';
import { cents } from '../wallet';
import { toYuan } from '../../core/money';
import { communitiesOf } from '../base/regions';
import { districtOfArea } from '../user/rules';
import type { PayableOrder } from '../payment';
import { US, withSale, type LevelOrdersTable } from './schema';
import type { Selectable } from 'kysely';

type Trx = Transaction<Tables>;
export type LevelOrder = Selectable<LevelOrdersTable>;

/** The level that needs a residential community in the member's own district. */
export const COMMUNITY_LEVEL = 7;

export const levelById = (q: Q, id: number) => withSale(q).selectFrom('levels').selectAll().where('id', '=', id).executeTakeFirst();

/** The member's current level, or the lowest one. */
export async function levelOf(q: Q, user: Pick<UserRow, 'level_id'>) {
  return (await levelById(q, user.level_id)) ?? { id: user.level_id, level: 1, name: '普通会员', price: 0, is_contract: 0, need_community: 0, commission: 0, invite_power: 0 };
}

/** What the member has paid for levels so far, in cents: taken off the price of a higher level. */
export async function deductionCents(q: Q, userId: number): Promise<number> {
  const r = await q
    .selectFrom('level_orders')
    .select(sql<number>`COALESCE(SUM(pay_money), 0)`.as('s'))
    .where('user_id', '=', userId)
    .where('state', '=', US.PAID)
    .executeTakeFirstOrThrow();
  return Number(r.s);
}

/** What the member has paid for levels so far, in yuan. */
export async function deductionOf(q: Q, userId: number): Promise<number> {
  return toYuan(await deductionCents(q, userId));
}

/** The price of a level for a member: its price less the deduction, never below one cent. */
export const upgradePrice = (price: number, deduction: number) => Math.max(0.01, cents(price - deduction));

function newOrderNumber(now: number): string {
  const stamp = new Date((now + 8 * 3600) * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `UP${stamp}${crypto.randomInt(100000, 999999)}`;
}

/**
 * Creates an upgrade order priced by the server. Buying the member's own or a lower level is
 * refused; the member must be authenticated and bound to a region; the community level needs a
 * community of the member's own district. An older unpaid upgrade order of the member is cancelled.
 */
export async function createUpgrade(ctx: ModuleContext, me: UserRow, p: { level_id: number; area_code?: string; community_name?: string }) {
  const { db } = ctx;
  const level = await levelById(db, p.level_id);
  if (!level || !level.on_sale) refuse('该等级不存在或暂未开放', S.NOT_FOUND);
  const mine = await levelOf(db, me);
  if (mine.level >= level.level) refuse('已拥有当前或更高等级会员');
  if (me.is_auth !== 1) refuse('请先进行实名认证');
  const district = districtOfArea(me.area);
  if (!district) refuse('请绑定用户所在区域');
  let community = { code: me.community_code, name: me.community_name };
  if (level.need_community) {
    const code = (p.area_code ?? '').trim();
    if (!code) refuse('请选择社区(如果选项框没有社区数据，请联系平台客服)');
    const hit = communitiesOf(district).find((c) => c.code === code);
    if (!hit) refuse('所在社区不正确，请重新选择');
    if (me.community_code && me.community_code !== code) refuse('社区已绑定，如需修改请联系平台客服');
    community = { code, name: hit.name };
  }
  const now = ctx.now();
  const place = () => db.transaction().execute(async (trx) => {
    const price = level.price;
    const deduction = await deductionCents(trx, me.id);
    const pay = Math.max(1, price - deduction);
    await trx.updateTable('level_orders').set({ state: US.CANCELLED }).where('user_id', '=', me.id).where('state', '=', US.OPEN).execute();
    const order_sn = newOrderNumber(now);
    const { id } = await trx
      .insertInto('level_orders')
      .values({
        order_number: order_sn,
        user_id: me.id,
        level_id: level.id,
        from_level_id: me.level_id,
        price,
        deduction: Math.min(deduction, price),
        pay_money: pay,
        area_code: community.code,
        community_name: community.name,
        state: US.OPEN,
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { order_id: id, order_sn, pay_money: toYuan(pay) };
  });
  // A member has one open upgrade order (a unique index): the new order replaces the open one.
  // Two placed at the same moment meet at the index; the one refused there places again, and
  // then it is the open order it replaces.
  for (let tries = 0; ; tries++) {
    try {
      return await place();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      if (tries >= 2) refuse('订单提交过于频繁，请稍后再试');
    }
  }
}

export async function payableOf(q: Q, o: LevelOrder): Promise<PayableOrder> {
  const level = await levelById(q, o.level_id);
  return {
    id: o.id,
    order_number: o.order_number,
    user_id: o.user_id,
    cents: o.pay_money,
    subject: `悦途游会员升级：${level?.name ?? ''}`,
    state: o.state === US.OPEN ? 'open' : o.state === US.PAID ? 'paid' : o.state === US.REFUNDED ? 'refunded' : 'cancelled',
  };
}

export async function markUpgradePaid(trx: Trx, orderId: number, payWay: number, now: number): Promise<boolean> {
  const r = await trx.updateTable('level_orders').set({ state: US.PAID, pay_way: payWay, pay_time: now }).where('id', '=', orderId).where('state', '=', US.OPEN).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * A paid upgrade takes effect in the paying transaction: the member reaches the level (never a
 * lower one than held), the community level binds its community when the member has none, and
 * the modules that follow upgrades are told; the upgrade is then complete.
 */
export async function applyUpgrade(ctx: ModuleContext, trx: Trx, orderId: number, now: number): Promise<void> {
  const o = await trx.selectFrom('level_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  const level = await levelById(trx, o.level_id);
  if (!level) return;
  const user = await trx
    .selectFrom('users')
    .selectAll()
    .where('id', '=', o.user_id)
    .$if(ctx.dialect === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirstOrThrow();
  const held = await levelOf(trx, user);
  if (held.level < level.level) await trx.updateTable('users').set({ level_id: level.id }).where('id', '=', user.id).execute();
  if (level.need_community && o.area_code && !user.community_code && !user.community_name) {
    await trx.updateTable('users').set({ community_code: o.area_code, community_name: o.community_name }).where('id', '=', user.id).execute();
  }
  await ctx.events.emit('level.upgraded', { trx, user_id: user.id, level_id: level.id, order_sn: o.order_number, is_contract: level.is_contract === 1, contract_template_id: level.contract_template_id, now });
  await ctx.events.emit('order.completed', { trx, kind: 'upgrade', order_id: o.id, order_sn: o.order_number, user_id: user.id, cents: o.pay_money, now });
}

/**
 * Takes a paid upgrade back (an administrator's refund): the member returns to the level held
 * before it, and the order no longer counts toward the deduction. Refused with the reason when
 * something depends on the level: the member holds another level since, a promoter's commission
 * on it was paid out, an agency contract for it was signed, or the member gave team members
 * agent grades. False when the order is not paid any more.
 */
export async function takeBackUpgrade(ctx: ModuleContext, trx: Trx, orderId: number): Promise<boolean> {
  const o = await trx.selectFrom('level_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!o || o.state !== US.PAID) return false;
  // The member's row first, as every transaction that changes a member's level or money takes it.
  const user = await trx
    .selectFrom('users')
    .select(['id', 'level_id', 'community_code', 'community_name'])
    .where('id', '=', o.user_id)
    .$if(ctx.dialect === 'postgres', (qb) => qb.forNoKeyUpdate())
    .executeTakeFirstOrThrow();
  if (user.level_id !== o.level_id) refuse('会员等级已变更，不能退回该升级');
  const paidOut = await trx.selectFrom('commissions').select('id').where('kind', '=', 'upgrade').where('order_sn', '=', o.order_number).where('status', '=', 2).executeTakeFirst();
  if (paidOut) refuse('该升级的推广佣金已结算给邀请人，不能退回');
  const contract = await trx.selectFrom('member_contracts').select('is_sign').where('order_sn', '=', o.order_number).executeTakeFirst();
  if (contract && (contract.is_sign === 1 || contract.is_sign === 3)) refuse('该等级的代理合同已签署，不能退回');
  const granted = await trx
    .selectFrom('users as u')
    .innerJoin('levels as l', 'l.id', 'u.level_id')
    .select('u.id')
    .where('u.pid', '=', user.id)
    .where('l.level', '>', 1)
    .executeTakeFirst();
  if (granted) refuse('该会员已为团队成员授予代理等级，不能退回');
  const r = await trx.updateTable('level_orders').set({ state: US.REFUNDED }).where('id', '=', o.id).where('state', '=', US.PAID).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) return false;
  await trx.updateTable('users').set({ level_id: o.from_level_id }).where('id', '=', user.id).where('level_id', '=', o.level_id).execute();
  // A community bound by this upgrade goes with it.
  const level = await levelById(trx, o.level_id);
  if (level?.need_community && o.area_code && user.community_code === o.area_code) {
    await trx.updateTable('users').set({ community_code: '', community_name: '' }).where('id', '=', user.id).execute();
  }
  return true;
}
