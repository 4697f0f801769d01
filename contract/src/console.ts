// The operator console's endpoints: JSON in and out, under their own prefix, with their own
// sessions (a cookie) and a CSRF token on every change.
import { Type, Rec, type TSchema } from './define';

export type ConsoleRole = 'admin' | 'reviewer';

export interface ConsoleEndpoint<P extends TSchema = TSchema, R extends TSchema = TSchema> {
  method: 'GET' | 'POST';
  /** Query (GET) or JSON body (POST). */
  params: P;
  payload: R;
  /** Who may call it: null = anybody (sign-in), 'reviewer' = any operator, 'admin' = administrators. */
  role: ConsoleRole | null;
}

const ep = <P extends TSchema, R extends TSchema>(method: 'GET' | 'POST', role: ConsoleRole | null, params: P, payload: R): ConsoleEndpoint<P, R> => ({ method, role, params, payload });

const Page = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};
const Paged = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), limit: Type.Integer() });

export const OperatorSchema = Type.Object({ id: Type.Integer(), username: Type.String(), role: Type.Union([Type.Literal('admin'), Type.Literal('reviewer')]) });
export const QueueStateSchema = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')]);

export const QueueItemSchema = Type.Object({
  id: Type.Integer(),
  state: QueueStateSchema,
  /** Who asked (masked mobile and nickname). */
  member: Type.String(),
  summary: Type.String(),
  /** Label → value pairs shown in the detail drawer. */
  fields: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  /** Picture addresses to look at while deciding. */
  pictures: Type.Array(Type.String()),
  reason: Type.String(),
  created_at: Type.Integer(),
  decided_at: Type.Integer(),
});

export const OrderRowSchema = Rec({
  id: Type.Integer(),
  order_number: Type.String(),
  member: Type.String(),
  product: Type.String(),
  order_status: Type.Integer(),
  state_text: Type.String(),
  order_price: Type.Number(),
  travel_coin: Type.Number(),
  num: Type.Integer(),
  create_time: Type.Integer(),
  pay_time: Type.Integer(),
});

export const CardRowSchema = Type.Object({
  id: Type.Integer(),
  card_number: Type.String(),
  card_name: Type.String(),
  status: Type.Integer(),
  holder: Type.String(),
  user_id: Type.Integer(),
  publish_time: Type.Integer(),
  out_time: Type.Integer(),
  active_time: Type.Integer(),
  /** The last moment the card can be activated; 0 for no limit. */
  expire_time: Type.Integer(),
  /** The end of an activated card's validity (what the member's app shows); 0 for none. */
  end_time: Type.Integer(),
  created_at: Type.Integer(),
});

export const AuditRowSchema = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  reason: Type.String(),
  created_at: Type.Integer(),
});


// ---- Members, their money, and operators' own accounts ----------------------------------------

/** A reason an operator gives for a change of a member or an operator (kept in the audit log). */
const Reason = Type.String({ minLength: 1, maxLength: 200 });
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const MemberRowSchema = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  promote: Type.String(),
  level_id: Type.Integer(),
  level_name: Type.String(),
  is_agent: Type.Integer(),
  travel_money: Type.Number(),
  canuse_balance: Type.Number(),
  disabled: Type.Boolean(),
  state: Type.Integer(),
  created_at: Type.Integer(),
});

export const LedgerRowSchema = Type.Object({
  id: Type.Integer(),
  addtype: Type.Integer(),
  money: Type.Number(),
  balance: Type.Number(),
  kind: Type.String(),
  ref: Type.String(),
  remarks: Type.String(),
  create_time: Type.Integer(),
});

export const MemberDetailSchema = Type.Object({
  member: MemberRowSchema,
  inviter: Type.Union([MemberRowSchema, Type.Null()]),
  upline: Type.Array(MemberRowSchema),
  invitees: Type.Integer(),
  real_name: Type.Union([Type.Object({ name: Type.String(), id_card: Type.String(), create_time: Type.Integer() }), Type.Null()]),
  bank_cards: Type.Array(Type.Object({ id: Type.Integer(), bank: Type.String(), account: Type.String(), account_name: Type.String(), create_time: Type.Integer() })),
  sessions: Type.Array(Type.Object({ created_at: Type.Integer(), expires_at: Type.Integer() })),
  levels: Type.Array(Type.Object({ id: Type.Integer(), level: Type.Integer(), name: Type.String(), price: Type.Number() })),
});

