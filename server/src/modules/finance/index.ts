/*
 * Connects the finance functions to the server: it subscribes commissions to order events, adds
 * money and identity fields to the user record, and serves the member's income, card and
 * withdrawal requests. Handlers take the member from the session value me, apply page defaults,
 * and turn rows into the answer's shape. Authentication and filing a withdrawal each run in one
 * transaction. The sealing key is derived from the same options in routes and in seed, so what
 * seeding seals can be opened when requests are served.
 */
import type { Module, ModuleContext, SeedContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { ownedBy } from '../../core/db';
import { creditedBy, statement } from '../wallet';
import { centsOf, toYuan } from '../../core/money';
import { absolute } from '../product/urls';
import '../order/schema';
import '../order/desk';
import { migrations, CS } from './schema';
import { dataKey, isIdNumber, seal, unseal } from './personal';
import { commissionOnCompleted, commissionOnPaid, commissionOnRefunded } from './commissions';
import { fileWithdrawal, withdrawalRecord } from './withdrawals';
import { registerWithdrawalQueue } from './queue';
import { BANKS, addCard, authenticate, cardsOf, deleteCard, realNameOf, updateCard } from './identity';
import './closure';

export { commissionSources, type CommissionSource } from './commissions';
export { decideWithdrawal, settleWithdrawal, listWithdrawals, fileWithdrawal, withdrawFee, withdrawSettings, setWithdrawSettings, parseAmount, type Decision } from './withdrawals';
export { realNameOf } from './identity';
export { identityOf, commissionsOf, withdrawalsOf, memberIdsByRealName, maskName, commissionRows, withdrawalRows, commissionsByDay, withdrawalsByDay, type MoneyFilter, type CommissionState, type WithdrawalState } from './memberMoney';
export { isIdNumber, isBankCardNumber, maskCardNumber, maskIdNumber, dataKey, seal, unseal } from './personal';
export { CS, WS } from './schema';

/** "yyyy-mm-dd hh:mm:ss" (China time) as seconds since 1970; undefined when it is no such text. */
export function chinaSeconds(text: string): number | undefined {
  // The time part is optional; a bare date means 00:00:00 of that day.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const t = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const back = new Date(t);
  // Date.UTC rolls impossible values over instead of failing: 2023-02-30 becomes 2 March, whose
  // month and day no longer match. Minutes and seconds need their own test, since 10:75:00 would
  // roll into the next hour with the date unchanged.
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) return undefined;
  // The China wall time was read as if it were UTC, which is 8 hours too late. For 2024-01-01
  // 00:00:00 that gives 1704067200 - 28800 = 1704038400.
  return t / 1000 - 8 * 3600;
}

