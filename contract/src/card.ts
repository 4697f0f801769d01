// Travel cards: card kinds, activation, the travel-money statement and the card agency.
import { Type, endpoint, Rec, Id, Money, Paging } from './define';

/** A form field that may be sent empty ("no filter") or as a whole number. */
const OptId = Type.Optional(Type.Union([Type.Literal(''), Id]));

export const CardKindSchema = Rec({
  giftconf_id: Type.Integer(),
  card_name: Type.String(),
  cover: Type.String(),
  /** Rich text (HTML). */
  content: Type.String(),
  /** Travel money one card of this kind credits, yuan. */
  money: Money,
  /** The address printed as the kind's QR code; it opens the activation page. */
  qrcode_url: Type.String(),
});

/** One card as an agent sees it. */
export const CardRecordSchema = Rec({
  id: Type.Integer(),
  giftconf_id: Type.Integer(),
  card_name: Type.String(),
  name: Type.String(),
  card_number: Type.String(),
  cover: Type.String(),
  /** 0 waiting to leave the store, 1 out and waiting to be claimed, 2 claimed, 3 activated. */
  status: Type.Integer(),
  money: Money,
  publish_time: Type.Integer(),
  out_time: Type.Integer(),
  get_time: Type.Integer(),
  active_time: Type.Integer(),
  /** End of validity of an activated card; 0 when none. */
  end_time: Type.Integer(),
});

export const CardTotalSchema = Rec({
  total: Type.Integer(),
  active: Type.Integer(),
  card_type: Type.Array(Rec({ card_id: Type.Integer(), card_name: Type.String() })),
  agent_level: Type.Integer(),
});

export const SubAgentSchema = Rec({
  uid: Type.Integer(),
  head: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  agent_level: Type.Integer(),
  create_time: Type.Integer(),
});

export const TravelMoneyEntrySchema = Rec({
  id: Type.Integer(),
  remarks: Type.String(),
  create_time: Type.Integer(),
  /** 1 a credit, 2 a debit. */
  addtype: Type.Integer(),
  money: Money,
  /** The balance after the movement. */
  balance: Money,
});

const Mobile = Type.String({ maxLength: 20 });

export const card = {
  'api/Travel.Card/cardInfo': endpoint({ params: Type.Object({ giftconf_id: Id }), payload: CardKindSchema }),
  /** Activates a card by its number and password; its travel money goes to the member. */
  'api/Travel.Card/receive_card': endpoint({
    auth: true,
    params: Type.Object({ card_number: Type.String({ maxLength: 64 }), card_code: Type.String({ maxLength: 64 }) }),
    payload: Rec({ money: Money, travel_money: Money }),
  }),
  'api/Travel.Card/card_total': endpoint({ auth: true, payload: CardTotalSchema }),
  'api/Travel.Card/co_cardlist': endpoint({
    auth: true,
    params: Type.Object({
      status: Type.Integer({ minimum: 0, maximum: 3 }),
      giftconf_id: OptId,
      searchVal: Type.Optional(Type.String({ maxLength: 40 })),
      ...Paging,
    }),
    payload: Rec({ rows: Type.Array(CardRecordSchema), total: Type.Integer(), current_page: Type.Integer() }),
  }),
  /** The agent's direct sub-agents, newest first. */
  'api/Travel.Card/my_team': endpoint({
    auth: true,
    params: Type.Object({ page: Paging.page, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 500 })) }),
    payload: Rec({ data: Type.Array(SubAgentSchema) }),
  }),
  'api/Travel.Card/add_agent': endpoint({ auth: true, params: Type.Object({ mobile: Mobile }), payload: Type.Null() }),
  /** Hands the agent's own cards that are out and unclaimed to one direct sub-agent, all or none. */
  'api/Travel.Card/publish_card': endpoint({
    auth: true,
    params: Type.Object({ giftcard_id: Type.Array(Id, { minItems: 1, maxItems: 100 }), to_uid: Id }),
    payload: Rec({ count: Type.Integer() }),
  }),
  /** A member looked up by mobile number, for adding them (`type` "travel"). */
  'api/User.User/getMobileName': endpoint({
    auth: true,
    params: Type.Object({ mobile: Mobile, type: Type.Optional(Type.String({ maxLength: 20 })) }),
    payload: Rec({ uid: Type.Integer(), nickname: Type.String(), real_name: Type.String() }),
  }),
  /** The member's travel-money movements, newest first. */
  'api/Travel.Travelmoney/index': endpoint({
    auth: true,
    params: Type.Object({ page: Paging.page, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })) }),
    payload: Rec({ list: Type.Array(TravelMoneyEntrySchema), current_page: Type.Integer() }),
  }),
} as const;