/** The lists of a member's page, each paged on its own. */
export const MemberListSchema = Type.Union([
  Type.Literal('travel_money'),
  Type.Literal('balance'),
  Type.Literal('orders'),
  Type.Literal('bills'),
  Type.Literal('commissions'),
  Type.Literal('withdrawals'),
  Type.Literal('cards'),
  Type.Literal('contracts'),
  Type.Literal('invitees'),
]);

export const OperatorAccountSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
  sessions: Type.Integer(),
});


// ---- Money: lists of all members' money, their export, the daily reconciliation ------------------

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 });
const Mobile = Type.String({ pattern: '^1\\d{10}$' });
const Keyset = {
  /** The `next` of the page before: rows older than it. */
  before_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};
const Window = { from: Type.Optional(Day), to: Type.Optional(Day) };
const MoneyListSchema = Type.Union([Type.Literal('commissions'), Type.Literal('travel_money'), Type.Literal('balance'), Type.Literal('withdrawals')]);
const MoneyFilters = {
  mobile: Type.Optional(Mobile),
  /** Commission state 1-3, or withdrawal state 0-5. */
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 5 })),
  order_sn: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' })),
  kind: Type.Optional(Type.String({ minLength: 1, maxLength: 20, pattern: '^[a-z_]+$' })),
  ...Window,
};
const KeysetOf = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item), next: Type.Integer() });
export const MoneyRowSchema = Type.Record(Type.String(), Type.Unknown());
export const DifferenceSchema = Type.Object({
  type: Type.Union([Type.Literal('trade_without_order'), Type.Literal('order_without_trade'), Type.Literal('amount_differs')]),
  order_number: Type.String(),
  trade_no: Type.String(),
  order_amount: Type.Number(),
  trade_amount: Type.Number(),
});


// ---- Settings the app reads at its next getConfig -------------------------------------------------

const VersionText = Type.String({ minLength: 1, maxLength: 20 });
const Address = Type.String({ minLength: 1, maxLength: 500 });
const Notes = Type.String({ maxLength: 1000 });
export const SettingsSchema = Type.Object({
  sxf: Type.Number(),
  min_withdraw: Type.Number(),
  withdraw_notes: Type.String(),
  android_version: Type.String(),
  android_url: Type.String(),
  android_content: Type.String(),
  ios_version: Type.String(),
  ios_url: Type.String(),
  ios_content: Type.String(),
});


// ---- The audit log searched and exported ----------------------------------------------------------

const AuditFilters = {
  operator: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_.-]+$' })),
  action: Type.Optional(Type.String({ minLength: 1, maxLength: 60, pattern: '^[a-z_.]+$' })),
  /** A target as the log names it ("member#12"), or its kind ("member"). */
  target: Type.Optional(Type.String({ minLength: 1, maxLength: 60, pattern: '^[a-z_]+(#\\d{1,10})?$' })),
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })),
};

