import crypto from 'node:crypto';
import type { SeedContext } from '../../core/module';
import { hashPassword } from '../../core/auth';
import { move } from '../wallet';
import { centsOf } from '../../core/money';
import { memberByMobile, setMember } from '../user/members';
import { CS } from './schema';
import { passwordHashFor } from './cards';

/**
 * Demo travel cards (`money` in yuan here, kept in cents). Kind ids are fixed (the README's links use them). Card numbers are ten
 * digits: "88", the kind as two digits, a six-digit serial. The demo agent (member 3) is a
 * level-1 agent with sub-agents at levels 2 and 3, and every agent holds cards in every state.
 */
export const CARD_KINDS = [
  { id: 1, card_name: '悦途游畅游卡', money: 1000, valid_days: 365, cover: '/static/demo/card1.svg', sort: 1 },
  { id: 2, card_name: '悦途游尊享卡', money: 3000, valid_days: 730, cover: '/static/demo/card2.svg', sort: 2 },
  { id: 3, card_name: '周边游体验卡', money: 300, valid_days: 180, cover: '/static/demo/card3.svg', sort: 3 },
];

function kindContent(k: (typeof CARD_KINDS)[number]): string {
  return [
    `<p><strong>${k.card_name}</strong>，激活即得旅游金 <strong>${k.money}</strong> 元，可在「旅游卡兑换」中兑换精选线路和景区门票。</p>`,
    '<p>使用说明：</p>',
    '<ol>',
    '<li>刮开卡片背面的涂层，得到卡号和卡密；</li>',
    '<li>扫描卡片上的二维码或打开激活链接，输入卡号和卡密，点击「确认激活」；</li>',
    '<li>激活成功后旅游金立即到账，可在「我的 - 旅游金」中查看明细。</li>',
    '</ol>',
    `<p>每张卡只能激活一次，激活后 ${k.valid_days} 天内有效；卡密请妥善保管，遗失不补。</p>`,
  ].join('');
}

/** Demo members who are the demo agent's sub-agents, and a member who activated cards. */
export const CARD_MEMBERS = [
  { key: 'east', mobile: '13800000031', nickname: '成都东区代理', agent: { level: 2, parent: 'top' } },
  { key: 'west', mobile: '13800000032', nickname: '绵阳代理', agent: { level: 2, parent: 'top' } },
  { key: 'shop', mobile: '13800000033', nickname: '春熙路网点', agent: { level: 3, parent: 'east' } },
  { key: 'buyer', mobile: '13800000034', nickname: '持卡会员小李', agent: null },
] as const;

/** Cards whose password is published in the README, for activating one by hand. The demo agent
 *  holds them in state 2 (handed to a customer, not activated yet); the last one has expired. */
export const HAND_CARDS = [
  { card_number: '8801900001', password: '36518204', kind: 1 },
  { card_number: '8801900002', password: '70294815', kind: 1 },
  { card_number: '8801900003', password: '18463927', kind: 1 },
  { card_number: '8802900001', password: '52907316', kind: 2 },
  { card_number: '8803900001', password: '94731582', kind: 3 },
  { card_number: '8803900002', password: '20586143', kind: 3, expired: true },
] as const;

type Holder = 'top' | (typeof CARD_MEMBERS)[number]['key'];

/** Batches: who holds them, which kind, how many in each state. */
const BATCHES: { holder: Holder; kind: number; counts: [number, number, number, number] }[] = [
  { holder: 'top', kind: 1, counts: [3, 14, 2, 6] },
  { holder: 'top', kind: 2, counts: [2, 6, 1, 3] },
  { holder: 'top', kind: 3, counts: [0, 5, 1, 2] },
  { holder: 'east', kind: 1, counts: [1, 4, 1, 2] },
  { holder: 'east', kind: 3, counts: [0, 2, 0, 1] },
  { holder: 'west', kind: 3, counts: [0, 3, 0, 1] },
  { holder: 'shop', kind: 1, counts: [0, 3, 1, 1] },
];

const DAY = 86400;
const randomPassword = () => String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');

