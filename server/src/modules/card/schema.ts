import type { Generated } from 'kysely';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';
import { moneyColumnsToCents } from '../../core/money';

/** A kind of travel card: what one card of it is worth in travel money. */
export interface CardKindsTable {
  id: Generated<number>;
  card_name: string;
  /** Picture path ("/static/…") or address; may be empty. */
  cover: string;
  /** Rich text (HTML). */
  content: string;
  /** Travel money credited by activating one card, cents. */
  money: number;
  /** Days an activated card stays valid; 0 for no end. */
  valid_days: number;
  sort: number;
  created_at: number;
}

/** Card states, in the order a card passes them. */
export const CS = { IN_STORE: 0, OUT: 1, CLAIMED: 2, ACTIVE: 3 } as const;

export interface CardsTable {
  id: Generated<number>;
  card_number: string;
  /** Keyed hash of the card password (see `password.ts`); the password itself is never kept. */
  password_hash: string;
  kind_id: number;
  /** The agent whose card it is; null while the platform still holds it. */
  holder_id: number | null;
  status: number;
  publish_time: number;
  out_time: number;
  get_time: number;
  active_time: number;
  /** End of validity of an activated card; 0 for none. */
  end_time: number;
  /** Last moment the card can be activated; 0 for no limit. */
  expire_time: number;
  /** The member who activated it; 0 before. */
  user_id: number;
  created_at: number;
}

/** Travel-card agents and their tree: a sub-agent's `parent_id` is the agent who added them. */
export interface CardAgentsTable {
  user_id: number;
  /** 1 for an agent the platform appointed, one more for each step below. */
  agent_level: number;
  parent_id: number;
  create_time: number;
}

/** Every hand-over of a card from one agent to another. */
export interface CardTransfersTable {
  id: Generated<number>;
  card_id: number;
  from_uid: number;
  to_uid: number;
  create_time: number;
}

/** Activation attempts, for limiting wrong number-or-password guesses. */
export interface CardGuessesTable {
  id: Generated<number>;
  user_id: number;
  card_number: string;
  at: number;
}

declare module '../../core/tables' {
  interface Tables {
    card_kinds: CardKindsTable;
    cards: CardsTable;
    card_agents: CardAgentsTable;
    card_transfers: CardTransfersTable;
    card_guesses: CardGuessesTable;
  }
}

export const migrations: Record<string, ModuleMigration> = {
  '001_cards': {
    async up(db, d) {
      await withId(db.schema.createTable('card_kinds').ifNotExists(), d)
        .addColumn('card_name', T.text, notNull())
        .addColumn('cover', T.text, notNull(''))
        .addColumn('content', T.text, notNull(''))
        .addColumn('money', T.money, notNull())
        .addColumn('valid_days', T.int, notNull(0))
        .addColumn('sort', T.int, notNull(0))
        .addColumn('created_at', T.big, notNull())
        .execute();

      await withId(db.schema.createTable('cards').ifNotExists(), d)
        .addColumn('card_number', T.text, (c) => c.notNull().unique())
        .addColumn('password_hash', T.text, notNull())
        .addColumn('kind_id', T.int, (c) => c.notNull().references('card_kinds.id'))
        .addColumn('holder_id', T.int, (c) => c.references('users.id'))
        .addColumn('status', T.int, notNull(0))
        .addColumn('publish_time', T.big, notNull(0))
        .addColumn('out_time', T.big, notNull(0))
        .addColumn('get_time', T.big, notNull(0))
        .addColumn('active_time', T.big, notNull(0))
        .addColumn('end_time', T.big, notNull(0))
        .addColumn('expire_time', T.big, notNull(0))
        .addColumn('user_id', T.int, notNull(0))
        .addColumn('created_at', T.big, notNull())
        .execute();
      await db.schema.createIndex('cards_holder').ifNotExists().on('cards').columns(['holder_id', 'status', 'id']).execute();

      await db.schema
        .createTable('card_agents')
        .ifNotExists()
        .addColumn('user_id', T.int, (c) => c.primaryKey().references('users.id'))
        .addColumn('agent_level', T.int, notNull())
        .addColumn('parent_id', T.int, notNull(0))
        .addColumn('create_time', T.big, notNull())
        .execute();
      await db.schema.createIndex('card_agents_parent').ifNotExists().on('card_agents').columns(['parent_id', 'create_time']).execute();

      await withId(db.schema.createTable('card_transfers').ifNotExists(), d)
        .addColumn('card_id', T.int, (c) => c.notNull().references('cards.id'))
        .addColumn('from_uid', T.int, notNull())
        .addColumn('to_uid', T.int, notNull())
        .addColumn('create_time', T.big, notNull())
        .execute();
      await db.schema.createIndex('card_transfers_card').ifNotExists().on('card_transfers').columns(['card_id', 'id']).execute();

      await withId(db.schema.createTable('card_guesses').ifNotExists(), d)
        .addColumn('user_id', T.int, notNull())
        .addColumn('card_number', T.text, notNull())
        .addColumn('at', T.big, notNull())
        .execute();
      await db.schema.createIndex('card_guesses_user').ifNotExists().on('card_guesses').columns(['user_id', 'at']).execute();
      await db.schema.createIndex('card_guesses_card').ifNotExists().on('card_guesses').columns(['card_number', 'at']).execute();
      await db.schema.createIndex('card_guesses_at').ifNotExists().on('card_guesses').column('at').execute();
    },
  },
  '002_cents': {
    async up(db, d) {
      await moneyColumnsToCents(db, d, 'card_kinds', ['money']);
    },
  },
};