export const consoleEndpoints = {
  'admin/api/session/login': ep('POST', null, Type.Object({ username: Type.String({ minLength: 1, maxLength: 40 }), password: Type.String({ minLength: 1, maxLength: 128 }) }), Type.Object({ operator: OperatorSchema, csrf: Type.String() })),
  'admin/api/session/logout': ep('POST', 'reviewer', Type.Object({}), Type.Null()),
  'admin/api/session/me': ep('GET', 'reviewer', Type.Object({}), Type.Object({ operator: OperatorSchema, csrf: Type.String() })),

  'admin/api/dashboard': ep(
    'GET',
    'reviewer',
    Type.Object({}),
    Type.Object({
      today: Type.Object({ orders: Type.Integer(), paid_orders: Type.Integer(), paid_amount: Type.Number(), new_members: Type.Integer() }),
      queues: Type.Array(
        Type.Object({
          name: Type.String(),
          title: Type.String(),
          pending: Type.Integer(),
          followUps: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), when: QueueStateSchema, needsReason: Type.Boolean() })),
        }),
      ),
      days: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), paid_amount: Type.Number(), new_members: Type.Integer() })),
    }),
  ),

  'admin/api/queues/list': ep(
    'GET',
    'reviewer',
    Type.Object({ queue: Type.String({ maxLength: 40 }), state: Type.Optional(QueueStateSchema), search: Type.Optional(Type.String({ maxLength: 60 })), ...Page }),
    Paged(QueueItemSchema),
  ),
  'admin/api/queues/decide': ep(
    'POST',
    'reviewer',
    Type.Object({ queue: Type.String({ maxLength: 40 }), id: Type.Integer({ minimum: 1 }), approve: Type.Boolean(), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    Type.Object({ changed: Type.Boolean(), item: QueueItemSchema }),
  ),

  'admin/api/queues/follow': ep(
    'POST',
    'reviewer',
    Type.Object({ queue: Type.String({ maxLength: 40 }), id: Type.Integer({ minimum: 1 }), action: Type.String({ maxLength: 40 }), reason: Type.Optional(Type.String({ maxLength: 200 })) }),
    Type.Object({ changed: Type.Boolean(), item: Type.Optional(QueueItemSchema) }),
  ),

  'admin/api/orders/list': ep('GET', 'reviewer', Type.Object({ search: Type.Optional(Type.String({ maxLength: 60 })), status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), ...Page }), Paged(OrderRowSchema)),
  'admin/api/orders/detail': ep(
    'GET',
    'reviewer',
    Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    Type.Object({ order: OrderRowSchema, travellers: Type.Array(Type.Object({ name: Type.String(), mobile: Type.String() })), payments: Type.Array(Type.Object({ channel: Type.String(), trade_no: Type.String(), amount: Type.Number(), created_at: Type.Integer() })), verify_code: Type.String(), refund_time: Type.Integer() }),
  ),
  'admin/api/orders/redeem': ep('POST', 'reviewer', Type.Object({ code: Type.String({ minLength: 4, maxLength: 32 }) }), Type.Object({ changed: Type.Boolean(), order: OrderRowSchema })),
  'admin/api/orders/complete': ep('POST', 'reviewer', Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ changed: Type.Boolean(), order: OrderRowSchema })),
  'admin/api/orders/refund': ep('POST', 'admin', Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Type.String({ minLength: 1, maxLength: 200 }) }), Type.Object({ changed: Type.Boolean(), order: OrderRowSchema })),

  'admin/api/cards/kinds': ep('GET', 'reviewer', Type.Object({}), Type.Array(Type.Object({ id: Type.Integer(), card_name: Type.String(), money: Type.Number() }))),
  'admin/api/cards/list': ep(
    'GET',
    'reviewer',
    Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })), kind_id: Type.Optional(Type.Integer({ minimum: 1 })), search: Type.Optional(Type.String({ maxLength: 32 })), ...Page }),
    Paged(CardRowSchema),
  ),
  'admin/api/cards/history': ep(
    'GET',
    'reviewer',
    Type.Object({ card_number: Type.String({ minLength: 1, maxLength: 32 }) }),
    Type.Object({ card: CardRowSchema, moves: Type.Array(Type.Object({ id: Type.Integer(), create_time: Type.Integer(), from: Type.String(), to: Type.String() })) }),
  ),
  /** Makes a batch; the passwords are in this answer only (for the CSV) and kept as hashes. */
  'admin/api/cards/batch': ep(
    'POST',
    'admin',
    Type.Object({ kind_id: Type.Integer({ minimum: 1 }), count: Type.Integer({ minimum: 1, maximum: 1000 }), valid_days: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650 })) }),
    Type.Object({ cards: Type.Array(Type.Object({ card_number: Type.String(), password: Type.String() })), csv: Type.String() }),
  ),
  'admin/api/cards/issue': ep(
    'POST',
    'admin',
    Type.Object({ card_ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }), agent_mobile: Type.String({ pattern: '^1\\d{10}$' }), release: Type.Optional(Type.Boolean()) }),
    Type.Object({ changed: Type.Integer(), unchanged: Type.Integer(), info: Type.String() }),
  ),

  'admin/api/audit/list': ep('GET', 'admin', Type.Object({ ...Page }), Paged(AuditRowSchema)),
  'admin/api/operators/list': ep('GET', 'admin', Type.Object({}), Type.Array(OperatorSchema)),
  'admin/api/operators/add': ep(
    'POST',
    'admin',
    Type.Object({ username: Type.String({ minLength: 3, maxLength: 40, pattern: '^[A-Za-z0-9_.-]+$' }), password: Type.String({ minLength: 10, maxLength: 128 }), role: Type.Union([Type.Literal('admin'), Type.Literal('reviewer')]) }),
    OperatorSchema,
  ),

  'admin/api/members/search': ep(
    'GET',
    'reviewer',
    Type.Object({ search: Type.Optional(Type.String({ maxLength: 40 })), inviter: Type.Optional(Type.Boolean()), ...Page }),
    Paged(MemberRowSchema),
  ),
  'admin/api/members/detail': ep('GET', 'reviewer', Type.Object({ id: Id }), MemberDetailSchema),
  /** One page of one of the member's lists; the items' shape is the list's own. */
  'admin/api/members/list': ep('GET', 'reviewer', Type.Object({ id: Id, list: MemberListSchema, ...Page }), Paged(Type.Record(Type.String(), Type.Unknown()))),
  /** A credit or debit of travel money or the balance, as a ledger row of its own kind. */
  'admin/api/members/adjust': ep(
    'POST',
    'admin',
    Type.Object({
      id: Id,
      purse: Type.Union([Type.Literal('travel_money'), Type.Literal('balance')]),
      direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
      amount: Type.Number({ exclusiveMinimum: 0, maximum: 1000000 }),
      reason: Reason,
    }),
    Type.Object({ balance: Type.Number(), member: MemberRowSchema }),
  ),
  'admin/api/members/level': ep('POST', 'admin', Type.Object({ id: Id, level_id: Id, reason: Reason }), Type.Object({ changed: Type.Boolean(), member: MemberRowSchema })),
  'admin/api/members/sign-in': ep('POST', 'admin', Type.Object({ id: Id, disabled: Type.Boolean(), reason: Reason }), Type.Object({ changed: Type.Boolean(), member: MemberRowSchema })),

  'admin/api/operators/accounts': ep('GET', 'admin', Type.Object({}), Type.Array(OperatorAccountSchema)),
  'admin/api/operators/disable': ep('POST', 'admin', Type.Object({ id: Id, disabled: Type.Boolean(), reason: Reason }), Type.Object({ changed: Type.Boolean() })),
  /** A new password made by the server, shown once in this answer; the operator's sessions end. */
  'admin/api/operators/reset-password': ep('POST', 'admin', Type.Object({ id: Id, reason: Reason }), Type.Object({ password: Type.String() })),
  'admin/api/session/password': ep(
    'POST',
    'reviewer',
    Type.Object({ old_password: Type.String({ minLength: 1, maxLength: 128 }), new_password: Type.String({ minLength: 10, maxLength: 128 }) }),
    Type.Object({ ended: Type.Integer() }),
  ),
  'admin/api/session/list': ep(
    'GET',
    'reviewer',
    Type.Object({}),
    Type.Array(Type.Object({ id: Type.String(), created_at: Type.Integer(), expires_at: Type.Integer(), current: Type.Boolean() })),
  ),
  'admin/api/session/end': ep('POST', 'reviewer', Type.Object({ id: Type.String({ minLength: 8, maxLength: 64, pattern: '^[0-9a-f]+$' }) }), Type.Object({ changed: Type.Boolean() })),

  'admin/api/money/list': ep('GET', 'admin', Type.Object({ list: MoneyListSchema, ...MoneyFilters, ...Keyset }), KeysetOf(MoneyRowSchema)),
  /** The same list as CSV (UTF-8 with a byte-order mark), streamed: the answer is the file, not an envelope. */
  'admin/api/money/export': ep('GET', 'admin', Type.Object({ list: MoneyListSchema, ...MoneyFilters }), Type.String()),
  'admin/api/money/reconcile': ep(
    'GET',
    'admin',
    Type.Object({ day: Day }),
    Type.Object({
      day: Type.String(),
      kinds: Type.Array(
        Type.Object({ kind: Type.String(), title: Type.String(), orders: Type.Integer(), orders_amount: Type.Number(), trades: Type.Integer(), trades_amount: Type.Number(), differences: Type.Array(DifferenceSchema) }),
      ),
    }),
  ),

  'admin/api/settings/get': ep('GET', 'admin', Type.Object({}), SettingsSchema),
  'admin/api/settings/withdraw': ep(
    'POST',
    'admin',
    Type.Object({ sxf: Type.Number({ minimum: 0, maximum: 100 }), min_withdraw: Type.Number({ minimum: 0.01, maximum: 1000000 }), withdraw_notes: Notes, reason: Reason }),
    SettingsSchema,
  ),
  'admin/api/settings/app-version': ep(
    'POST',
    'admin',
    Type.Object({ android_version: VersionText, android_url: Address, android_content: Notes, ios_version: VersionText, ios_url: Address, ios_content: Notes, reason: Reason }),
    SettingsSchema,
  ),

  'admin/api/audit/search': ep(
    'GET',
    'admin',
    Type.Object({ ...AuditFilters, before_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })) }),
    Type.Object({ items: Type.Array(AuditRowSchema), next: Type.Integer() }),
  ),
  /** The log as CSV in words, streamed: the answer is the file. */
  'admin/api/audit/export': ep('GET', 'admin', Type.Object({ ...AuditFilters }), Type.String()),
} as const;

export type ConsoleEndpoints = typeof consoleEndpoints;
export type ConsolePath = keyof ConsoleEndpoints;
