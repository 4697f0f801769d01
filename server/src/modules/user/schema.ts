import { sql, type Generated } from 'kysely';
import { T, notNull, withId, type ModuleMigration } from '../../core/schema';

/** SMS codes and the stand-in gateway's outbox, sign-in failures, pending WeChat bindings, closure requests. */
export const migrations: Record<string, ModuleMigration> = {
  '001_init': {
    async up(db, d) {
      await db.schema
        .createTable('sms_codes')
        .ifNotExists()
        .addColumn('id', T.text, (c) => c.primaryKey())
        .addColumn('mobile', T.text, notNull())
        .addColumn('code_hash', T.text, notNull())
        .addColumn('created_at', T.big, notNull())
        .addColumn('expires_at', T.big, notNull())
        .addColumn('tries', T.int, notNull(0))
        .addColumn('used_at', T.big)
        .execute();
      await db.schema.createIndex('sms_codes_mobile').ifNotExists().on('sms_codes').columns(['mobile', 'created_at']).execute();
      // What the SMS gateway stand-in "delivered"; written only on a development server.
      await withId(db.schema.createTable('sms_outbox').ifNotExists(), d)
        .addColumn('mobile', T.text, notNull())
        .addColumn('text', T.text, notNull())
        .addColumn('code', T.text, notNull())
        .addColumn('created_at', T.big, notNull())
        .execute();
      await db.schema.createTable('login_failures').ifNotExists().addColumn('account', T.text, notNull()).addColumn('at', T.big, notNull()).execute();
      await db.schema.createIndex('login_failures_account').ifNotExists().on('login_failures').columns(['account', 'at']).execute();
      // WeChat users the server has seen authorize but who have no account yet; the mobile is set
      // once WeChat has vouched for it.
      await db.schema
        .createTable('wx_pending')
        .ifNotExists()
        .addColumn('openid', T.text, (c) => c.primaryKey())
        .addColumn('mobile', T.text, notNull(''))
        .addColumn('expires_at', T.big, notNull())
        .execute();
      // Requests to close an account, waiting for review (state 0 waiting, 1 done, 2 declined).
      await withId(db.schema.createTable('closure_requests').ifNotExists(), d)
        .addColumn('user_id', T.int, (c) => c.notNull().references('users.id'))
        .addColumn('state', T.int, notNull(0))
        .addColumn('created_at', T.big, notNull())
        .execute();
    },
  },
  '002_sms_throttle': {
    async up(db) {
      // When a number last got a code: taken by one conditional write, so that two server
      // processes asked at the same moment send one code, not two.
      await db.schema.createTable('sms_throttle').ifNotExists().addColumn('mobile', T.text, (c) => c.primaryKey()).addColumn('sent_at', T.big, notNull()).execute();
      // A password try is written before it is judged (and names itself), so that tries made at the
      // same moment on several processes count each other.
      await db.schema.alterTable('login_failures').addColumn('attempt', T.text, notNull('')).execute();
    },
  },
  '003_limits': {
    async up(db) {
      // Who asked for a code (a keyed hash of the client address), for the limit per client.
      await db.schema.alterTable('sms_codes').addColumn('client', T.text, notNull('')).execute();
      await db.schema.createIndex('sms_codes_client').ifNotExists().on('sms_codes').columns(['client', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_created').ifNotExists().on('sms_codes').columns(['created_at']).execute();
      // The WeChat session of the sign-in that made the binding (the session key sealed with the
      // server's secret, the code as a hash), so the phone number handed over next decrypts.
      await db.schema.alterTable('wx_pending').addColumn('session_key', T.text, notNull('')).execute();
      await db.schema.alterTable('wx_pending').addColumn('code_hash', T.text, notNull('')).execute();
      await db.schema.createIndex('sms_outbox_created').ifNotExists().on('sms_outbox').columns(['created_at']).execute();
      await db.schema.createIndex('login_failures_at').ifNotExists().on('login_failures').columns(['at']).execute();
      await db.schema.createIndex('wx_pending_expires').ifNotExists().on('wx_pending').columns(['expires_at']).execute();
    },
  },
  '004_one_waiting_closure': {
    async up(db) {
      // One waiting closure request per member: requests sent at the same moment leave one row.
      // Waiting duplicates from before the index (the same request twice, never decided) go.
      await sql`DELETE FROM closure_requests WHERE state = 0 AND id NOT IN (SELECT MIN(id) FROM closure_requests WHERE state = 0 GROUP BY user_id)`.execute(db);
      await db.schema.createIndex('closure_requests_one_waiting').ifNotExists().unique().on('closure_requests').column('user_id').where(sql.ref('state'), '=', 0).execute();
    },
  },
};

export interface SmsCodesTable {
  id: string;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
  client: Generated<string>;
}

declare module '../../core/tables' {
  interface Tables {
    sms_codes: SmsCodesTable;
    sms_outbox: { id: Generated<number>; mobile: string; text: string; code: string; created_at: number };
    sms_throttle: { mobile: string; sent_at: number };
    login_failures: { account: string; at: number; attempt: Generated<string> };
    wx_pending: { openid: string; mobile: string; expires_at: number; session_key: Generated<string>; code_hash: Generated<string> };
    closure_requests: { id: Generated<number>; user_id: number; state: number; created_at: number };
  }
}
