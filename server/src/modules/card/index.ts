import type { Module, ModuleContext } from '../../core/module';
import { refuse, S } from '../../core/envelope';
import { toYuan } from '../../core/money';
import { takeSlot } from '../../core/limits';
import type { UserRow } from '../../core/tables';
import { statement } from '../wallet';
import { absolute, absoluteHtml, origin } from '../../core/urls';
import { migrations, CS } from './schema';
import { activate, agentCards, agentTotals, publishCards } from './cards';
import { addSubAgent, agentOf, findMember, LOWEST_LEVEL, requireAgent, subAgents } from './agents';
import { seedCards } from './seed';
import './closure';

export { activate, publishCards, agentCards, agentTotals, MAX_GUESSES, GUESS_WINDOW, WRONG_CARD, TOO_MANY_GUESSES } from './cards';
export { addSubAgent, agentOf } from './agents';
export { createCardBatch, issueCards, releaseCards, appointAgent, listCards, MAX_BATCH, type NewCard, type Decided } from './operations';
export { CARD_KINDS, HAND_CARDS, CARD_MEMBERS } from './seed';
export { CS } from './schema';

/** The page a card kind's QR code leads to. */
export const ACTIVATION_PAGE = 'userpage/pages/travel_agent/get_card/get_card';

/**
 * Who may look members up by mobile number to add them below themselves. Travel-card agents
 * who may add sub-agents can; other modules whose members add people (promoters) register theirs.
 */
type LookupRight = (ctx: ModuleContext, me: UserRow) => Promise<boolean> | boolean;
const lookupRights: LookupRight[] = [async (ctx, me) => ((await agentOf(ctx.db, me.id))?.agent_level ?? LOWEST_LEVEL) < LOWEST_LEVEL];
/** Members an agent may look up by mobile within an hour. */
export const LOOKUPS_PER_HOUR = 30;

/** A real name as others see it: its first and last characters (王*广, 李*). */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length <= 1) return chars.join('');
  if (chars.length === 2) return `${chars[0]}*`;
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1];
}

export function allowMemberLookup(right: LookupRight): void {
  lookupRights.push(right);
}

function routes(ctx: ModuleContext) {
  const { app, db, dialect, options } = ctx;

  ctx.api('api/Travel.Card/cardInfo', async ({ params, req }) => {
    const k = await db.selectFrom('card_kinds').selectAll().where('id', '=', params.giftconf_id).executeTakeFirst();
    if (!k) refuse('卡片不存在', S.NOT_FOUND);
    return {
      giftconf_id: k.id,
      card_name: k.card_name,
      cover: absolute(req, k.cover),
      content: absoluteHtml(req, k.content),
      money: toYuan(k.money),
      qrcode_url: `${origin(req)}/card?code=${k.id}`,
    };
  });

  ctx.api('api/Travel.Card/receive_card', async ({ params, me }) => {
    const r = await activate(db, dialect, options.secret, me, params.card_number, params.card_code, ctx.now());
    return { money: r.money, travel_money: r.travel_money };
  });

  ctx.api('api/Travel.Card/card_total', async ({ me }) => {
    const agent = await requireAgent(db, me);
    return { ...(await agentTotals(db, me.id)), agent_level: agent.agent_level };
  });

  ctx.api('api/Travel.Card/co_cardlist', async ({ params, me, req }) => {
    await requireAgent(db, me);
    const page = params.page ?? 1;
    const limit = params.limit ?? 10;
    const { total, rows } = await agentCards(
      db,
      me.id,
      { status: params.status, kindId: params.giftconf_id || undefined, search: params.searchVal ?? '' },
      page,
      limit,
    );
    return {
      rows: rows.map((c) => ({
        id: c.id,
        giftconf_id: c.kind_id,
        card_name: c.card_name,
        name: c.card_name,
        card_number: c.card_number,
        cover: absolute(req, c.cover),
        status: c.status,
        money: toYuan(c.money),
        publish_time: c.publish_time,
        out_time: c.out_time,
        get_time: c.get_time,
        active_time: c.active_time,
        end_time: c.status === CS.ACTIVE ? c.end_time : 0,
      })),
      total,
      current_page: page,
    };
  });

  ctx.api('api/Travel.Card/my_team', async ({ params, me }) => {
    await requireAgent(db, me);
    const list = await subAgents(db, me.id, params.page ?? 1, params.limit ?? 500);
    return { data: list };
  });

  ctx.api('api/Travel.Card/add_agent', async ({ params, me }) => {
    await addSubAgent(db, me, params.mobile, ctx.now());
    return null;
  });

  ctx.api('api/Travel.Card/publish_card', async ({ params, me }) => {
    const count = await publishCards(db, me, params.giftcard_id, params.to_uid, ctx.now());
    return { count };
  });

  ctx.api('api/User.User/getMobileName', async ({ params, me }) => {
    if (params.type !== undefined && params.type !== 'travel') refuse('查询类型不正确', S.BAD_INPUT);
    let allowed = false;
    for (const right of lookupRights) if (await right(ctx, me)) allowed = true;
    if (!allowed) refuse('您没有添加会员的权限', S.FORBIDDEN);
    // A look-up tells whom a number belongs to: a few an hour per agent, and the name masked.
    if (!(await takeSlot(db, `mobile-name:${me.id}`, LOOKUPS_PER_HOUR, 3600, ctx.now()))) refuse('查询过于频繁，请稍后再试', 429);
    const u = await findMember(db, params.mobile);
    const record = await ctx.userRecord(u);
    return { uid: u.id, nickname: u.nickname, real_name: typeof record.real_name === 'string' ? maskName(record.real_name) : '' };
  });

  ctx.api('api/Travel.Travelmoney/index', async ({ params, me }) => {
    const page = params.page ?? 1;
    const rows = await statement(db, 'travel_money', me.id, page, params.limit ?? 20);
    return {
      list: rows.map((r) => ({ id: r.id, remarks: r.remarks, create_time: r.create_time, addtype: r.addtype, money: r.money, balance: r.balance })),
      current_page: page,
    };
  });

  // The address printed as a card kind's QR code. Opened in a browser it leads to the H5
  // activation page with the whole link as `q`, as the mini program receives a scanned code.
  app.get('/card', async (req, reply) => {
    const link = origin(req) + req.url;
    return reply.redirect(`/h5/#/${ACTIVATION_PAGE}?q=${encodeURIComponent(link)}`);
  });
}

export const card: Module = {
  name: 'card',
  migrations,
  seed: seedCards,
  routes,
};
