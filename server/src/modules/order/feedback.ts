import type { ModuleContext } from '../../core/module';
import { refuse } from '../../core/envelope';
import { addSuggestion } from './data';

/** Feedback from the settings page. */
export function feedbackRoutes(ctx: ModuleContext) {
  ctx.api('api/Cooperater.Cooperater/suggest', async ({ params, user }) => {
    const content = params.content.trim();
    if (!content) refuse('请填写意见描述');
    if ([...content].length > 200) refuse('超出字数限制');
    const mobile = String(params.mobile ?? '').trim();
    if (mobile && !/^[0-9+\-\s]{5,20}$/.test(mobile)) refuse('联系电话格式不正确');
    // The sender is the signed-in member (if any), never the id the form names.
    await addSuggestion(ctx.db, { user_id: user?.id ?? null, mobile, content, imglist: JSON.stringify(params.imglist ?? []), created_at: ctx.now() });
    return null;
  });
}
