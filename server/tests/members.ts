import type { TestServer } from './helpers';
import { move } from '../src/modules/wallet';
import { centsOf } from '../src/core/money';

let seq = 0;

/**
 * A member of the test's own, so that no test depends on what another did to the demo members:
 * a unique mobile (139, two digits of the process id, a per-process counter), level, inviter,
 * state and opening purses, with a session.
 */
export async function newMember(
  s: TestServer,
  o: { level_id?: number; pid?: number; state?: number; is_auth?: number; balance?: number; travel_money?: number; nickname?: string } = {},
): Promise<{ id: number; mobile: string; token: string }> {
  const { db, dialect } = s.database;
  seq += 1;
  const mobile = `139${String(process.pid % 100).padStart(2, '0')}${String(seq).padStart(6, '0')}`;
  const { id } = await db
    .insertInto('users')
    .values({
      mobile,
      password_hash: '',
      nickname: o.nickname ?? `测试${seq}`,
      level_id: o.level_id ?? 1,
      pid: o.pid ?? 0,
      state: o.state ?? 1,
      is_auth: o.is_auth ?? 0,
      promote: `M${process.pid % 1000}X${seq}`,
      area: '510000-510100-510107',
      area_name: '["四川省","成都市","武侯区"]',
      created_at: s.clock.now,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const purse of ['balance', 'travel_money'] as const) {
    const amount = o[purse];
    if (amount) await db.transaction().execute((trx) => move(trx, dialect, purse, { user_id: id, cents: centsOf(amount), kind: 'opening', ref: '', remarks: '期初', now: s.clock.now }));
  }
  return { id, mobile, token: await s.tokenFor(id) };
}
