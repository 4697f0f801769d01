/*
 * Drives the travel-card module through one started server: members activate cards, agents hand
 * cards down and manage their team, and the platform creates, issues and releases batches. Most
 * steps go through the HTTP API with a member's token, and the result is then checked in the
 * database, so an answer that merely looks right is not enough. Server, clock and database are
 * shared by the whole run, which means balances, held cards, wrong guesses and a newly added agent
 * carry over from test to test. Tests therefore make their own cards, compare against a value read
 * beforehand, and move the clock on where earlier guesses would get in the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transaction } from 'kysely';
import { startServer, type TestServer } from './helpers';
import type { Tables } from '../src/core/tables';
import { ledgerSum, currentBalance } from '../src/modules/wallet';
import { CS, HAND_CARDS, MAX_GUESSES, GUESS_WINDOW, WRONG_CARD, TOO_MANY_GUESSES } from '../src/modules/card';
import { passwordHashFor } from '../src/modules/card/cards';
import { createCardBatch, issueCards, releaseCards, appointAgent, listCards } from '../src/modules/card';
import { toYuan } from '../src/core/money';

let s: TestServer;
/** Demo members by role: 1 plain, 2 promoter, 3 the level-1 agent; the card module's own members. */
const uid: Record<'plain' | 'promoter' | 'top' | 'east' | 'west' | 'shop' | 'buyer', number> = { plain: 1, promoter: 2, top: 3, east: 0, west: 0, shop: 0, buyer: 0 };
/**
 * Empty until the setup below has run, so a token may only be read inside a test or a callback,
 * not while the test tables are being built.
 */
const tok = {} as Record<keyof typeof uid, string>;