export async function seedCards({ db, dialect, now, options }: SeedContext): Promise<void> {
  for (const k of CARD_KINDS) {
    await db.insertInto('card_kinds').values({ ...k, money: centsOf(k.money), content: kindContent(k), created_at: now }).execute();
  }

  const top = await memberByMobile(db, '13800000003');
  if (!top) return;
  const ids = new Map<Holder, number>([['top', top.id]]);
  const password_hash = hashPassword(process.env.YTY_DEMO_PASSWORD ?? '123456');
  for (const m of CARD_MEMBERS) {
    // A number someone registered already is left alone, and with it that member's demo data.
    const taken = await memberByMobile(db, m.mobile);
    if (taken) continue;
    // The user module's createMember opens a transaction of its own; the seed already runs in one.
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: m.mobile,
        password_hash,
        nickname: m.nickname,
        head: '',
        level_id: 1,
        is_agent: m.agent ? 1 : 0,
        is_auth: 0,
        promote: '',
        pid: top.id,
        canuse_balance: 0,
        travel_money: 0,
        area: '',
        area_name: '[]',
        community_code: '',
        community_name: '',
        notify_type: 0,
        notify_mobile: '',
        weixin: '',
        openid: '',
        state: 1,
        created_at: now - 120 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setMember(db, id, { promote: `YT${String(id).padStart(4, '0')}` });
    ids.set(m.key, id);
  }

  await setMember(db, top.id, { is_agent: 1 });
  await db.insertInto('card_agents').values({ user_id: top.id, agent_level: 1, parent_id: 0, create_time: now - 200 * DAY }).execute();
  let joined = 90;
  for (const m of CARD_MEMBERS) {
    const id = ids.get(m.key);
    const parent = m.agent ? ids.get(m.agent.parent) : undefined;
    if (!m.agent || !id || !parent) continue;
    await db.insertInto('card_agents').values({ user_id: id, agent_level: m.agent.level, parent_id: parent, create_time: now - joined * DAY }).execute();
    joined -= 20;
  }

  const buyer = ids.get('buyer') ?? top.id;
  const serial = new Map<number, number>();
  const activations: { number: string; kind: (typeof CARD_KINDS)[number]; at: number }[] = [];
  let age = 0;
  for (const b of BATCHES) {
    const holder = ids.get(b.holder);
    if (!holder) continue;
    const kind = CARD_KINDS.find((k) => k.id === b.kind)!;
    for (let status: number = CS.IN_STORE; status <= CS.ACTIVE; status++) {
      for (let i = 0; i < b.counts[status]; i++) {
        const n = (serial.get(kind.id) ?? 0) + 1;
        serial.set(kind.id, n);
        const number = `88${String(kind.id).padStart(2, '0')}${String(n).padStart(6, '0')}`;
        // Older cards went further: each one a day older than the one before.
        const publish = now - (60 - (age++ % 50)) * DAY;
        const t = {
          publish_time: publish,
          out_time: status >= CS.OUT ? publish + DAY : 0,
          get_time: status >= CS.CLAIMED ? publish + 3 * DAY : 0,
          active_time: status === CS.ACTIVE ? publish + 4 * DAY + i * 3600 : 0,
        };
        await db
          .insertInto('cards')
          .values({
            card_number: number,
            password_hash: passwordHashFor(options.secret, number, randomPassword()),
            kind_id: kind.id,
            holder_id: holder,
            status,
            ...t,
            end_time: status === CS.ACTIVE ? t.active_time + kind.valid_days * DAY : 0,
            expire_time: publish + 730 * DAY,
            user_id: status === CS.ACTIVE ? buyer : 0,
            created_at: publish,
          })
          .execute();
        if (status === CS.ACTIVE) activations.push({ number, kind, at: t.active_time });
      }
    }
  }

  for (const h of HAND_CARDS) {
    const publish = now - 20 * DAY;
    await db
      .insertInto('cards')
      .values({
        card_number: h.card_number,
        password_hash: passwordHashFor(options.secret, h.card_number, h.password),
        kind_id: h.kind,
        holder_id: top.id,
        status: CS.CLAIMED,
        publish_time: publish,
        out_time: publish + DAY,
        get_time: publish + 2 * DAY,
        active_time: 0,
        end_time: 0,
        expire_time: 'expired' in h ? now - DAY : now + 730 * DAY,
        user_id: 0,
        created_at: publish,
      })
      .execute();
  }

  // The activated cards paid their travel money to the member who activated them.
  activations.sort((a, b) => a.at - b.at);
  for (const a of activations) {
    await move(db, dialect, 'travel_money', { user_id: buyer, cents: centsOf(a.kind.money), kind: 'card', ref: a.number, remarks: `激活${a.kind.card_name}（${a.number}）`, now: a.at });
  }
}
