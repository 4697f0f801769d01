/*
 * Serves the signed-in member's own account: reading the record, changing the password, editing
 * profile fields and asking for closure. Each handler checks its input against `me`, ends early
 * through `refuse`, and writes through the member functions. The password change shares its
 * failure counter with the password sign-in.
 */
import type { ModuleContext } from '../../core/module';
import { answer } from '../../core/module';
import { hashPassword, verifyPassword, endSessions } from '../../core/auth';
import { refuse } from '../../core/envelope';
import { districtIndex } from '../base/regions';
import { isPassword, districtOfArea, areaOfDistrict, communityOf } from './rules';
import * as M from './members';
import { failureKey, passwordTry } from './signin';

/** The member's own record: reading it, the profile fields, the password, closing the account. */
export function profileRoutes(ctx: ModuleContext) {
  const { db } = ctx;

  ctx.api('api/User.User/detail', ({ me }) => ctx.userRecord(me));

  ctx.api('api/User.User/update_pwd', async ({ params, me }) => {
    if (!isPassword(params.new_passwd)) refuse('新密码为6-16个字符');
    // Guesses of the old password count with the failed sign-ins of the account.
    const key = failureKey(me, me.mobile);
    // The try is recorded before the password is compared. After five failures within 15 minutes,
    // a sixth try is withdrawn and refused with 422, even if the password is right.
    await passwordTry(db, key, ctx.now(), 422);
    // Members created through WeChat have an empty hash, so they are refused here without a
    // comparison.
    if (!me.password_hash || !verifyPassword(params.old_passwd, me.password_hash)) refuse('原密码错误');
    await M.setMember(db, me.id, { password_hash: hashPassword(params.new_passwd) });
    // This also removes the try recorded above, which would otherwise remain as a failure.
    await M.clearFailures(db, [key]);
    // Every session ends: the member signs in again with the new password.
    await endSessions(db, me.id);
    return answer(null, { msg: '修改成功', info: '修改成功' });
  });

  // One kind of change per request: `head` is taken before `nickname`, and `nickname` before
  // `area`.
  ctx.api('api/User.User/update', async ({ params, me }) => {
    if (params.head !== undefined) {
      const head = params.head.trim();
      if (!/^https?:\/\/[^\s"'<>]+$/.test(head)) refuse('头像地址不正确');
      await M.setMember(db, me.id, { head });
      return answer(null, { msg: '更新成功', info: '更新成功' });
    }
    if (params.nickname !== undefined) {
      const nickname = params.nickname.trim();
      if (!nickname) refuse('请填写昵称');
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one.
      if ([...nickname].length > 20) refuse('昵称不能超过20个字');
      await M.setMember(db, me.id, { nickname });
      return answer(null, { msg: '更新成功', info: '更新成功' });
    }
    if (params.area !== undefined) {
      const district = districtOfArea(params.area.trim());
      const where = district ? districtIndex().get(district) : undefined;
      if (!district || !where) refuse('请选择区域');
      // Region and community are set once; changing them is the customer service's job.
      const current = districtOfArea(me.area);
      // District codes are compared rather than the texts, so 51-5101-510104 matches a stored
      // 510000-510100-510104.
      if (me.area && current !== district) refuse('地区已绑定，如需修改请联系平台客服');
      const community = communityOf(district, params.area_code?.trim() ?? '', params.community_name?.trim() ?? '');
      const hasCommunity = !!(me.community_code || me.community_name);
      // Sending no community passes even when one is set; only a different one is refused.
      if (hasCommunity && (community.code || community.name) && (community.code !== me.community_code || community.name !== me.community_name))
        refuse('社区已绑定，如需修改请联系平台客服');
      const values: Parameters<typeof M.setMember>[2] = {};
      if (!me.area) Object.assign(values, { area: areaOfDistrict(district), area_name: JSON.stringify([where.province, where.city, where.name]) });
      if (!hasCommunity && (community.code || community.name)) Object.assign(values, { community_code: community.code, community_name: community.name });
      // Repeating what is already stored leaves `values` empty, which skips the write and still
      // succeeds.
      if (Object.keys(values).length) await M.setMember(db, me.id, values);
      return answer(null, { msg: '更新成功', info: '更新成功' });
    }
    return refuse('没有要修改的内容', 400);
  });

  ctx.api('api/Cooperater.Cooperater/del_user', async ({ me }) => {
    if (await M.waitingClosure(db, me.id)) refuse('注销申请已提交，请耐心等待审核');
    // Two simultaneous requests can both pass the check above; the unique index then admits one,
    // and the other gets false here.
    if (!(await M.requestClosure(db, me.id, ctx.now()))) refuse('注销申请已提交，请耐心等待审核');
    return answer(null, { msg: '提交成功，等待审核', info: '提交成功，等待审核' });
  });
}