beforeAll(async () => {
  s = await startServer();
  const { db } = s.database;
  // The four card members have no fixed id here, so they are found by mobile number. A missing one
  // throws at once instead of leaving id 0 behind.
  for (const [key, mobile] of [['east', '13800000031'], ['west', '13800000032'], ['shop', '13800000033'], ['buyer', '13800000034']] as const) {
    uid[key] = (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  }
  // Must come after the lookup above: before it, four of the ids are still 0 and their tokens
  // would belong to nobody.
  for (const k of Object.keys(uid) as (keyof typeof uid)[]) tok[k] = await s.tokenFor(uid[k]);
});
afterAll(() => s.close());

/**
 * Shared by all calls to makeCard so that no card number repeats within a run; the first card is
 * 7700000001 with password pw1x, unless the caller names a password.
 */
let serial = 0;
/** A card of our own with a known password (kind 1 credits 1000, kind 3 credits 300). */
async function makeCard(o: { status?: number; kind?: number; holder?: number | null; expire_time?: number; password?: string } = {}) {
  const card_number = `77${String(++serial).padStart(8, '0')}`;
  const password = o.password ?? `pw${serial}x`;
  const now = s.clock.now;
  // The hash covers the card number as well as the password, and needs the secret the server
  // checks with, or no activation would succeed. The holder is tested against undefined rather
  // than with ??, because null is a meaningful choice here: a card that no agent holds. Left out,
  // the holder is the level-1 agent.
  const { id } = await s.database.db
    .insertInto('cards')
    .values({
      card_number,
      password_hash: passwordHashFor('test-secret', card_number, password),
      kind_id: o.kind ?? 1,
      holder_id: o.holder === undefined ? uid.top : o.holder,
      status: o.status ?? CS.OUT,
      publish_time: now - 86400,
      out_time: now - 3600,
      get_time: 0,
      active_time: 0,
      end_time: 0,
      expire_time: o.expire_time ?? now + 86400 * 365,
      user_id: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, card_number, password };
}

/**
 * The API calls the password card_code. The answer is returned as it is, refusals included, so
 * callers must check its status or info themselves.
 */
const activate = (token: string, card_number: string, card_code: string) => s.post('api/Travel.Card/receive_card', { card_number, card_code }, token);
/**
 * Reads the stored balance directly, so that a test does not depend on the figure the activation
 * answer reports.
 */
const money = (id: number) => currentBalance(s.database.db, 'travel_money', id);
const cardRow = (id: number) => s.database.db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/** Moves the clock past the guess window, so earlier wrong guesses stop counting. */
const waitOutGuesses = () => (s.clock.now += GUESS_WINDOW + 1);

describe('activating a card', () => {
  it('credits its travel money once, with a ledger row; a second activation is refused', async () => {
    const c = await makeCard();
    // The member may already own travel money from the demo data or an earlier test, so only the
    // difference is checked.
    const before = await money(uid.plain);
    const r = await activate(tok.plain, c.card_number, c.password);
    expect(r).toMatchObject({ status: 200, data: { money: 1000, travel_money: before + 1000 } });
    const row = await cardRow(c.id);
    // The exact times hold because the clock only moves when a test moves it. The validity after
    // activation runs 365 days from that moment and replaces the 0 that makeCard wrote.
    expect(row).toMatchObject({ status: CS.ACTIVE, user_id: uid.plain, active_time: s.clock.now, end_time: s.clock.now + 365 * 86400 });

    // Both the member who activated the card and another one try again, with the right password.
    // They get the same refusal, so the card's state decides and not who is asking.
    for (const who of ['plain', 'promoter'] as const) {
      const again = await activate(tok[who], c.card_number, c.password);
      expect(again.status).not.toBe(200);
      expect(again.info).toBe('该卡已激活，不能重复激活');
    }
    expect(await money(uid.plain)).toBe(before + 1000);
    // The balance is a stored figure beside the ledger rows; a credit that wrote only one of the
    // two would make them differ.
    expect(await money(uid.plain)).toBe(await ledgerSum(s.database.db, 'travel_money', uid.plain));
    // The ledger row carries the card number as its reference, which is how one card's credit can
    // be counted.
    const entries = await s.database.db.selectFrom('travel_money_log').selectAll().where('ref', '=', c.card_number).execute();
    expect(entries).toHaveLength(1);
  });

  it('activations of one card at the same moment credit it once', async () => {
    const c = await makeCard({ kind: 3 });
    // One member appears twice on purpose: the race has to be decided correctly between two
    // requests of the same member as well as between different members.
    const members = ['plain', 'promoter', 'buyer', 'plain'] as const;
    const before = await Promise.all(members.map((m) => money(uid[m])));
    const answers = await Promise.all(members.map((m) => activate(tok[m], c.card_number, c.password)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    const after = await Promise.all(members.map((m) => money(uid[m])));
    // The Set drops the repeated member before adding up. If that member wins, both of their
    // positions show a gain of 300, and a plain sum over the four would report 600 for a card
    // credited once.
    const gained = [...new Set(members)].reduce((sum, m) => sum + after[members.indexOf(m)] - before[members.indexOf(m)], 0);
    expect(gained).toBe(300);
    expect(await s.database.db.selectFrom('travel_money_log').select('id').where('ref', '=', c.card_number).execute()).toHaveLength(1);
  });

  it('answers a wrong password and an unknown number alike, and locks the sixth guess out even when it is right', async () => {
    waitOutGuesses();
    const c = await makeCard();
    const before = await money(uid.promoter);
    const wrong = await activate(tok.promoter, c.card_number, 'nope');
    // The unknown number gets the same text as the wrong password, so the answer does not reveal
    // which card numbers exist.
    const unknown = await activate(tok.promoter, '7799999999', c.password);
    expect([wrong.info, unknown.info]).toEqual([WRONG_CARD, WRONG_CARD]);
    // Two guesses are already spent, so starting at 2 brings the total to MAX_GUESSES, which is
    // five. Only four of them named this card; the one on the unknown number has to count against
    // the member for the next attempt to be locked.
    for (let i = 2; i < MAX_GUESSES; i++) expect((await activate(tok.promoter, c.card_number, `nope${i}`)).info).toBe(WRONG_CARD);
    const sixth = await activate(tok.promoter, c.card_number, c.password);
    expect(sixth).toMatchObject({ info: TOO_MANY_GUESSES });
    expect(sixth.status).not.toBe(200);
    // A locked attempt leaves the card as it was, even though its password was right.
    expect((await cardRow(c.id)).status).toBe(CS.OUT);
    expect(await money(uid.promoter)).toBe(before);

    // Once the window has passed the same member opens the same card, so the lock ends by itself
    // and has not spoiled the card.
    waitOutGuesses();
    expect((await activate(tok.promoter, c.card_number, c.password)).status).toBe(200);
  });

  it('wrong guesses on one card from several members lock that card for everyone', async () => {
    waitOutGuesses();
    const c = await makeCard();
    // Five members with one guess each: none comes near a limit of their own, and the sixth member
    // has not guessed at all since the clock moved. The refusal that follows can therefore only
    // come from a count kept for the card. The list must stay as long as MAX_GUESSES.
    const guessers = ['plain', 'promoter', 'buyer', 'east', 'west'] as const;
    for (const g of guessers) expect((await activate(tok[g], c.card_number, '00000000')).info).toBe(WRONG_CARD);
    expect((await activate(tok.shop, c.card_number, c.password)).info).toBe(TOO_MANY_GUESSES);
    // Another card is not locked for them.
    const other = await makeCard({ kind: 3 });
    expect((await activate(tok.shop, other.card_number, other.password)).status).toBe(200);
  });

  it('guesses sent at the same moment cannot slip past the limit together', async () => {
    waitOutGuesses();
    const c = await makeCard();
    // Twelve requests start together, so a check that reads the count first and records the guess
    // later would let too many through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => activate(tok.west, c.card_number, `x${i}`)));
    // At most five are tried against the card (with true parallelism, fewer); the rest wait.
    const tried = answers.filter((a) => a.info === WRONG_CARD).length;
    expect(tried).toBeLessThanOrEqual(MAX_GUESSES);
    // Each of the twelve got one of two answers: judged as a wrong password, or held back by the
    // limit. No other outcome, such as a server error, is accepted.
    expect(answers.filter((a) => a.info === TOO_MANY_GUESSES)).toHaveLength(12 - tried);
    // Together with the ones tried, five wrong guesses in all; then even the right password waits.
    for (let i = tried; i < MAX_GUESSES; i++) expect((await activate(tok.west, c.card_number, `y${i}`)).info).toBe(WRONG_CARD);
    expect((await activate(tok.west, c.card_number, c.password)).info).toBe(TOO_MANY_GUESSES);
  });

  // The title takes the first entry of a row, the second goes to makeCard. An expire_time of 1
  // lies far in the past, while the in-store card has a normal expiry, so each row has one reason
  // for refusal.
  it.each<[string, { status?: number; expire_time?: number }, string]>([
    ['still in store', { status: CS.IN_STORE }, '该卡尚未出库，暂不能激活'],
    ['expired', { expire_time: 1 }, '该卡已过期，不能激活'],
  ])('refuses a card that is %s and credits nothing', async (_what, o, info) => {
    waitOutGuesses();
    const c = await makeCard(o);
    const before = await money(uid.plain);
    expect(await activate(tok.plain, c.card_number, c.password)).toMatchObject({ info });
    // The expired card was made without a status, so it is expected to still be out: expiry is
    // judged from the time and not written into the status.
    expect((await cardRow(c.id)).status).toBe(o.status ?? CS.OUT);
    expect(await money(uid.plain)).toBe(before);
  });

  it('keeps no card password in the clear, and the README cards open with theirs', async () => {
    waitOutGuesses();
    const h = HAND_CARDS[0];
    const row = await s.database.db.selectFrom('cards').selectAll().where('card_number', '=', h.card_number).executeTakeFirstOrThrow();
    // Sixty-four lowercase hex digits are the form the stored hash must have; the next check makes
    // sure the readable password is not part of it.
    expect(row.password_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.password_hash).not.toContain(h.password);
    expect(row.holder_id).toBe(uid.top);
    // Typed with spaces, as people copy them from a card.
    expect(await activate(tok.buyer, ` ${h.card_number.slice(0, 4)} ${h.card_number.slice(4)} `, ` ${h.password} `)).toMatchObject({ status: 200, data: { money: 1000 } });
    // Picked by the presence of the expired property and not by position, so the sample list may
    // be reordered.
    const expired = HAND_CARDS.find((x) => 'expired' in x)!;
    expect((await activate(tok.buyer, expired.card_number, expired.password)).info).toBe('该卡已过期，不能激活');
  });

  it('asks for both fields first', async () => {
    // With both fields empty the card number is complained about first. A password of one blank
    // counts as empty, and the short number 123 gets as far as the password check.
    expect((await activate(tok.plain, '', '')).info).toBe('卡号不能为空！');
    expect((await activate(tok.plain, '123', ' ')).info).toBe('卡密不能为空！');
  });
});

describe('publishing cards', () => {
  const publish = (token: string, ids: number[], to: number) => s.post('api/Travel.Card/publish_card', { giftcard_id: ids, to_uid: to }, token);
  // Promise.all keeps the order of the ids, so the result can be compared position by position.
  const holders = async (ids: number[]) => (await Promise.all(ids.map(cardRow))).map((c) => c.holder_id);

  it("moves the agent's own out cards to a direct sub-agent, who then lists them", async () => {
    const a = await makeCard();
    const b = await makeCard();
    const r = await publish(tok.top, [a.id, b.id], uid.east);
    expect(r).toMatchObject({ status: 200, data: { count: 2 } });
    expect(await holders([a.id, b.id])).toEqual([uid.east, uid.east]);
    // Search text 77 matches the numbers makeCard hands out, and the limit of 100 keeps both cards
    // on one page. The sub-agent may hold further cards, hence arrayContaining below.
    const theirs = await s.post('api/Travel.Card/co_cardlist', { status: 1, searchVal: '77', limit: 100 }, tok.east);
    expect(theirs.data.rows.map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining([a.id, b.id]));
    const mine = await s.post('api/Travel.Card/co_cardlist', { status: 1, searchVal: a.card_number }, tok.top);
    // The former holder no longer finds the card even by its full number, so a hand-over moves it
    // and does not share it.
    expect(mine.data.rows).toEqual([]);
    const log = await s.database.db.selectFrom('card_transfers').selectAll().where('card_id', 'in', [a.id, b.id]).execute();
    // No sort order is needed in the query, because the two expected rows are identical.
    expect(log.map((t) => [t.from_uid, t.to_uid])).toEqual([[uid.top, uid.east], [uid.top, uid.east]]);
    // The sub-agent hands one on below them.
    expect((await publish(tok.east, [a.id], uid.shop)).status).toBe(200);
    // Cards travel one level at a time: from the level-1 agent to east, and from east to shop. The
    // direct way from top to shop is among the refusals below.
    expect(await holders([a.id])).toEqual([uid.shop]);
  });

  // The rows hold functions because the table is built before the setup runs, when the ids are
  // still 0 and there is no database to put a card into. Each function makes its cards when its
  // test starts and names who tries to hand them over.
  it.each([
    ["someone else's card", async () => ({ ids: [(await makeCard({ holder: uid.west })).id], to: uid.east, by: 'top' as const })],
    ['a card mixed with one of someone else', async () => ({ ids: [(await makeCard()).id, (await makeCard({ holder: uid.west })).id], to: uid.east, by: 'top' as const })],
    ['a card still in store', async () => ({ ids: [(await makeCard({ status: CS.IN_STORE })).id], to: uid.east, by: 'top' as const })],
    ['an activated card', async () => ({ ids: [(await makeCard({ status: CS.ACTIVE })).id], to: uid.east, by: 'top' as const })],
    ['a card of the platform', async () => ({ ids: [(await makeCard({ holder: null })).id], to: uid.east, by: 'top' as const })],
    ['to a stranger', async () => ({ ids: [(await makeCard()).id], to: uid.plain, by: 'top' as const })],
    ["to a sub-agent's sub-agent", async () => ({ ids: [(await makeCard()).id], to: uid.shop, by: 'top' as const })],
    ['to another agent of the same level', async () => ({ ids: [(await makeCard({ holder: uid.east })).id], to: uid.west, by: 'east' as const })],
    ['to oneself', async () => ({ ids: [(await makeCard()).id], to: uid.top, by: 'top' as const })],
    ['by an agent of the lowest level', async () => ({ ids: [(await makeCard({ holder: uid.shop })).id], to: uid.east, by: 'shop' as const })],
    ['by a member who is no agent', async () => ({ ids: [(await makeCard({ holder: uid.plain })).id], to: uid.east, by: 'plain' as const })],
  ])('refuses %s and moves nothing', async (_what, make) => {
    const { ids, to, by } = await make();
    const before = await holders(ids);
    const r = await publish(tok[by], ids, to);
    expect(r.status).not.toBe(200);
    expect(r.info).toBeTruthy();
    // Holders are compared with their values before the call, which matters most for the mixed
    // request: the agent's own card in it must stay too. The transfer log must be empty as well.
    expect(await holders(ids)).toEqual(before);
    expect(await s.database.db.selectFrom('card_transfers').select('id').where('card_id', 'in', ids).execute()).toEqual([]);
  });

  it('two hand-overs of the same cards at the same moment give them to one sub-agent', async () => {
    const cards = [await makeCard(), await makeCard(), await makeCard()];
    const ids = cards.map((c) => c.id);
    // The requests overlap in the second and third card only. Each is taken whole or not at all,
    // so the loser may not keep its part that was free.
    const answers = await Promise.all([publish(tok.top, ids, uid.east), publish(tok.top, ids.slice(1), uid.west)]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // Either the first took all three, or the second its two and the first card stayed.
    expect(await holders(ids)).toEqual(answers[0].status === 200 ? [uid.east, uid.east, uid.east] : [uid.top, uid.west, uid.west]);
    // One transfer row per card moved: three if the first request won, two if the second did.
    expect(await s.database.db.selectFrom('card_transfers').select('id').where('card_id', 'in', ids).execute()).toHaveLength(answers[0].status === 200 ? 3 : 2);
  });
});

describe('the agency', () => {
  it('counts the cards an agent holds and lists them by state, kind and number', async () => {
    const t = await s.post('api/Travel.Card/card_total', {}, tok.west);
    const { db } = s.database;
    // The expected figures are counted from the table, since earlier tests have left cards with
    // this agent and a fixed number would break whenever one is added.
    const held = await db.selectFrom('cards').select(['status', 'kind_id']).where('holder_id', '=', uid.west).execute();
    expect(t.data).toMatchObject({ total: held.length, active: held.filter((c) => c.status === CS.ACTIVE).length, agent_level: 2 });
    expect(t.data.card_type.map((k: { card_id: number }) => k.card_id).sort()).toEqual([...new Set(held.map((c) => c.kind_id))].sort());

    // The form is spread last, so a test overrides only the filters it is about. An empty
    // giftconf_id means no filter on the kind.
    const list = (form: Record<string, unknown>) => s.post('api/Travel.Card/co_cardlist', { limit: 10, page: 1, giftconf_id: '', ...form }, tok.top);
    const p1 = await list({ status: 1 });
    const p2 = await list({ status: 1, page: 2 });
    expect(p1.data.rows).toHaveLength(10);
    expect(p1.data.rows.every((c: { status: number }) => c.status === 1)).toBe(true);
    const seen = [...p1.data.rows, ...p2.data.rows].map((c: { id: number }) => c.id);
    // Two pages without a repeated id show that the order is stable between requests; an unstable
    // one could list a card twice and leave out another.
    expect(new Set(seen).size).toBe(seen.length);
    const kind2 = await list({ status: 1, giftconf_id: 2 });
    // Checked first because every() is true for an empty list and would pass without a single
    // card.
    expect(kind2.data.rows.length).toBeGreaterThan(0);
    expect(kind2.data.rows.every((c: { giftconf_id: number; card_name: string }) => c.giftconf_id === 2 && c.card_name === '悦途游尊享卡')).toBe(true);
    const active = await list({ status: 3 });
    expect(active.data.rows[0]).toMatchObject({ status: 3 });
    expect(active.data.rows[0].end_time).toBeGreaterThan(active.data.rows[0].active_time);
    const one = p1.data.rows[3];
    // The last six digits are enough, so the search looks inside the number and not only at its
    // start. Other cards may share them, therefore only containment is checked.
    expect((await list({ status: 1, searchVal: one.card_number.slice(-6) })).data.rows.map((c: { id: number }) => c.id)).toContain(one.id);
    // The search is literal text: "%" matches no card number.
    expect((await list({ status: 1, searchVal: '%' })).data.rows).toEqual([]);
  });

  it('is closed to members who are no agents', async () => {
    for (const path of ['card_total', 'co_cardlist', 'my_team']) {
      const r = await s.post(`api/Travel.Card/${path}`, { status: 1 }, tok.plain);
      expect(r).toMatchObject({ status: 403, info: '您还不是旅游卡代理' });
    }
  });

  // The numbers belong to members used here: the one ending in 03 is the level-1 agent, 33 is shop
  // and 02 is promoter. Each row expects its own message, so a refusal for another reason fails
  // the test.
  it.each([
    ['oneself', 'top', '13800000003', '不能添加自己'],
    ['a number nobody registered', 'top', '13912345678', '会员不存在'],
    ['a member who is an agent already', 'top', '13800000033', '该会员已是旅游卡代理'],
    ['anyone, by an agent of the lowest level', 'shop', '13800000002', '您的代理级别不能管理下级代理'],
    ['anyone, by a member who is no agent', 'plain', '13800000002', '您还不是旅游卡代理'],
  ] as const)('refuses to add %s', async (_what, by, mobile, info) => {
    const before = await s.database.db.selectFrom('card_agents').select('user_id').execute();
    const r = await s.post('api/Travel.Card/add_agent', { mobile }, tok[by]);
    expect(r.info).toBe(info);
    expect(r.status).not.toBe(200);
    expect(await s.database.db.selectFrom('card_agents').select('user_id').execute()).toEqual(before);
  });

  it('adds a member one level below, who then is an agent and in the team', async () => {
    const look = await s.post('api/User.User/getMobileName', { mobile: '13800000002', type: 'travel' }, tok.east);
    // The lookup shows the real name with a character masked, enough to recognise the member
    // before adding them.
    expect(look).toMatchObject({ status: 200, data: { uid: uid.promoter, nickname: '推广达人', real_name: '王*广' } });
    expect((await s.post('api/Travel.Card/add_agent', { mobile: '13800000002' }, tok.east)).status).toBe(200);
    const team = await s.post('api/Travel.Card/my_team', {}, tok.east);
    // The adding agent is on level 2, so the new one gets level 3. From here on promoter stays an
    // agent for the rest of the run, which the tests after this one must allow for.
    expect(team.data.data[0]).toMatchObject({ uid: uid.promoter, mobile: '13800000002', agent_level: 3, create_time: s.clock.now });
    expect((await s.post('api/User.User/detail', {}, tok.promoter)).data.is_agent).toBe(1);
    expect((await s.post('api/Travel.Card/card_total', {}, tok.promoter)).data).toEqual({ total: 0, active: 0, card_type: [], agent_level: 3 });
    // An agent has one place in the tree: not even the level-1 agent can add someone who already
    // stands below another.
    expect((await s.post('api/Travel.Card/add_agent', { mobile: '13800000002' }, tok.top)).info).toBe('该会员已是旅游卡代理');
  });

  it('looks members up only for agents who may add them', async () => {
    expect(await s.post('api/User.User/getMobileName', { mobile: '13912345678', type: 'travel' }, tok.top)).toMatchObject({ status: 404, info: '会员不存在' });
    // The number asked for does exist, so the 403 is about the asker: a member who is no agent,
    // and an agent on the lowest level who cannot add anyone.
    expect((await s.post('api/User.User/getMobileName', { mobile: '13800000003', type: 'travel' }, tok.plain)).status).toBe(403);
    expect((await s.post('api/User.User/getMobileName', { mobile: '13800000003', type: 'travel' }, tok.shop)).status).toBe(403);
  });
});

describe('the travel-money ledger', () => {
  it('equals the balance after a mix of activations, orders and cancellations, and the statement lists each', async () => {
    waitOutGuesses();
    const who = uid.buyer;
    const t = tok.buyer;
    const order = (travel_coin: number) =>
      s.post(
        'api/User.Order/add_order',
        {
          product_id: 91,
          num: 1,
          travel_coin,
          origin: 'app',
          current_tourist: JSON.stringify([{ name: '李四', type: 1, id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13900000000' }]),
        },
        t,
      );
    const a = await makeCard({ kind: 3 });
    expect((await activate(t, a.card_number, a.password)).status).toBe(200);
    const full = await order(0);
    expect(full.status).toBe(200);
    // Read back from the first order, so the test does not depend on the price of the product. The
    // column has to go through toYuan before it can be sent as a deduction, which the API takes in
    // yuan.
    const price = toYuan((await s.database.db.selectFrom('orders').select('original_price').where('id', '=', full.data.order_id).executeTakeFirstOrThrow()).original_price);
    const paidInFull = await order(price);
    expect(paidInFull).toMatchObject({ status: 200, data: { pay_money: 0 } });
    const part = await order(100);
    expect(part.status).toBe(200);
    // Cancelling gives the 100 back through a ledger entry of its own; the deduction stays listed,
    // and the two cancel out.
    expect((await s.post('api/User.Order/cancel_order', { id: part.data.order_id }, t)).status).toBe(200);
    const b = await makeCard({ kind: 1 });
    expect((await activate(t, b.card_number, b.password)).status).toBe(200);
    const again = await order(250);
    expect(again.status).toBe(200);

    const balance = await money(who);
    expect(await ledgerSum(s.database.db, 'travel_money', who)).toBe(balance);
    expect((await s.post('api/User.User/detail', {}, t)).data.travel_money).toBe(balance);

    const st = await s.post('api/Travel.Travelmoney/index', { page: 1, limit: 5 }, t);
    const list = st.data.list as { remarks: string; addtype: number; money: number; create_time: number; balance: number }[];
    // Newest first, with type 2 for money spent and 1 for money received. The test made seven
    // entries: +300, -price, -price, -100, +100, +1000, -250. A page of five shows the last five
    // of them, so the first order and the first card fall on the next page.
    expect(list.map((e) => [e.addtype, e.money])).toEqual([
      [2, 250],
      [1, 1000],
      [1, 100],
      [2, 100],
      [2, price],
    ]);
    expect(list[1].remarks).toContain(b.card_number);
    // An entry carries the balance after it, so the newest one must agree with the balance read
    // from the database.
    expect(list[0].balance).toBe(balance);
    expect(list.every((e) => e.remarks && e.create_time > 0)).toBe(true);
    const p2 = await s.post('api/Travel.Travelmoney/index', { page: 2, limit: 5 }, t);
    // The first order named no deduction: a travel-money product is then paid from travel money whole.
    expect(p2.data.list.slice(0, 2).map((e: { addtype: number; money: number }) => [e.addtype, e.money])).toEqual([
      [2, price],
      [1, 300],
    ]);
  });

  it('is paged and closed to visitors', async () => {
    expect((await s.post('api/Travel.Travelmoney/index', { limit: 101 }, tok.plain)).status).toBe(400);
    expect((await s.post('api/Travel.Travelmoney/index', {})).status).toBe(101);
  });
});

describe("the platform's card decisions", () => {
  // Kysely rolls the transaction back when the function throws, so a refused decision leaves
  // nothing half done. The result or the error is passed on to the caller.
  const inTx = <T>(fn: (trx: Transaction<Tables>) => Promise<T>) => s.database.db.transaction().execute(fn);

  it('a batch made in store is issued to an agent, sent out, and then activates', async () => {
    waitOutGuesses();
    const now = s.clock.now;
    const batch = await inTx((trx) => createCardBatch(trx, 'test-secret', { kind_id: 3, count: 3, now }));
    expect(batch.map((c) => c.card_number)).toEqual([...new Set(batch.map((c) => c.card_number))]);
    // The batch answer is where the readable passwords are obtained, as the cards table keeps
    // hashes. Numbers have a four-digit prefix and six further digits, passwords eight digits.
    expect(batch.every((c) => /^8803\d{6}$/.test(c.card_number) && /^\d{8}$/.test(c.password))).toBe(true);
    // Cards in store belong to nobody and are listed with holder_id null. The batch is picked out
    // by card number because other such cards may be on the same page.
    const made = await listCards(s.database.db, { holder_id: null, kind_id: 3, page: 1, limit: 10 });
    const ids = made.rows.filter((r) => batch.some((b) => b.card_number === r.card_number)).map((r) => r.id);
    expect(ids).toHaveLength(3);

    // Still in store, nobody's: it cannot be activated.
    expect((await activate(tok.plain, batch[0].card_number, batch[0].password)).info).toBe('该卡尚未出库，暂不能激活');
    await expect(inTx((trx) => releaseCards(trx, { card_ids: ids, now }))).rejects.toThrow('尚未发给代理的卡片不能出库');

    expect(await inTx((trx) => issueCards(trx, { card_ids: ids, agent_id: uid.west, now }))).toMatchObject({ changed: 3, unchanged: 0 });
    // Repeating the same issue is accepted and reported as unchanged, so a repeated click does no
    // harm, while another agent or a member who is no agent is refused.
    expect(await inTx((trx) => issueCards(trx, { card_ids: ids, agent_id: uid.west, now }))).toMatchObject({ changed: 0, unchanged: 3 });
    await expect(inTx((trx) => issueCards(trx, { card_ids: ids, agent_id: uid.east, now }))).rejects.toThrow('所选卡片中有已发给其他代理或不在库中的卡片');
    await expect(inTx((trx) => issueCards(trx, { card_ids: ids, agent_id: uid.plain, now }))).rejects.toThrow('该会员不是旅游卡代理');
    expect((await cardRow(ids[0])).holder_id).toBe(uid.west);

    expect(await inTx((trx) => releaseCards(trx, { card_ids: ids.slice(0, 2), now }))).toMatchObject({ changed: 2, unchanged: 0 });
    // Two of the three are already out, so one changes and two are counted as unchanged; a mixed
    // selection is not an error.
    expect(await inTx((trx) => releaseCards(trx, { card_ids: ids, now }))).toMatchObject({ changed: 1, unchanged: 2 });
    expect((await cardRow(ids[2])).out_time).toBe(now);
    // The ids follow the order of the list and not that of the batch. Only after the second
    // release, which covers all three, is the first card of the batch sure to be out.
    expect(await activate(tok.plain, batch[0].card_number, batch[0].password)).toMatchObject({ status: 200, data: { money: 300 } });

    const next = await inTx((trx) => createCardBatch(trx, 'test-secret', { kind_id: 3, count: 1, now }));
    // Dropping the prefix leaves the running number. A later batch goes on right after the last
    // card of the former one, so the numbers of two batches cannot meet.
    expect(Number(next[0].card_number.slice(4))).toBe(Number(batch[2].card_number.slice(4)) + 1);
  });

  it('appoints a top-level agent once', async () => {
    const now = s.clock.now;
    const { id } = await s.database.db
      .insertInto('users')
      .values({ mobile: '13911110000', password_hash: '', nickname: '新代理', head: '', level_id: 1, is_agent: 0, is_auth: 0, promote: 'YT9999', pid: 0, canuse_balance: 0, travel_money: 0, area: '', area_name: '[]', community_code: '', community_name: '', notify_type: 0, notify_mobile: '', weixin: '', openid: '', state: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await inTx((trx) => appointAgent(trx, { user_id: id, now }))).toMatchObject({ changed: 1 });
    // Appointing the same member again is no error: it changes nothing and says why. The agent
    // starts on level 1, as the card total shows afterwards.
    expect(await inTx((trx) => appointAgent(trx, { user_id: id, now }))).toMatchObject({ changed: 0, unchanged: 1, info: '该会员已是旅游卡代理' });
    expect((await s.post('api/Travel.Card/card_total', {}, await s.tokenFor(id))).data.agent_level).toBe(1);
  });
});
