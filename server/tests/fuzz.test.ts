import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleEndpoints, endpoints, type ConsoleEndpoint, type Endpoint } from '@ytu/contract';
import { sha256 } from '../src/core/auth';
import { rawRows, startServer, testPg, type TestServer } from './helpers';

/**
 * Every endpoint of the contract, app and console, with every field given hostile values (wrong
 * types, numbers no column holds, control characters, broken text, lists and objects for scalars,
 * prototype keys), as forms and as JSON, signed in and out. Nothing may answer a fault or hang, and a
 * request that is refused must not leave a row behind. Bounded: one pass over a fixed list.
 */
type Schema = { type?: string; properties?: Record<string, Schema>; required?: string[]; anyOf?: Schema[]; items?: Schema; const?: unknown; enum?: unknown[]; minLength?: number; minimum?: number; pattern?: string };

/** A value the schema accepts, for the fields a request needs besides the one under attack. */
function sample(s: Schema): unknown {
  if (s.const !== undefined) return s.const;
  if (s.enum) return s.enum[0];
  if (s.anyOf) return sample(s.anyOf.find((x) => x.const !== '') ?? s.anyOf[0]);
  if (s.type === 'integer' || s.type === 'number') return Math.max(1, s.minimum ?? 1);
  if (s.type === 'boolean') return false;
  if (s.type === 'array') return s.items ? [sample(s.items)] : [];
  if (s.type === 'object') return {};
  return 'x'.repeat(Math.max(1, s.minLength ?? 1));
}

/** Values that no field should take badly. */
const HOSTILE: unknown[] = [
  'Infinity',
  '-Infinity',
  '1e400',
  '-1e400',
  '9'.repeat(400),
  'NaN',
  '2147483648',
  '-2147483649',
  '9007199254740993',
  '1e300',
  '0x1F',
  '1.5',
  '',
  ' ',
  'a\u0000b',
  '\u0000',
  'x\u0001\u0007\u001by',
  '\u007f\u0085',
  '\ud800',
  'x\udfffy',
  "'; DROP TABLE users; --",
  // JSON text inside a field, its strings escaping what the field itself may not carry.
  '[{"name":"a\\u0000b","type":1,"id_type":1,"id_number":"\\u0000","mobile":"1"}]',
  '{"name":"a\\u0000","address":"\\ud800","latitude":30,"longitude":104}',
  '[{"url":"/x\\u0000.png"}]',
  '%00',
  'x'.repeat(20000),
  ['1', '2'],
  { a: '1' },
  { __proto__: { polluted: 1 } },
  true,
  null,
  1e308,
  -0,
];

interface Outcome {
  label: string;
  http: number;
  status: number;
}

let s: TestServer;
let memberToken = '';
let opCookie = '';
let opCsrf = '';
const OP_ID = { id: 0 };

/** Rows in every table (one query), leaving out those that record tries by design. */
const RECORDS_TRIES = new Set(['sessions', 'operator_sessions', 'login_failures', 'limit_counters', 'card_guesses']);
let tables: string[] = [];
async function rowCounts(): Promise<Record<string, number>> {
  const rows = await rawRows(s, tables.map((t) => `SELECT '${t}' AS t, COUNT(*) AS n FROM "${t}"`).join(' UNION ALL '));
  return Object.fromEntries(rows.map((r) => [r.t, Number(r.n)]));
}

async function freshSessions() {
  memberToken = await s.tokenFor(1);
  const token = crypto.randomBytes(32).toString('base64url');
  opCsrf = crypto.randomBytes(24).toString('base64url');
  await s.database.db.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: OP_ID.id, csrf: opCsrf, created_at: s.clock.now, expires_at: s.clock.now + 3600 }).execute();
  opCookie = `yty_op=${token}`;
}

/** A form body for a value of any shape: lists and objects in qs's brackets, broken text escaped as it comes. */
function formOf(fields: Record<string, unknown>): string {
  const parts: string[] = [];
  const esc = (v: string) => {
    try {
      return encodeURIComponent(v);
    } catch {
      // A lone surrogate: its UTF-16 code unit sent as the three bytes a careless client would.
      return v.replace(/[\ud800-\udfff]/g, '%ED%A0%80').replace(/[^%A-Za-z0-9]/g, (c) => encodeURIComponent(c));
    }
  };
  const add = (key: string, v: unknown) => {
    if (Array.isArray(v)) v.forEach((x) => add(`${key}[]`, x));
    else if (v && typeof v === 'object') for (const k of Object.getOwnPropertyNames(v).concat(Object.getPrototypeOf(v) !== Object.prototype ? ['__proto__'] : [])) add(`${key}[${k}]`, k === '__proto__' ? Object.getPrototypeOf(v) : (v as Record<string, unknown>)[k]);
    else parts.push(`${esc(key)}=${esc(v === null ? '' : String(v))}`);
  };
  for (const [k, v] of Object.entries(fields)) add(k, v);
  return parts.join('&');
}

/** JSON text keeping a `__proto__` own key and lone surrogates as they are. */
const jsonOf = (fields: Record<string, unknown>) => JSON.stringify(fields, (_k, v) => (v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null ? { __proto__x: Object.getPrototypeOf(v) } : v)).replace(/"__proto__x"/g, '"__proto__"');

