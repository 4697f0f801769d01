import { closureParts, type Holding } from '../user/closure';
import { CS, WS } from './schema';
import './schema';

/**
 * On closing an account: income not yet received and withdrawals not yet settled keep it open;
 * the real name with its identity number and the bank card go (withdrawals keep their own copy of
 * the account they were paid to).
 */
closureParts.set('finance', {
  async open(q, userId) {
    const out: Holding[] = [];
    const pending = await q.selectFrom('commissions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('status', '=', CS.PENDING).executeTakeFirstOrThrow();
    if (Number(pending.n)) out.push({ label: '待结算佣金', value: `${Number(pending.n)} 笔` });
    const paying = await q
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', [WS.WAITING, WS.APPROVED, WS.PAYING])
      .executeTakeFirstOrThrow();
    if (Number(paying.n)) out.push({ label: '处理中的提现', value: `${Number(paying.n)} 笔` });
    return out;
  },
  async erase(q, userId) {
    const erased: string[] = [];
    const names = await q.deleteFrom('real_names').where('user_id', '=', userId).executeTakeFirst();
    if (Number(names.numDeletedRows)) erased.push('实名信息');
    const cards = await q.deleteFrom('bank_cards').where('user_id', '=', userId).executeTakeFirst();
    if (Number(cards.numDeletedRows)) erased.push('银行卡');
    return erased;
  },
});
