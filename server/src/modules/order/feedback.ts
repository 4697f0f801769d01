import crypto from 'node:crypto';
import type { ModuleContext } from '../../core/module';
import { refuse } from '../../core/envelope';
import { takeSlot } from '../../core/limits';
import { storePicture } from '../base/upload';
import { addSuggestion } from './data';

/** Feedback a member, and a client address, may send within an hour. */
export const FEEDBACK_LIMITS = { perMember: 10, perClient: 20 };

/** Feedback from the settings page. */
export function feedbackRoutes(ctx: ModuleContext) {
  const clientKey = (address: string) => crypto.createHmac('sha256', ctx.options.secret).update(`feedback-client:${address}`).digest('hex').slice(0, 32);

  ctx.api('api/Cooperater.Cooperater/suggest', async ({ params, user, req }) => {
    const content = params.content.trim();
    if (!content) refuse('请填写意见描述');
    if ([...content].length > 200) refuse('超出字数限制');
    const mobile = String(params.mobile ?? '').trim();
    if (mobile && !/^[0-9+\-\s]{5,20}$/.test(mobile)) refuse('联系电话格式不正确');
    // Pictures are the member's uploads to this system's object store, nothing else.
    const imglist: string[] = [];
    for (const url of params.imglist ?? []) {
      const kept = storePicture(ctx.options.objectStore, url);
      if (!kept) refuse('图片地址不正确，请重新上传');
      imglist.push(kept);
    }
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await takeSlot(trx, `feedback-client:${clientKey(req.ip)}`, FEEDBACK_LIMITS.perClient, 3600, now))) refuse('提交过于频繁，请稍后再试', 429);
      if (user && !(await takeSlot(trx, `feedback-member:${user.id}`, FEEDBACK_LIMITS.perMember, 3600, now))) refuse('提交过于频繁，请稍后再试', 429);
      // The sender is the signed-in member (if any), never the id the form names.
      await addSuggestion(trx, { user_id: user?.id ?? null, mobile, content, imglist: JSON.stringify(imglist), created_at: now });
    });
    return null;
  });
}
