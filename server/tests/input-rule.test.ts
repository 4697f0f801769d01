/*
 * Sends malformed numbers and text to member and console routes and expects an answer that names
 * the field. One server, console session and member token are made in beforeAll and shared by the
 * cases. The case tables are built when the module loads, by crossing bad values with routes and
 * encodings. JSON carried inside a form field is covered too, by calling parseFieldJson directly
 * and by posting an order that must leave no row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';
import { startServer, testPg, type TestServer } from './helpers';
import { parseFieldJson } from '../src/core/http';
import { chinaDate } from '../src/modules/order/booking';

/**
 * One input rule for every endpoint, the app's and the console's: numbers are finite and within
 * their column's range, text carries no control character nor half a surrogate pair. A value that
 * breaks it is bad input naming its field, on both databases, whether it came as a form or JSON.
 */
let s: TestServer;
let admin: ConsoleSession;
let token: string;
beforeAll(async () => {
  s = await startServer();
  admin = await consoleSignIn(s);
  token = await s.tokenFor(1);
});
afterAll(() => s.close());

/**
 * Unlike the server's own post helper, this can send JSON as well as a form and returns the HTTP
 * code beside the body, because a refusal arrives as HTTP 200 with its status inside the body.
 */
async function app(url: string, fields: Record<string, unknown>, as: 'form' | 'json') {
  const res = await s.app.inject({
    method: 'POST',
    url: '/' + url,
    headers: { authorization: token, 'content-type': as === 'json' ? 'application/json' : 'application/x-www-form-urlencoded' },
    payload: as === 'json' ? JSON.stringify(fields) : Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&'),
  });
  return { http: res.statusCode, body: res.json() };
}

/**
 * 1e400 and the 400 nines both overflow to Infinity when parsed, while 2147483648 is finite but
 * one above the largest signed 32-bit integer. They stay strings in JSON too, since JSON.stringify
 * would turn a real Infinity into null.
 */
const NUMBERS = ['Infinity', '-Infinity', '1e400', '9'.repeat(400), '2147483648'];
const TEXTS = ['a\u0000b', '\u0001', 'x\u001by', '\u007f', 'x\ud800y', '\udfff'];

describe(`the input rule (${testPg ? 'PostgreSQL' : 'SQLite'})`, () => {
  // Five values, three route and field pairs and two encodings make 30 cases.
  const numberCases = NUMBERS.flatMap((v) => [
    ['api/User.Product/index', 'page', v],
    ['api/User.Product/index', 'limit', v],
    ['api/User.Order/detail', 'id', v],
  ]).flatMap((c) => (['form', 'json'] as const).map((as) => [...c, as] as const));
  it.each(numberCases)('%s %s=%s (%s) is bad input', async (url, field, value, as) => {
    const r = await app(url, { [field]: value }, as as 'form' | 'json');
    expect(r.http).toBe(200);
    expect(r.body).toMatchObject({ status: 400, msg: `参数 ${field} 格式不正确` });
  });

  // The regex has no u flag, so it matches a single surrogate unit, and it looks at the first
  // property, which must therefore be the field under test. encodeURIComponent throws on half a
  // pair, so those values go as JSON alone.
  const textCases = TEXTS.flatMap((v) => [
    ['api/User.User/login', { mobile: v, password: '123456' }, 'mobile'],
    ['api/Cooperater.Cooperater/suggest', { content: v, mobile: '' }, 'content'],
    // A form cannot carry half a surrogate pair (its escape is no UTF-8); JSON can.
  ]).flatMap((c) => (/[\ud800-\udfff]/.test(Object.values(c[1])[0] as string) ? (['json'] as const) : (['form', 'json'] as const)).map((as) => [...c, as] as const));
  it.each(textCases)('%s with %j (%s) is bad input naming %s', async (url, fields, field, as) => {
    const r = await app(url as string, fields as Record<string, unknown>, as as 'form' | 'json');
    expect(r.body).toMatchObject({ status: 400, msg: `参数 ${field} 格式不正确` });
  });

  // The emoji is two surrogate units forming a whole pair, so a check that refused surrogates one
  // by one would fail here.
  it('text with line breaks and tabs, and characters beyond the basic plane, still goes through', async () => {
    const r = await app('api/Cooperater.Cooperater/suggest', { content: '第一行\n第二行\t😀', mobile: '' }, 'form');
    expect(r.body.status).toBe(200);
  });

  // The doubled backslashes leave the escapes as plain text, so the bad characters appear only
  // once the JSON is parsed; checking the raw field would miss them. The third row hides one in a
  // key.
  it.each([
    ['[{"name":"a\\u0000b"}]'],
    ['{"name":"\\u001b[31m"}'],
    ['{"a\\u0000":"x"}'],
    ['["\\ud800"]'],
  ])('JSON text inside a field, %s, is as unreadable as broken JSON', (text) => {
    expect(() => parseFieldJson(text)).toThrow(SyntaxError);
  });

  it('JSON text inside a field keeps line breaks and tabs', () => {
    expect(parseFieldJson('{"a":"x\\ny\\tz"}')).toEqual({ a: 'x\ny\tz' });
  });

  it('a traveller whose name escapes a NUL inside the order\'s JSON is refused, and no order is written', async () => {
    const { db } = s.database;
    await db.insertInto('product_types').values({ id: 9300, name: '输入', is_recommend: 0, sort: 0 }).execute();
    await db.insertInto('products').values({ id: 9301, type_id: 9300, support_type: '1,2', need_user_info: '[]', img: '/static/x.png', kind: 1, title: '线路', price: 10000, travel_money: 0 }).execute();
    const date = chinaDate(s.clock.now + 2 * 86400);
    await db.insertInto('product_prices').values({ product_id: 9301, departure_date: date, price: 10000, price_children: 0, stock: 9 }).execute();
    // JSON.stringify writes the NUL as an escape, so the form field itself holds clean text. The
    // refusal comes from reading the travellers, hence 422 instead of the 400 of the other cases.
    const tourist = JSON.stringify([{ name: 'a\u0000b', type: 1, id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13900000000' }]);
    const r = await app('api/User.Order/add_order', { origin: 'app', travel_coin: 0, product_id: 9301, departure_date: date, num: 1, current_tourist: tourist }, 'form');
    expect(r.http).toBe(200);
    expect(r.body).toMatchObject({ status: 422, msg: '出行人信息格式不正确' });
    expect(await db.selectFrom('orders').select('id').where('product_id', '=', 9301).execute()).toEqual([]);
  });

  // In the query string %00 decodes to NUL, and 1e300 is finite yet far out of range.
  it.each([
    ['GET', 'admin/api/orders/detail?id=2147483648', undefined, 'id'],
    ['GET', 'admin/api/orders/detail?id=1e300', undefined, 'id'],
    ['GET', 'admin/api/orders/detail?id=Infinity', undefined, 'id'],
    ['GET', 'admin/api/orders/list?search=a%00b', undefined, 'search'],
    ['POST', 'admin/api/orders/complete', { id: 'Infinity' }, 'id'],
    ['POST', 'admin/api/orders/refund', { id: 1, reason: 'x\u0000' }, 'reason'],
    ['POST', 'admin/api/session/login', { username: 'a\u0000', password: 'x' }, 'username'],
  ] as const)('console %s %s is bad input naming %s', async (method, url, body, field) => {
    const r = await consoleCall(s, method, url, body, admin);
    expect(r.http).toBe(200);
    expect(r.body).toMatchObject({ status: 400, info: `参数 ${field} 格式不正确` });
  });
});
