import { closureParts } from '../user/closure';
import { US } from './schema';

/** On closing an account: an upgrade order left unpaid is cancelled, so nothing can pay it afterwards. */
closureParts.set('level', {
  async open() {
    return [];
  },
  async erase(q, userId) {
    await q.updateTable('level_orders').set({ state: US.CANCELLED }).where('user_id', '=', userId).where('state', '=', US.OPEN).execute();
    return [];
  },
});
