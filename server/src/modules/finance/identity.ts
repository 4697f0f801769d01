/*
 * Validates members' legal names, identity numbers and bank cards, stores them, and reads them
 * back masked. Input is trimmed and checked before a write, and refuse ends the call with a
 * message for the member. A number is stored twice, as sealed text that needs the key and as a
 * mask that the reads select, so both columns have to change together. The functions run on the
 * connection or transaction handed in as q and open none themselves.
 */
import type { Q } from '../../core/db';
import { unlessDuplicate } from '../../core/dbErrors';
import { S, refuse } from '../../core/envelope';
import { isMobile } from '../user/rules';
import { isBankCardNumber, isIdNumber, maskCardNumber, maskIdNumber, seal } from './personal';
import './schema';

/** Legal names: 2 to 20 characters of Chinese, letters and the middle dot of minority names. */
export const isLegalName = (s: string) => /^[\u4e00-\u9fa5A-Za-z·•. ]{2,20}$/.test(s) && !/^[·•. ]|[·•. ]$/.test(s);

/**
 * Real-name authentication, once per member: the name and the identity number (with its check
 * digit) are stored, the number sealed, and the member is marked authenticated in the same step.
 */
export async function authenticate(q: Q, key: Buffer, userId: number, p: { name: string; id_card: string; now: number }): Promise<void> {
  const name = p.name.trim();
  const id = p.id_card.trim();
  if (!name) refuse('请填写姓名');
  if (!isLegalName(name)) refuse('请填写正确的姓名');
  if (!isIdNumber(id)) refuse('请填写正确的身份证号');
  // The update is itself the once-only test: of two simultaneous calls only one finds is_auth
  // still different from 1, and the other gets zero rows and is refused before it can replace the
  // stored name. Because the flag is set before the row below is written, the caller must pass a
  // transaction, or a failed insert would leave a member marked without a name.
  const r = await q.updateTable('users').set({ is_auth: 1 }).where('id', '=', userId).where('is_auth', '<>', 1).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) refuse('已完成实名认证，不可更改');
  // A row can already exist while is_auth is not 1; it is then overwritten. The two seal calls
  // give different texts because each draws a fresh iv, but both open to the same number.
  await q
    .insertInto('real_names')
    .values({ user_id: userId, name, id_card_enc: seal(key, id), id_card_mask: maskIdNumber(id), create_time: p.now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ name, id_card_enc: seal(key, id), id_card_mask: maskIdNumber(id), create_time: p.now }))
    .execute();
}

export const realNameOf = (q: Q, userId: number) => q.selectFrom('real_names').select(['name', 'id_card_mask']).where('user_id', '=', userId).executeTakeFirst();

/** A member holds one card. */
export const MAX_CARDS = 1;

export interface CardInput {
  bank_id: number;
  branch: string;
  account: string;
  account_name: string;
  mobile: string;
}

/** Checks a card form; `keepAccount` is the stored mask when an unchanged masked number may stand. */
async function checkCard(q: Q, p: CardInput, keepAccount?: string): Promise<{ account?: string; name: string; branch: string; mobile: string }> {
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts as one.
  const name = p.account_name.trim();
  if ([...name].length < 2 || [...name].length > 8) refuse('真实姓名应为2-8个字符');
  const typed = p.account.replace(/\s+/g, '');
  // Undefined means "leave the stored number alone". Without keepAccount a mask such as
  // 6222********1234 stays as typed and fails the digit check below.
  const account = keepAccount !== undefined && typed === keepAccount ? undefined : typed;
  if (account !== undefined && !isBankCardNumber(account)) refuse('请填写正确的银行卡号');
  const mobile = p.mobile.trim();
  if (!isMobile(mobile)) refuse('请填写规范的手机号');
  const branch = p.branch.trim();
  if ([...branch].length > 100) refuse('请输入储蓄卡支行名称');
  // Comes last because it alone needs a query. An unknown bank must not be stored: cardsOf joins
  // banks, so such a card would disappear from the member's list.
  const bank = await q.selectFrom('banks').select('id').where('id', '=', p.bank_id).executeTakeFirst();
  if (!bank) refuse('请选择开户银行');
  return { account, name, branch, mobile };
}

