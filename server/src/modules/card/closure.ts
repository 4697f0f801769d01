import { closureParts } from '../user/closure';
import { CS } from './schema';

/** On closing an account: cards an agent still holds unactivated keep it open (they are stock to hand on or return). */
closureParts.set('card', {
  async open(q, userId) {
    const r = await q.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).where('holder_id', '=', userId).where('status', '<>', CS.ACTIVE).executeTakeFirstOrThrow();
    return Number(r.n) ? [{ label: '代理持有的旅游卡', value: `${Number(r.n)} 张` }] : [];
  },
});