function routes(ctx: ModuleContext) {
  const { db, options } = ctx;
  // Derived once while routes are registered, so a malformed key setting stops start-up here
  // instead of failing at the first card.
  const key = dataKey(options.secret);
  // Binds the key, so fileWithdrawal can open a card number through a plain function.
  const open = (enc: string) => unseal(key, enc);

  registerWithdrawalQueue(ctx);
  // The wrappers add the SQL dialect, which the paid and completed handlers take beside the event.
  ctx.events.on('order.paid', (e) => commissionOnPaid(e, ctx.dialect));
  ctx.events.on('order.completed', (e) => commissionOnCompleted(e, ctx.dialect));
  ctx.events.on('order.refunded', commissionOnRefunded);

  ctx.addUserRecordPart(async (u, r) => {
    const real = await realNameOf(db, u.id);
    const received = await db.selectFrom('commission_totals').select('received').where('user_id', '=', u.id).executeTakeFirst();
    // Only the existence of a card matters, so one row is enough.
    const cards = await db.selectFrom('bank_cards').select('id').where('user_id', '=', u.id).limit(1).execute();
    r.real_name = real?.name ?? '';
    r.had_bankcard = cards.length ? 1 : 0;
    // Earnings carried over when the balance ledger was opened count as earned too, so what the
    // member has earned is never less than what was credited to be withdrawn.
    const carried = await creditedBy(db, 'balance', u.id, 'opening');
    // Both parts are added as whole cents: 1250 received and 3.50 yuan carried over make 1250 +
    // 350 = 1600 cents. A member without a totals row counts as 0.
    r.balance = toYuan(Number(received?.received ?? 0) + centsOf(carried));
    r.current_money = toYuan(u.canuse_balance);
  });

  // ---- Income ------------------------------------------------------------------------------

  ctx.api('api/User.User/my_incomedetals', async ({ params, me }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    // Only 2 selects received commissions; any other value, or none, selects pending ones. The
    // answer codes the state differently, as 1 for received and 0 for pending.
    const status = params.status === 2 ? CS.RECEIVED : CS.PENDING;
    const range = params.create_time ?? [];
    const [from, to] = range.map((t) => chinaSeconds(t));
    // One entry sets just the lower bound, two set both, and both ends are inclusive. Text that
    // does not parse is refused, because an undefined bound would otherwise silently drop the
    // filter and show every date.
    if (range.length && (from === undefined || (range.length > 1 && to === undefined))) refuse('时间格式不正确', S.BAD_INPUT);
    // The page by the member written for the (user_id, status, id) index in its order (see
    // ownedBy), the count, which has no order, plainly.
    const mine = (own: boolean) =>
      (own ? db.selectFrom('commissions').where(ownedBy(ctx.dialect, 'user_id', me.id)) : db.selectFrom('commissions').where('user_id', '=', me.id))
        .where('status', '=', status)
        .$if(from !== undefined, (qb) => qb.where('create_time', '>=', from!))
        .$if(to !== undefined, (qb) => qb.where('create_time', '<=', to!));
    // Built from the same filters as the page, so the total counts exactly the rows that paging
    // walks through.
    const q = mine(false);
    // Ordered as the (user_id, status, id) index is, so the page is read from it without a sort.
    const rows = await mine(true).selectAll().orderBy('user_id', 'desc').orderBy('status', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The count passes through Number because drivers may return it as text or bigint. At 10 a
    // page, 41 rows give last_page 5, and no rows still give 1.
    return {
      data: rows.map((c) => ({
        id: c.id,
        remarks: c.remarks,
        money: toYuan(c.money),
        status: c.status === CS.RECEIVED ? 1 : 0,
        create_time: c.create_time,
        complete_time: c.status === CS.RECEIVED ? c.complete_time : 0,
      })),
      total: Number(n),
      current_page: page,
      last_page: Math.max(1, Math.ceil(Number(n) / limit)),
    };
  });

  ctx.api('api/Finance.Balance/index', async ({ params, me }) => {
    const page = params.page ?? 1;
    // The answer carries no total, so a client learns that it has reached the end from a short or
    // empty page.
    const rows = await statement(db, 'balance', me.id, page, params.limit ?? 20);
    return {
      data: rows.map((r) => ({ id: r.id, remarks: r.remarks, create_time: r.create_time, addtype: r.addtype, price: r.money, balance: r.balance })),
      current_page: page,
    };
  });

  // ---- Real name and bank cards ------------------------------------------------------------

  ctx.api('api/User.User/user_auth', async ({ params, me }) => {
    // The transaction keeps the member's flag and the stored name together: if either write fails,
    // neither remains.
    await db.transaction().execute((trx) => authenticate(trx, key, me.id, { name: params.name, id_card: params.id_card, now: ctx.now() }));
    return null;
  });

  ctx.api('api/Bank/index', async ({ req }) => {
    // The id breaks ties between equal sort values, which keeps the order stable.
    const rows = await db.selectFrom('banks').selectAll().orderBy('sort').orderBy('id').execute();
    return { data: rows.map((b) => ({ bank_id: b.id, bank_name: b.bank_name, logo: absolute(req, b.logo), background_img: absolute(req, b.background_img) })) };
  });

  ctx.api('api/User.Bankcard/index', async ({ me, req }) => {
    // The account sent out is the mask, and sending that same mask back to the update request
    // keeps the stored number.
    const rows = await cardsOf(db, me.id);
    return {
      data: rows.map((c) => ({
        id: c.id,
        bank_id: c.bank_id,
        bank_name: c.bank_name,
        branch: c.branch,
        account: c.account_mask,
        account_name: c.account_name,
        mobile: c.mobile,
        bank: { logo: absolute(req, c.logo), background_img: absolute(req, c.background_img) },
      })),
    };
  });

  // Copies just the form's fields, so the card id of an update never travels as card data.
  const cardInput = (p: { bank_id: number; branch: string; account: string; account_name: string; mobile: string }) => ({
    bank_id: p.bank_id,
    branch: p.branch,
    account: p.account,
    account_name: p.account_name,
    mobile: p.mobile,
  });

  // No transaction is needed: the card is written by a single insert.
  ctx.api('api/User.Bankcard/add', async ({ params, me }) => ({ id: await addCard(db, key, me.id, cardInput(params), ctx.now()) }));
  ctx.api('api/User.Bankcard/update', async ({ params, me }) => {
    await updateCard(db, key, me.id, params.id, cardInput(params));
    return null;
  });
  ctx.api('api/User.Bankcard/delete', async ({ params, me }) => {
    await deleteCard(db, me.id, params.id);
    return null;
  });

  // ---- Withdrawals -------------------------------------------------------------------------

  ctx.api('api/Finance.Withdraw/add', async ({ params, me }) => {
    // The bank, account and name of the form are ignored: the card on file is paid.
    const r = await db.transaction().execute((trx) => fileWithdrawal(trx, ctx, me.id, { money: String(params.money), card_id: params.bank_id, key, unsealAccount: open, now: ctx.now() }));
    // Reached only after the transaction has committed, so the member is never told of a
    // withdrawal that was rolled back.
    return r;
  });

  ctx.api('api/Finance.Withdraw/index', async ({ params, me }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    // Offset paging, newest first: page 3 with limit 10 skips 20 rows.
    const rows = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', me.id).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    return { data: rows.map(withdrawalRecord), current_page: page };
  });

}

/** The banks, and the demo members' real names (their accounts are marked authenticated). */
async function seed({ db, options, now }: SeedContext) {
  for (const [i, b] of BANKS.entries()) {
    // The sort value follows the array position, while the image paths follow the id: bank 5 gets
    // /static/bank/logo5.svg.
    await db.insertInto('banks').values({ id: b.id, bank_name: b.bank_name, logo: `/static/bank/logo${b.id}.svg`, background_img: `/static/bank/card${b.id}.svg`, sort: i + 1 }).execute();
  }
  const key = dataKey(options.secret);
  // Users must be seeded before this runs; those added later get no real name here.
  const authenticated = await db.selectFrom('users').select(['id']).where('is_auth', '=', 1).execute();
  for (const u of authenticated) {
    const id = demoIdNumber(u.id);
    if (!isIdNumber(id)) continue;
    // Ids start at 1 and the names at index 0, hence the minus one; members past the third share
    // the fallback name. The mask is 3 + 11 + 4 = 18 characters, as long as the number.
    await db
      .insertInto('real_names')
      .values({ user_id: u.id, name: DEMO_NAMES[u.id - 1] ?? '王小明', id_card_enc: seal(key, id), id_card_mask: id.slice(0, 3) + '*'.repeat(11) + id.slice(-4), create_time: now })
      .execute();
  }
}

/** The legal names of demo members 1 to 3 (by id). */
const DEMO_NAMES = ['赵小游', '王推广', '李代理'];

/** A valid identity number for a demo member (Chengdu Wuhou, born 1990-03-07). */
export function demoIdNumber(userId: number): string {
  // Fourteen fixed digits and three from the id make the 17 that are weighted. Ids 7 and 1007 both
  // end in 007, so numbers repeat every thousand members.
  const body = `51010719900307${String(userId % 1000).padStart(3, '0')}`;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // For member 1 the weighted sum is 206, and 206 % 11 = 8 picks the check character '4'. Weights
  // and check string must match those isIdNumber uses, or seed skips the member.
  const sum = w.reduce((s, x, i) => s + x * Number(body[i]), 0);
  return body + '10X98765432'[sum % 11];
}

/** Commissions, the balance's uses (income lines, withdrawals), real names and bank cards. */
export const finance: Module = { name: 'finance', migrations, seed, routes };