export async function addCard(q: Q, key: Buffer, userId: number, p: CardInput, now: number): Promise<number> {
  // No mask is passed, so account is always set here and the non-null assertions below hold.
  const c = await checkCard(q, p);
  // One card per member (MAX_CARDS): a unique index refuses the second, however close they come.
  const { id } = await unlessDuplicate(
    () =>
      q
        .insertInto('bank_cards')
        .values({ user_id: userId, bank_id: p.bank_id, branch: c.branch, account_enc: seal(key, c.account!), account_mask: maskCardNumber(c.account!), account_name: c.name, mobile: c.mobile, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow(),
    () => refuse('已绑定银行卡，如需更换请修改或删除原卡'),
  );
  return id;
}

/** Changes one of the member's cards; the masked number as answered keeps the stored one. */
export async function updateCard(q: Q, key: Buffer, userId: number, cardId: number, p: CardInput): Promise<void> {
  const card = await q.selectFrom('bank_cards').select(['id', 'user_id', 'account_mask']).where('id', '=', cardId).executeTakeFirst();
  // Another member's card gets the same answer as a missing one, so ids cannot be probed.
  if (!card || card.user_id !== userId) refuse('银行卡不存在', S.NOT_FOUND);
  const c = await checkCard(q, p, card.account_mask);
  // The sealed number and its mask are replaced as a pair or not at all.
  await q
    .updateTable('bank_cards')
    .set({
      bank_id: p.bank_id,
      branch: c.branch,
      account_name: c.name,
      mobile: c.mobile,
      ...(c.account !== undefined ? { account_enc: seal(key, c.account), account_mask: maskCardNumber(c.account) } : {}),
    })
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .execute();
}

export async function deleteCard(q: Q, userId: number, cardId: number): Promise<void> {
  // Ownership is part of the delete, so zero rows means the card is missing or belongs to someone
  // else.
  const r = await q.deleteFrom('bank_cards').where('id', '=', cardId).where('user_id', '=', userId).executeTakeFirst();
  if (!Number(r.numDeletedRows)) refuse('银行卡不存在', S.NOT_FOUND);
}

export const cardsOf = (q: Q, userId: number) =>
  q
    .selectFrom('bank_cards')
    .innerJoin('banks', 'banks.id', 'bank_cards.bank_id')
    .select(['bank_cards.id', 'bank_cards.bank_id', 'banks.bank_name', 'bank_cards.branch', 'bank_cards.account_mask', 'bank_cards.account_name', 'bank_cards.mobile', 'banks.logo', 'banks.background_img'])
    .where('bank_cards.user_id', '=', userId)
    .orderBy('bank_cards.id')
    .limit(MAX_CARDS + 4)
    .execute();

/**
 * The ids are stored in bank_cards.bank_id and also name the image files, so they must stay fixed;
 * the array order sets the display order when seeding.
 */
export const BANKS = [
  { id: 1, bank_name: '中国工商银行', color: '#C7000B', short: '工' },
  { id: 2, bank_name: '中国建设银行', color: '#0A3D8F', short: '建' },
  { id: 3, bank_name: '中国农业银行', color: '#00855F', short: '农' },
  { id: 4, bank_name: '中国银行', color: '#B81C22', short: '中' },
  { id: 5, bank_name: '招商银行', color: '#D6001C', short: '招' },
  { id: 6, bank_name: '交通银行', color: '#1D2088', short: '交' },
  { id: 7, bank_name: '中国邮政储蓄银行', color: '#007A3D', short: '邮' },
  { id: 8, bank_name: '兴业银行', color: '#004A99', short: '兴' },
  { id: 9, bank_name: '成都银行', color: '#C4161C', short: '成' },
];
