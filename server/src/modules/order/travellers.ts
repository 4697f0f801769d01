/*
 * Registers the four routes through which a signed-in member lists, adds, updates and deletes
 * saved travellers. Add and update both pass their fields through `touristInput`, which refuses
 * bad input and seals the ID number before it is stored; the list opens it again with the same
 * key. Each data call is given the member's own id.
 */
import type { ModuleContext } from '../../core/module';
import { S, refuse } from '../../core/envelope';
import { chinaDate, dayOf, idBirth, yearsBetween, ADULT_AGE, dayStart } from './booking';
import * as D from './data';
import { idKey, openIdNumber, sealIdNumber } from './identity';

/** Entries a member's traveller book may hold. */
const MAX_TOURISTS = 200;

/** The member's traveller book. */
export function travellerRoutes(ctx: ModuleContext) {
  const { db } = ctx;
  const key = idKey(ctx);
  const today = () => chinaDate(ctx.now());

  // Every check must end the call when it refuses, since the later lines rely on the earlier ones
  // having passed.
  function touristInput(p: { name: string; id_type: number; id_number: string; birth_date?: string; sex: number; mobile: string }): D.TouristInput {
    const name = p.name.trim();
    if (!name) refuse('请填写姓名');
    const idNumber = p.id_number.trim();
    if (p.id_type === 1 && !idBirth(idNumber)) refuse('身份证格式错误');
    if (!/^1\d{10}$/.test(p.mobile.trim())) refuse('手机号格式错误');
    // A birth date sent by the app wins over the one in the ID number, and other ID types have to
    // send one.
    const day = dayOf(p.birth_date) || (p.id_type === 1 ? idBirth(idNumber) : '') || '';
    if (!day) refuse('请填写出生日期');
    if (day > today()) refuse('出生日期不正确');
    return { name, id_type: p.id_type, id_number: sealIdNumber(key, idNumber), birth_date: dayStart(day), sex: p.sex, mobile: p.mobile.trim() };
  }

  // 2 is a child, 1 an adult or an unknown birth date (0). It is worked out at each listing, so a
  // child turns adult without a write.
  const touristType = (birth: number) => (birth && yearsBetween(chinaDate(birth), today()) < ADULT_AGE ? 2 : 1);

  ctx.api('api/User.Tourist/index', async ({ params, me }) => {
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    const rows = await D.tourists(db, me.id, page, limit);
    const total = await D.touristCount(db, me.id);
    // 21 entries at 10 a page give `last_page` 3; an empty book gives 1.
    return {
      data: rows.map((t) => ({
        id: t.id,
        uid: t.user_id,
        name: t.name,
        id_type: t.id_type,
        // The book's owner reads the number back in the traveller form.
        id_number: openIdNumber(key, t.id_number),
        birth_date: t.birth_date,
        sex: t.sex,
        mobile: t.mobile,
        type: touristType(t.birth_date),
      })),
      total,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / limit)),
    };
  });

  ctx.api('api/User.Tourist/add', async ({ params, me }) => {
    const t = touristInput(params);
    return db.transaction().execute(async (trx) => {
      // The member's row is held while counting: adds sent at the same moment count each other.
      await trx.selectFrom('users').select('id').where('id', '=', me.id).$if(ctx.dialect === 'postgres', (qb) => qb.forUpdate()).executeTakeFirst();
      // Counted after the lock: with 199 entries one more is taken, and the next is refused.
      if ((await D.touristCount(trx, me.id)) >= MAX_TOURISTS) refuse('旅客信息已达上限');
      return { id: await D.addTourist(trx, me.id, t, ctx.now()) };
    });
  });

  ctx.api('api/User.Tourist/update', async ({ params, me }) => {
    // Fields are checked before the entry is looked up, so an update needs the full set.
    const t = touristInput(params);
    if (!(await D.updateTourist(db, me.id, params.id, t))) refuse('旅客信息不存在', S.NOT_FOUND);
    return null;
  });

  ctx.api('api/User.Tourist/delete', async ({ params, me }) => {
    if (!(await D.deleteTourist(db, me.id, params.id))) refuse('旅客信息不存在', S.NOT_FOUND);
    return null;
  });
}
