/*
 * Plugs membership levels into the rest of the program: member routes for buying an upgrade, the
 * hooks that let the payment, order and finance modules handle upgrade orders, and the seed data.
 * An upgrade starts as an open order, is paid through the shared payment service, and takes effect
 * when the order.paid event reaches the handler here. Importing the module already has effects,
 * since the member lookup rule and the account closing step register at load. Amounts stay in
 * cents inside and become yuan in answers.
 */
import type { Module, ModuleContext, SeedContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { centsOf, toYuan } from '../../core/money';
import { paymentsOf, recordPayment } from '../payment';
import { orderStatusSources } from '../order';
import { commissionSources } from '../finance';
import { absolute, absoluteHtml } from '../product/urls';
import { migrations, withSale, US } from './schema';
import { applyUpgrade, createUpgrade, deductionOf, levelById, levelOf, markUpgradePaid, payableOf, takeBackUpgrade } from './upgrade';
import { addSon, grantableGrades, teamPage, ORGANISATION_RANK } from './team';
import { allowMemberLookup } from '../card';
import './closure';

export { grantableGrades, AGENT_GRADES, ORGANISATION_RANK } from './team';
export { upgradePrice, deductionOf, levelById, levelOf, COMMUNITY_LEVEL } from './upgrade';
export { US } from './schema';
export { assignLevel, allLevels } from './assign';
export { levelsForConsole, updateLevel, type LevelSettings } from './console';

// Members who may add promoters look up the member to add by mobile number.
allowMemberLookup(async (ctx, me) => grantableGrades({ id: me.level_id, level: (await levelOf(ctx.db, me)).level }).length > 0);

function routes(ctx: ModuleContext) {
  const { db } = ctx;
  const payments = paymentsOf(ctx);

  // The kind 'upgrade' ties several places together: this registration, the order.paid handler,
  // the commission source and the seeded payment. They must keep the same word.
  payments.register({
    kind: 'upgrade',
    prefix: 'UP',
    async find(q, orderNumber) {
      const o = await q.selectFrom('level_orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();
      // An unknown order number gives undefined; a known order is turned into the payable form the
      // pay route also uses.
      return o && payableOf(q, o);
    },
    markPaid: (trx, o, payWay, now) => markUpgradePaid(trx, o.id, payWay, now),
    takeBack: (trx, o) => takeBackUpgrade(ctx, trx, o.id),
    title: '会员升级',
    // The range includes from and excludes to, so neighbouring days never share an order: one paid
    // exactly at midnight counts for the new day only. Rows with pay_way 0 are left out.
    paidBetween: (q, from, to) =>
      q.selectFrom('level_orders').select(['order_number', 'pay_money as cents']).where('pay_time', '>=', from).where('pay_time', '<', to).where('pay_way', '>', 0).orderBy('id').execute(),
  });

  // Works on the event's own transaction, so the new level is kept or rolled back together with
  // the other changes made in it.
  ctx.events.on('order.paid', async (e) => {
    if (e.kind === 'upgrade') await applyUpgrade(ctx, e.trx, e.order_id, e.now);
  });

  // An upgrade pays the buyer's inviter the commission the bought level carries.
  commissionSources.set('upgrade', async (trx, e) => {
    // The order supplies only the level; the commission is read from that level now, so an
    // operator's change after the order was made counts. If the order or level is gone, the answer
    // is undefined.
    const o = await trx.selectFrom('level_orders').select('level_id').where('id', '=', e.order_id).executeTakeFirst();
    const level = o && (await levelById(trx, o.level_id));
    return level ? { base: level.commission, title: `会员升级·${level.name}` } : undefined;
  });

  orderStatusSources.set(2, async (_ctx, me, orderSn) => {
    const o = await db.selectFrom('level_orders').select(['user_id', 'state', 'level_id']).where('order_number', '=', orderSn).executeTakeFirst();
    // Another member's order gets the same answer as a missing one, so order numbers reveal
    // nothing about other people.
    if (!o || o.user_id !== me.id) refuse('订单不存在', S.NOT_FOUND);
    // Open and cancelled orders both report 0; the contract flag below is likewise raised only
    // once the order is paid.
    const paid = o.state === US.PAID ? 1 : 0;
    const level = await levelById(db, o.level_id);
    return { status: paid, order_status: paid, is_contract: paid && level?.is_contract ? 1 : 0 };
  });

  ctx.addUserRecordPart(async (u, r) => {
    const level = await levelOf(db, u);
    // Extends a level object that is already on the record and never creates one.
    if (r.level && typeof r.level === 'object') (r.level as Record<string, unknown>).invite_power = level.invite_power;
    r.promote_code = u.promote;
    r.username = u.nickname;
    // An agent text already set on the record is left alone.
    if (r.agent === undefined) {
      let names: unknown = [];
      try {
        // area_name holds a JSON list. An empty value reads as an empty list, and malformed text
        // ends in the catch, so a bad value cannot break the whole user record.
        names = JSON.parse(u.area_name || '[]');
      } catch {
        names = [];
      }
      // At or above the organisation rank, ["A","B"] becomes "A-B"; a lower rank, an empty list or
      // JSON that is not a list gives an empty string.
      r.agent = level.level >= ORGANISATION_RANK && Array.isArray(names) && names.length ? names.join('-') : '';
    }
  });

  ctx.api('api/User.Level/list', async ({ req }) => {
    const rows = await withSale(db).selectFrom('levels').selectAll().where('on_sale', '=', 1).orderBy('level').orderBy('id').limit(50).execute();
    return rows.map((l) => ({
      level_id: l.id,
      level: l.level,
      name: l.name,
      image: absolute(req, l.image),
      price: toYuan(l.price),
      bio: absoluteHtml(req, l.bio),
      need_community: l.need_community,
      is_contract: l.is_contract,
    }));
  });

  ctx.api('api/User.Level/get_deduction_price', async ({ me }) => deductionOf(db, me.id));

  ctx.api('api/User.Level/level_upgrade', ({ params, me }) => createUpgrade(ctx, me, params));

  ctx.api('api/User.Level/pay', async ({ params, me }) => {
    const o = await db.selectFrom('level_orders').selectAll().where('id', '=', params.order_id).executeTakeFirst();
    if (!o || o.user_id !== me.id) refuse('订单不存在', S.NOT_FOUND);
    // The member may have reached this level by another route since ordering, such as an
    // operator's assignment, so an open order is checked again before payment.
    if (o.state === US.OPEN) {
      const [held, want] = [await levelOf(db, me), await levelById(db, o.level_id)];
      // Compares ranks, not ids: holding rank 5 cancels an open order for rank 4. If the level no
      // longer exists, the check is skipped.
      if (want && held.level >= want.level) {
        // The condition on OPEN keeps an order paid in the meantime from being marked cancelled.
        // The update runs outside a transaction, so it stays in place when refuse ends the
        // request.
        await db.updateTable('level_orders').set({ state: US.CANCELLED }).where('id', '=', o.id).where('state', '=', US.OPEN).execute();
        refuse('已拥有当前或更高等级会员');
      }
    }
    return payments.payAnswer(await payableOf(db, o), params);
  });

  ctx.api('api/User.User/userTeam', async ({ params, me }) => teamPage(db, me, params.type ?? 1, params.page ?? 1, params.limit ?? 10));

  ctx.api('api/User.User/add_son', async ({ params, me }) => {
    await addSon(db, me, params.mobile, params.level_id);
    return null;
  });
}

/**
 * Keyed by level id. The discounts are plain text repeating price_rate (88折 is 0.88 for level 5),
 * so a changed rate needs its text changed too.
 */
const RIGHTS: Record<number, string[]> = {
  2: ['推广好友注册、下单享受推广收益', '会员专享产品价格95折', '专属推广海报与推广中心'],
  3: ['推广收益提升至社区代理标准', '会员专享产品价格92折', '可推广合作商家入驻', '专属社区运营支持'],
  4: ['推广收益提升至区域代理标准', '会员专享产品价格9折', '可推广合作商家入驻', '区域活动优先参与权'],
  5: ['推广收益提升至城市代理标准', '会员专享产品价格88折', '可添加二级、三级推广员', '签署城市代理合同，享受城市分红'],
  6: ['推广收益提升至合伙人标准', '会员专享产品价格85折', '可添加一级、二级、三级推广员', '签署合伙人合同，享受平台分红'],
  7: ['绑定所在社区，成为社区合伙人', '会员专享产品价格85折', '可添加一级、二级、三级推广员', '签署社区合伙人合同，享受社区分红'],
};

/**
 * A level without an entry, such as 1, gets no numbered lines, only the closing note on
 * deductions.
 */
const bio = (id: number) =>
  `<div style="padding:8px 4px;line-height:1.8;font-size:14px;color:#333">${(RIGHTS[id] ?? [])
    .map((t, i) => `<p><span style="color:#1565d8;font-weight:bold">${i + 1}.</span> ${t}</p>`)
    .join('')}<p style="color:#6b6b6b;font-size:12px">升级费用按当前等级已付金额抵扣，最低0.01元。</p></div>`;

/**
 * The levels for sale. Levels 1 to 4 come with the base module; 5 to 7 are added here. The demo
 * promoter and agent are recorded as having bought their levels, so their deduction shows.
 */
async function seed({ db, now }: SeedContext) {
  const q = withSale(db);
  // Prices here are already cents: 2999900 is 29999 yuan.
  const extra = [
    { id: 5, level: 5, name: '城市代理', price: 2999900, sort: 5, price_rate: 0.88, income_rate: 1.1 },
    { id: 6, level: 6, name: '城市合伙人', price: 5999900, sort: 6, price_rate: 0.85, income_rate: 1.2 },
    { id: 7, level: 7, name: '社区合伙人', price: 9999900, sort: 7, price_rate: 0.85, income_rate: 1.2 },
  ];
  for (const l of extra) {
    const have = await q.selectFrom('levels').select('id').where('id', '=', l.id).executeTakeFirst();
    // An existing level is left as it is. Missing ones must be added before the update below,
    // which covers levels 1 to 7.
    if (!have) await q.insertInto('levels').values(l).execute();
  }
  // Commissions here are yuan, unlike the prices above; centsOf turns 30 into 3000 on writing.
  const sale: Record<number, { on_sale: number; is_contract: number; need_community: number; commission: number; invite_power: number }> = {
    1: { on_sale: 0, is_contract: 0, need_community: 0, commission: 0, invite_power: 0 },
    2: { on_sale: 1, is_contract: 0, need_community: 0, commission: 30, invite_power: 0 },
    3: { on_sale: 1, is_contract: 0, need_community: 0, commission: 300, invite_power: 1 },
    4: { on_sale: 1, is_contract: 0, need_community: 0, commission: 2000, invite_power: 1 },
    5: { on_sale: 1, is_contract: 0, need_community: 0, commission: 5000, invite_power: 1 },
    6: { on_sale: 1, is_contract: 1, need_community: 0, commission: 8000, invite_power: 1 },
    7: { on_sale: 1, is_contract: 1, need_community: 1, commission: 10000, invite_power: 1 },
  };
  // Runs for existing levels too, so each seeding sets these columns, the image and the text
  // again.
  for (const [id, v] of Object.entries(sale)) {
    await q
      .updateTable('levels')
      .set({ ...v, commission: centsOf(v.commission), image: `/static/level/level${id}.svg`, bio: bio(Number(id)) })
      .where('id', '=', Number(id))
      .execute();
  }
  const bought = [
    { user_id: 2, level_id: 2, price: 9900 },
    { user_id: 3, level_id: 3, price: 99900 },
  ];
  for (const [i, b] of bought.entries()) {
    const user = await db.selectFrom('users').select(['id', 'level_id']).where('id', '=', b.user_id).executeTakeFirst();
    // Skips a member who is missing or holds another level, so no purchase is recorded that
    // contradicts the level held.
    if (user?.level_id !== b.level_id) continue;
    // The UP prefix matches the one registered for payments. List position and user id keep the
    // numbers apart: the first ends in 02, the second in 13.
    const order_number = `UP2024010100000${i}${b.user_id}`;
    const paidAt = now - 86400 * 30;
    // Paid through Alipay: its trade is on record as the provider reported it.
    await recordPayment(db, { kind: 'upgrade', order_number, channel: 'alipay', trade_no: `SEED${order_number}`, amount: b.price, created_at: paidAt });
    // Shares its order number and amount with the payment recorded above. With no deduction,
    // pay_money equals the full price.
    await db
      .insertInto('level_orders')
      .values({
        order_number,
        user_id: b.user_id,
        level_id: b.level_id,
        from_level_id: 1,
        price: b.price,
        deduction: 0,
        pay_money: b.price,
        area_code: '',
        community_name: '',
        state: US.PAID,
        pay_way: 2,
        pay_time: paidAt,
        create_time: paidAt,
      })
      .execute();
  }
}

/** Membership levels and their upgrade orders, the promotion team. */
export const level: Module = { name: 'level', migrations, seed, routes };