async function send(o: { url: string; method: 'GET' | 'POST'; fields: Record<string, unknown>; json: boolean; signedIn: boolean; console: boolean }): Promise<{ http: number; status: number }> {
  const headers: Record<string, string> = {};
  if (o.signedIn && o.console) Object.assign(headers, { cookie: opCookie, 'x-csrf-token': opCsrf });
  else if (o.signedIn) headers.authorization = memberToken;
  let url = '/' + o.url;
  let payload: string | undefined;
  if (o.method === 'GET') url += '?' + formOf(o.fields);
  else if (o.json) {
    headers['content-type'] = 'application/json';
    payload = jsonOf(o.fields);
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = formOf(o.fields);
  }
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer in 10 s: ${o.method} ${o.url}`)), 10000)));
  try {
    const res = await Promise.race([s.app.inject({ method: o.method, url, headers, payload }), hang]);
    let status = res.statusCode;
    try {
      const body = res.json();
      if (body && typeof body.status === 'number') status = body.status;
    } catch {
      // Not an envelope (a redirect or a page): its HTTP status stands.
    }
    return { http: res.statusCode, status };
  } finally {
    clearTimeout(timer);
  }
}

/** The requests for one endpoint: each field in turn takes each hostile value, the others stay valid. */
function* attacks(schema: Schema, method: 'GET' | 'POST', app: boolean) {
  const props = schema.properties ?? {};
  const base: Record<string, unknown> = {};
  for (const r of schema.required ?? []) base[r] = sample(props[r]);
  let i = 0;
  for (const name of Object.keys(props)) {
    for (const v of HOSTILE) {
      i++;
      yield { label: `${name}=${typeof v === 'string' ? JSON.stringify(v.slice(0, 20)) : JSON.stringify(v)}`, fields: { ...base, [name]: v }, json: method === 'POST' && (!app || i % 2 === 0), signedIn: i % 3 !== 0 };
    }
  }
  // Whole bodies that are no form at all, and prototype keys beside valid fields.
  yield { label: '__proto__ key', fields: { ...base, ['__proto__']: { polluted: 1 } }, json: method === 'POST', signedIn: true };
  yield { label: 'constructor key', fields: { ...base, constructor: { prototype: { polluted: 1 } } }, json: false, signedIn: true };
  yield { label: 'nothing', fields: {}, json: method === 'POST', signedIn: true };
}

/** Bodies that are not objects at all. */
const RAW_BODIES = ['[]', '"text"', 'null', '1', '{', '{"a":', '\u0000'];

const endpointList: [string, 'GET' | 'POST', Schema, boolean][] = [
  ...Object.entries(endpoints as Record<string, Endpoint>).flatMap(([p, e]) => e.methods.slice(0, 1).map((m) => [p, m, e.params as unknown as Schema, true] as [string, 'GET' | 'POST', Schema, boolean])),
  ...Object.entries(consoleEndpoints as Record<string, ConsoleEndpoint>).map(([p, e]) => [p, e.method, e.params as unknown as Schema, false] as [string, 'GET' | 'POST', Schema, boolean]),
];

beforeAll(async () => {
  s = await startServer();
  const listed = testPg
    ? await rawRows(s, "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")
    : await rawRows(s, "SELECT name AS t FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  tables = listed.map((r) => String(r.t)).filter((t) => !RECORDS_TRIES.has(t) && /^[a-z_0-9]+$/.test(t));
  OP_ID.id = (await s.database.db.selectFrom('operators').select('id').where('role', '=', 'admin').orderBy('id').executeTakeFirstOrThrow()).id;
}, 60000);
afterAll(() => s?.close());

describe(`every endpoint refuses hostile input cleanly (${testPg ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('no fault, no hang, no row from a refused request', async () => {
    const faults: string[] = [];
    const leftRows: string[] = [];
    let sent = 0;
    const statusTally: Record<number, number> = {};
    for (const [url, method, schema, app] of endpointList) {
      await freshSessions();
      const before = await rowCounts();
      const outcomes: Outcome[] = [];
      for (const a of attacks(schema, method, app)) {
        const r = await send({ url, method, fields: a.fields, json: a.json, signedIn: a.signedIn, console: !app });
        outcomes.push({ label: a.label, ...r });
      }
      if (method === 'POST') {
        for (const raw of RAW_BODIES) {
          for (const type of ['application/json', 'application/x-www-form-urlencoded']) {
            const res = await s.app.inject({ method, url: '/' + url, headers: { 'content-type': type, ...(app ? { authorization: memberToken } : { cookie: opCookie, 'x-csrf-token': opCsrf }) }, payload: raw });
            outcomes.push({ label: `${type} body ${JSON.stringify(raw)}`, http: res.statusCode, status: res.statusCode });
          }
        }
      }
      sent += outcomes.length;
      for (const o of outcomes) statusTally[o.status] = (statusTally[o.status] ?? 0) + 1;
      for (const o of outcomes) if (o.http >= 500 || o.status === 500) faults.push(`${method} ${url} ${o.label}: HTTP ${o.http}, status ${o.status}`);
      // Where every request was refused, the tables hold what they held before.
      if (outcomes.every((o) => o.status !== 200)) {
        const after = await rowCounts();
        for (const t of tables) if (after[t] !== before[t]) leftRows.push(`${url}: ${t} ${before[t]} → ${after[t]}`);
      }
    }
    expect(faults).toEqual([]);
    expect(leftRows).toEqual([]);
    console.log(`fuzz: ${sent} requests to ${endpointList.length} endpoints`, JSON.stringify(statusTally));
  }, 240000);
});
