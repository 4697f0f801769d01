/*
 * Exercises the operators' console, from products, price calendars and uploads to banners,
 * merchants, texts and the business school. The usual pattern is to write through a console
 * endpoint as a content operator and then look at what the app's own API gives to members, often
 * with a look at the audit log too. One server, clock and database serve the whole run, along with
 * three sessions: an administrator, a content operator and a reviewer. Most tests create what they
 * need, but the group that follows a product from creation to deletion is a chain, in which each
 * step needs the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRows, startServer, type TestServer } from './helpers';
import { consoleCall, consoleSignIn, type ConsoleSession } from './operator';

let s: TestServer;
let admin: ConsoleSession;
let editor: ConsoleSession;
let reviewer: ConsoleSession;

/**
 * The calendar day n days from now in UTC+8, as YYYY-MM-DD. The eight hours are added before the
 * UTC date is cut off: at 20:00 UTC on 31 January, day(0) is 1 February. Negative n gives past
 * days.
 */
const day = (n: number) => new Date((s.clock.now + 8 * 3600 + n * 86400) * 1000).toISOString().slice(0, 10);
/**
 * Signed as the content operator unless another session is given. The default applies to a missing
 * argument only, so null is passed on as it is.
 */
const get = (url: string, who: ConsoleSession | null = editor) => consoleCall(s, 'GET', url, undefined, who);
const post = (url: string, body: unknown, who: ConsoleSession | null = editor) => consoleCall(s, 'POST', url, body, who);
/**
 * Sorted by id so that the actions come back in the order they were written; the tests compare
 * whole sequences, which also shows that nothing extra was recorded.
 */
const auditOf = (target: string) => rawRows(s, 'SELECT action, before, after FROM audit_log WHERE target = ? ORDER BY id', target);

/** A scenic-spot ticket that needs no traveller data, sold at merchant 1. */
const ticket = (over: Record<string, unknown> = {}) => ({
  kind: 2,
  type_id: 5,
  goods_type: 1,
  title: '测试乐园·日场票',
  intro: '扫码入园',
  tags: ['随买随用'],
  img: '/static/demo/p1.svg',
  imgs: ['/static/demo/p2.svg', 'https://cdn.example.com/a.png'],
  video: '',
  departure_place: '',
  destination_place: '成都',
  destination_code: '510100',
  total_day: 1,
  before_day: 0,
  limit_buy: 0,
  min_age: 0,
  max_age: 0,
  need_user_info: [],
  support_type: [],
  ticket_name: '日场票',
  price: 8800,
  commission: 500,
  travel_money: 0,
  careful: 0,
  is_recommend: 0,
  sort: 1,
  region_ids: [1],
  upload_file: '',
  trip_intro: '',
  features_intro: '<p>好玩</p>',
  notice_intro: '',
  ...over,
});

/** The app's list searched for a word, as a guest sees it. */
const appSearch = async (words: string) => (await s.post('api/User.Product/index', { searchVal: words, page: 1, limit: 10 })).data.data.map((p: any) => p.id);

beforeAll(async () => {
  s = await startServer();
  // The administrator signs in first because creating the two other operators needs that session.
  admin = await consoleSignIn(s);
  for (const [username, role] of [
    ['yun', 'content'],
    ['rita', 'reviewer'],
  ]) {
    const r = await post('admin/api/operators/add', { username, password: `${username}-password-1`, role }, admin);
    // The second argument is printed on failure, so a refused setup shows the server's reason and
    // not just a wrong number.
    expect(r.body.status, JSON.stringify(r.body)).toBe(200);
  }
  editor = await consoleSignIn(s, 'yun', 'yun-password-1');
  reviewer = await consoleSignIn(s, 'rita', 'rita-password-1');
});
afterAll(() => s.close());

describe('catalogue in the console', () => {
  it('lets content operators and administrators in, and keeps reviewers out', async () => {
    const cases: [string, ConsoleSession, number][] = [
      ['content operator', editor, 200],
      ['administrator', admin, 200],
      ['reviewer', reviewer, 403],
    ];
    // Access is tried with one read and one write per role. The role's name is part of the
    // compared pair, so a failure tells which role got the wrong answer.
    for (const [who, session, http] of cases) {
      expect([who, (await get('admin/api/products/list?limit=5', session)).http]).toEqual([who, http]);
      expect([who, (await post('admin/api/products/sale', { id: 1, on_sale: true }, session)).http]).toEqual([who, http]);
    }
    // Operators stay the administrators' business.
    expect((await post('admin/api/operators/add', { username: 'zed', password: 'zed-password-1', role: 'admin' }, editor)).http).toBe(403);
  });

  it('changes an operator\'s role once, audited, and the new role holds at once', async () => {
    const ops = (await get('admin/api/operators/list', admin)).body.data as { id: number; username: string }[];
    const rita = ops.find((o) => o.username === 'rita')!;
    const first = await post('admin/api/operators/role', { id: rita.id, role: 'content' }, admin);
    expect(first.body.data).toMatchObject({ changed: true, operator: { role: 'content' } });
    // Setting the role it already has is accepted but reported as no change, and the audit check
    // below finds a single entry.
    expect((await post('admin/api/operators/role', { id: rita.id, role: 'content' }, admin)).body.data.changed).toBe(false);
    // The session dates from before the change and was not renewed, so the role must be looked up
    // per request and not kept from the sign-in.
    expect((await get('admin/api/products/list?limit=1', reviewer)).http).toBe(200);
    // Before and after hold just the field that changed, as JSON text.
    expect((await auditOf(`operator#${rita.id}`)).filter((r) => r.action === 'operator.role')).toEqual([{ action: 'operator.role', before: '{"role":"reviewer"}', after: '{"role":"content"}' }]);
    // The role is put back because later tests count on this operator being refused.
    await post('admin/api/operators/role', { id: rita.id, role: 'reviewer' }, admin);
    expect((await get('admin/api/products/list?limit=1', reviewer)).http).toBe(403);
  });

  // Each row spoils a valid ticket in one respect, so the message expected is the one for that
  // respect. With merchants 1 and 99999 only the missing one is named.
  it.each([
    ['no cover', { img: '' }, '请上传封面图'],
    ['a script address as cover', { img: 'javascript:alert(1)' }, '封面图地址不正确'],
    ['a path that climbs out', { imgs: ['/oss/../../etc/passwd'] }, '相册图片地址不正确'],
    ['an unknown type', { type_id: 999 }, '产品分类不存在'],
    ['an unknown merchant', { region_ids: [1, 99999] }, '商家不存在：99999'],
    ['a ticket without merchant', { region_ids: [] }, '景区门票请选择所属商家'],
    ['a route without places', { kind: 1, support_type: [1], departure_place: '' }, '请选择出发地和目的地'],
    ['an upside-down age range', { min_age: 30, max_age: 18 }, '年龄范围不正确'],
  ])('refuses a product with %s', async (_name, over, info) => {
    const r = await post('admin/api/products/save', { product: ticket(over) });
    // The refusal is read from the status in the answer's body, together with its exact text; that
    // is where the console finds what to show.
    expect(r.body).toMatchObject({ status: 422, info });
  });

  it('keeps rich text as the app would show it, and audits the creation', async () => {
    const r = await post('admin/api/products/save', {
      product: ticket({
        title: '富文本票',
        trip_intro: '<h3 onclick="steal()">第1天</h3><script>alert(1)</script><p style="position:fixed;color:red">集合</p><img src="/oss/imgupload/op1_a.png" onerror="x()"><a href="javascript:alert(1)">看</a><iframe src="https://evil.example"></iframe>',
      }),
    });
    expect(r.body.status, JSON.stringify(r.body)).toBe(200);
    const d = await get(`admin/api/products/detail?id=${r.body.data.id}`);
    // What survives the cleaning: headings, paragraphs, pictures from the store and the colour.
    // Event attributes, the positioning style and the frame are gone, the script goes together
    // with its content, and the link with a script address loses the address but keeps its words.
    expect(d.body.data.product.trip_intro).toBe('<h3>第1天</h3><p style="color: red;">集合</p><img src="/oss/imgupload/op1_a.png"><a>看</a>');
    // Creating a product never puts it on sale by itself; that is a step of its own with its own
    // conditions.
    expect(d.body.data.on_sale).toBe(0);
    expect(d.body.data.stores).toEqual([{ id: 1, name: expect.any(String) }]);
    const rows = await auditOf(`product#${r.body.data.id}`);
    expect(rows.map((x) => x.action)).toEqual(['product.create']);
    // The audit entry holds the merchants as text, so region_ids [1] appears as the string 1.
    expect(JSON.parse(rows[0].after)).toMatchObject({ title: '富文本票', kind: 2, region_ids: '1' });
  });

  // The steps below share these three variables and build on one another, so they must run in the
  // order written; running one of them alone finds no product.
  describe('a product from creation to deletion', () => {
    let id: number;
    let token: string;
    let orderId: number;

    it('goes on sale only with a bookable day, and appears in the app\'s list at once', async () => {
      const made = await post('admin/api/products/save', { product: ticket({ title: '星光乐园·夜场票' }) });
      id = made.body.data.id;
      // The list page is kept in memory from here on; the writes below must reach it.
      expect(await appSearch('星光乐园')).toEqual([]);
      // A product without a single priced day cannot be ordered, so putting it on sale is refused
      // until the calendar has one.
      expect((await post('admin/api/products/sale', { id, on_sale: true })).body.info).toBe('请先在价格日历中设置可预订的日期');
      const weekdays = [0, 1, 2, 3, 4, 5, 6];
      // Both ends count: from day 1 to day 14 with all seven weekdays gives fourteen days, the
      // number reported as changed and found in the app's price list.
      const fill = await post('admin/api/products/calendar/fill', { id, from: day(1), to: day(14), weekdays, price: 99, price_children: 0, places: 10 });
      expect(fill.body.data).toEqual({ changed: 14 });
      expect((await post('admin/api/products/sale', { id, on_sale: true })).body.data).toEqual({ changed: true });
      // The same search gave an empty list a moment ago. Finding the product now shows that
      // putting it on sale reaches the list the app had already been served.
      expect(await appSearch('星光乐园')).toEqual([id]);
      const detail = await s.post('api/Cooperater.Product/detail', { goods_id: id });
      expect(detail.data.pricelist).toHaveLength(14);
      expect(detail.data.display_price).toBe(99);
    });

    it('fills only the chosen weekdays, and the kept lowest price follows', async () => {
      // Weekends dearer over the same fortnight; the weekdays keep 99.
      const r = await post('admin/api/products/calendar/fill', { id, from: day(1), to: day(14), weekdays: [0, 6], price: 129, price_children: 0, places: 10 });
      // Any fourteen days in a row hold exactly two Saturdays and two Sundays, so the count is 4
      // whatever day the test starts on.
      expect(r.body.data.changed).toBe(4);
      // The calendar is read one month at a time. Near the end of a month this covers only the
      // first part of the fortnight, which is why the loop goes over the days returned and does
      // not expect a fixed number.
      const month = day(1).slice(0, 7);
      const days = (await get(`admin/api/products/calendar?id=${id}&month=${month}`)).body.data.days as { date: string; price: number }[];
      for (const d of days) {
        // Midnight UTC together with getUTCDay gives the weekday of the date itself, whatever time
        // zone the machine runs in.
        const wd = new Date(d.date + 'T00:00:00Z').getUTCDay();
        expect([d.date, d.price]).toEqual([d.date, wd === 0 || wd === 6 ? 129 : 99]);
      }
      await post('admin/api/products/calendar/fill', { id, from: day(1), to: day(14), weekdays: [1, 2, 3, 4, 5], price: 79, price_children: 0, places: 10 });
      const list = (await s.post('api/User.Product/index', { searchVal: '星光乐园', page: 1, limit: 10 })).data.data;
      // Weekdays now cost 79 and weekends 129, so the lowest price falls from 99 to 79, and the
      // list must show it without the product being saved again.
      expect(list[0].display_price).toBe(79);
      const [row] = await rawRows(s, 'SELECT low_price FROM products WHERE id = ?', id);
      expect(Number(row.low_price)).toBe(7900); // kept in cents
    });

    it('never gives away booked places, and refuses fewer places than are booked', async () => {
      token = await s.tokenFor(1);
      // An empty traveller list is accepted because the ticket asks for no traveller data. Three
      // of the ten places on this day are taken.
      const o = await s.post('api/User.Order/add_order', { origin: 'app', travel_coin: 0, current_tourist: '[]', product_id: id, departure_date: day(3), num: 3 }, token);
      expect(o.status, JSON.stringify(o)).toBe(200);
      orderId = o.data.order_id;
      const month = day(3).slice(0, 7);
      const before = ((await get(`admin/api/products/calendar?id=${id}&month=${month}`)).body.data.days as any[]).find((d) => d.date === day(3));
      // Stock counts the places still free, not the size of the day: 10 set, 3 booked, 7 left.
      expect(before).toMatchObject({ stock: 7, booked: 3 });
      // A fill touches only days that match the chosen weekdays, so the weekday of this very date
      // has to be worked out for a one-day fill to have an effect.
      const wd = new Date(day(3) + 'T00:00:00Z').getUTCDay();
      // The places in a fill are the total for the day, booked ones included. Two would be fewer
      // than the three already sold, hence the refusal.
      const refused = await post('admin/api/products/calendar/fill', { id, from: day(3), to: day(3), weekdays: [wd], price: 79, price_children: 0, places: 2 });
      expect(refused.body).toMatchObject({ status: 422, info: `${day(3)}已预订3个名额，库存不能少于已预订的名额` });
      // Refused whole: the day is as it was.
      const [kept] = await rawRows(s, 'SELECT stock FROM product_prices WHERE product_id = ? AND departure_date = ?', id, day(3));
      expect(kept.stock).toBe(7);
      await post('admin/api/products/calendar/fill', { id, from: day(3), to: day(3), weekdays: [wd], price: 79, price_children: 0, places: 5 });
      const [after] = await rawRows(s, 'SELECT stock FROM product_prices WHERE product_id = ? AND departure_date = ?', id, day(3));
      // Five places in total minus three booked leaves two free. Writing 5 into the stock would
      // have offered the three booked places a second time.
      expect(after.stock).toBe(2);
      // A closed day sells nothing more; its order keeps its places.
      expect((await post('admin/api/products/calendar/close', { id, date: day(3) })).body.data).toEqual({ changed: true });
      const detail = await s.post('api/Cooperater.Product/detail', { goods_id: id });
      expect(detail.data.pricelist.map((e: any) => e.departure_date)).not.toContain(day(3));
      const [order] = await rawRows(s, 'SELECT order_status, num FROM orders WHERE id = ?', orderId);
      // Closing the day takes it out of the app's price list, while the order made for it stays
      // open with its three places.
      expect(order).toMatchObject({ order_status: 0, num: 3 });
    });

    it('cannot be deleted while an order is open, only taken off sale; its order stays', async () => {
      const refused = await post('admin/api/products/delete', { id });
      // The message counts the unfinished orders, here the one from the step before, and points to
      // taking the product off sale as the way left open.
      expect(refused.body).toMatchObject({ status: 422, info: '该产品还有1个未完成的订单，不能删除，只能下架' });
      expect((await post('admin/api/products/sale', { id, on_sale: false })).body.data).toEqual({ changed: true });
      expect(await appSearch('星光乐园')).toEqual([]);
      // Off sale, the product is gone from the search and its page answers 404, but the member who
      // ordered it can still open the order.
      expect((await s.post('api/Cooperater.Product/detail', { goods_id: id })).status).toBe(404);
      const mine = await s.post('api/User.Order/detail', { id: orderId }, token);
      expect(mine.status).toBe(200);
      // Once the order is closed the product may go.
      expect((await s.post('api/User.Order/cancel_order', { id: orderId }, token)).status).toBe(200);
      expect((await post('admin/api/products/delete', { id })).body.data).toEqual({ changed: true });
      // A second delete is no error, only no change, so a repeated click does not alarm the
      // operator.
      expect((await post('admin/api/products/delete', { id })).body.data).toEqual({ changed: false });
      expect((await get(`admin/api/products/detail?id=${id}`)).body.status).toBe(404);
      // The order can still be read after its product was deleted; members must not lose their
      // history through a decision in the console.
      expect((await s.post('api/User.Order/detail', { id: orderId }, token)).status).toBe(200);
      const actions = (await auditOf(`product#${id}`)).map((r) => r.action);
      // Nine entries for nine changes. The refused sale, the refused fill, the refused delete and
      // the repeated delete are absent, so only what really changed something is recorded.
      expect(actions).toEqual(['product.create', 'product.calendar', 'product.on_sale', 'product.calendar', 'product.calendar', 'product.calendar', 'product.close_day', 'product.off_sale', 'product.delete']);
    });
  });

  it('keeps every booking when places are changed while members book (no place lost or made)', async () => {
    const made = await post('admin/api/products/save', { product: ticket({ title: '并发测试票' }) });
    const id = made.body.data.id;
    const all = [0, 1, 2, 3, 4, 5, 6];
    // Start with ten places, more than the eight members will book, so no booking fails for lack
    // of room unless a fill lowers the day to six.
    await post('admin/api/products/calendar/fill', { id, from: day(2), to: day(2), weekdays: all, price: 10, price_children: 0, places: 10 });
    await post('admin/api/products/sale', { id, on_sale: true });
    const members = [1, 2, 3, 4, 5, 6, 7, 8];
    const tokens = await Promise.all(members.map((m) => s.tokenFor(m)));
    // Eight bookings and three fills start together. The results keep the order of the calls, so
    // the first eight are the bookings; the console calls are reduced to their body so that status
    // means the same in both parts.
    const results = await Promise.all([
      ...tokens.map((t) => s.post('api/User.Order/add_order', { origin: 'app', travel_coin: 0, current_tourist: '[]', product_id: id, departure_date: day(2), num: 1 }, t)),
      ...[0, 1, 2].map(() => post('admin/api/products/calendar/fill', { id, from: day(2), to: day(2), weekdays: all, price: 10, price_children: 0, places: 6 }).then((r) => r.body)),
    ]);
    const booked = results.slice(0, members.length).filter((r) => r.status === 200).length;
    const [row] = await rawRows(s, 'SELECT stock FROM product_prices WHERE product_id = ? AND departure_date = ?', id, day(2));
    const [held] = await rawRows(s, 'SELECT COALESCE(SUM(num), 0) AS n FROM orders WHERE product_id = ? AND order_status = 0', id);
    // The places held by open orders must equal the bookings the members were told had succeeded.
    expect(Number(held.n)).toBe(booked);
    expect(row.stock).toBeGreaterThanOrEqual(0);
    // The day has 10 places (no fill went through) or 6: each either booked or left.
    const fills = results.slice(members.length).filter((r) => r.status === 200).length;
    // If four members book before a fill, the fill leaves 6 - 4 = 2 places, two more may book, and
    // 0 + 6 = 6. If seven have booked before the first fill, all fills are refused and the day
    // ends with 2 + 8 = 10. Any other sum means a place was lost or sold twice.
    expect(row.stock + booked).toBe(fills ? 6 : 10);
  });

  it('lets a route\'s usable days follow its calendar once an operator fills it', async () => {
    const before = JSON.parse((await s.post('api/Cooperater.Product/detail', { goods_id: 1 })).data.date_range);
    // The days lie beyond the end of the route's present range, so the end has to move. The start
    // is not checked.
    await post('admin/api/products/calendar/fill', { id: 1, from: day(70), to: day(75), weekdays: [0, 1, 2, 3, 4, 5, 6], price: 999, price_children: 500, places: 10 });
    const after = JSON.parse((await s.post('api/Cooperater.Product/detail', { goods_id: 1 })).data.date_range);
    expect(after[1]).toBe(day(75));
    // Dates written as YYYY-MM-DD sort the same as text and as time, so a plain string comparison
    // is enough.
    expect(before[1] < after[1]).toBe(true);
  });

  // The table holds offsets in days and not dates, because day() needs the server's clock and
  // there is no server yet when the table is built.
  it.each([
    ['a range ending before it starts', { from: 5, to: 2 }, '结束日期不能早于开始日期'],
    ['a day that is gone', { from: -2, to: 2 }, '不能设置今天以前的日期'],
    ['more than a year at once', { from: 1, to: 400 }, '一次最多设置366天'],
  ])('refuses a calendar fill of %s', async (_name, range, info) => {
    const r = await post('admin/api/products/calendar/fill', { id: 51, from: day(range.from), to: day(range.to), weekdays: [0, 1, 2, 3, 4, 5, 6], price: 1, price_children: 0, places: 1 });
    expect(r.body).toMatchObject({ status: 422, info });
  });

  it('filters and sorts the console list', async () => {
    const r = await get('admin/api/products/list?kind=2&travel_money=0&on_sale=1&sort=price&desc=1&limit=50');
    const items = r.body.data.items as { kind: number; price: number; travel_money: number }[];
    // A guard for the checks that follow: with an empty list, every() and the comparison of the
    // sorted prices would both pass.
    expect(items.length).toBeGreaterThan(5);
    expect(items.every((p) => p.kind === 2 && p.travel_money === 0)).toBe(true);
    // The list is compared with a numerically sorted copy of itself, so the test does not depend
    // on the prices in the demo data.
    expect(items.map((p) => p.price)).toEqual([...items.map((p) => p.price)].sort((a, b) => b - a));
    const city = await get(`admin/api/products/list?city=${encodeURIComponent('三亚')}&limit=50`);
    expect(city.body.data.total).toBeGreaterThan(0);
    // The city filter looks at both ends of a trip, so a match in either the destination or the
    // departure is right.
    expect((city.body.data.items as { destination_place: string; departure_place: string }[]).every((p) => p.destination_place.includes('三亚') || p.departure_place.includes('三亚'))).toBe(true);
  });
});

describe('console uploads', () => {
  // Sample content that the store takes as a picture and refuses as a document; the tests post it
  // both ways.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

  // Builds a multipart form by hand, as a browser would send it: the key and the signed fields
  // first, the file last. The file part is always labelled application/octet-stream, so the
  // sender's label gives the store no hint about the real type.
  async function postFile(url: string, fields: Record<string, string>, key: string, body: Buffer, name: string) {
    const boundary = '----h24' + Date.now();
    const parts: Buffer[] = [];
    // The blank line between a part's header and its value, and the line break after the value,
    // belong to the multipart format; without them the parser cannot tell the parts apart.
    for (const [k, v] of Object.entries({ key, ...fields })) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`), body, Buffer.from(`\r\n--${boundary}--\r\n`));
    return s.app.inject({ method: 'POST', url, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) });
  }

  it('signs a form under the operator\'s own prefix, and the store keeps what the kind allows', async () => {
    const policy = (await post('admin/api/uploads/policy', { kind: 'image', name: 'cover.PNG' })).body.data;
    // Only the extension comes from the operator's file name, and in lower case: cover.PNG ends in
    // .png. The rest is the operator's prefix and 24 hex digits, so two uploads of the same name
    // do not overwrite each other.
    expect(policy.key).toMatch(/^imgupload\/op\d+_[0-9a-f]{24}\.png$/);
    const stored = await postFile(policy.url, policy.fields, policy.key, PNG, 'cover.png');
    expect(stored.statusCode).toBe(200);
    const back = await s.app.inject({ method: 'GET', url: policy.address });
    // The content type on reading is image/png although the file was sent without a useful label.
    expect(back.headers['content-type']).toBe('image/png');

    const pdf = (await post('admin/api/uploads/policy', { kind: 'pdf', name: '行程.pdf' })).body.data;
    // The form is properly signed and the name ends in .pdf, but the content is a picture. The
    // refusal shows that the store looks at the bytes and not only at the name.
    const fake = await postFile(pdf.url, pdf.fields, pdf.key, PNG, 'x.pdf');
    expect(fake.statusCode).toBe(400);
    expect(fake.body).toContain('文件类型不正确');
    // The same form is used again after the refusal, this time with a real document start, and
    // works; a refused upload does not use the policy up.
    expect((await postFile(pdf.url, pdf.fields, pdf.key, Buffer.from('%PDF-1.4\n%%EOF\n'), 'x.pdf')).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: pdf.address })).headers['content-type']).toBe('application/pdf');
  });

  // Each kind accepts its own extensions, and a name without any fits none of them. This is
  // refused when the form is requested, before any file is sent.
  it.each([
    ['a document as a picture', 'image', 'a.pdf', '只能上传图片（png、jpg、gif、webp）'],
    ['a picture as a document', 'pdf', 'a.png', '只能上传PDF文件'],
    ['a name without type', 'video', 'clip', '只能上传MP4视频'],
  ])('refuses a policy for %s', async (_n, kind, name, info) => {
    expect((await post('admin/api/uploads/policy', { kind, name })).body).toMatchObject({ status: 422, info });
  });

  it('does not let a member post a document under an operator\'s prefix', async () => {
    // A member's policy names the member's own prefix: the key of an operator is outside it.
    const token = await s.tokenFor(2);
    const form = (await s.post('api/Upload/getoss_parame', {}, token)).data;
    // The form carries a valid signature, but for the member's own prefix. Sending it with a key
    // under an operator's prefix must fail with 403, or members could place files among the
    // console's.
    const r = await postFile('/oss/upload', form.fields, 'imgupload/op1_member.pdf', Buffer.from('%PDF-1.4\n'), 'x.pdf');
    expect(r.statusCode).toBe(403);
  });
});

describe('banners in the console', () => {
  // A valid banner for the app's home without a link. Start and end of 0 mean no time limit, since
  // such a banner is shown at once.
  const banner = (over: Record<string, unknown> = {}) => ({ type: 1, image: '/static/demo/banner2.svg', link_kind: 'none', link: '', params: '', source: 1, sort: 0, state: 1, start_time: 0, end_time: 0, ...over });
  const homeBanners = async () => (await s.post('api/Cooperater.Banner/index', { source: 1 })).data as { id: number; linkurl: { url: string } | null; params: string }[];

  it('shows a new banner in the app at once, with its link, and only within its period', async () => {
    const before = await homeBanners();
    const r = await post('admin/api/banners/save', { banner: banner({ link_kind: 'web', link: 'https://example.com/活动?a=1&b=2' }) });
    expect(r.body.status, JSON.stringify(r.body)).toBe(200);
    const shown = (await homeBanners()).find((b) => b.id === r.body.data.id)!;
    // The app cannot open a web address directly: it goes to the webview page with the address as
    // a parameter. Encoding is needed because the address has its own question mark and ampersand,
    // which would otherwise cut it short.
    expect(shown).toMatchObject({ linkurl: { url: '/pages/webview/webview' }, params: `?url=${encodeURIComponent('https://example.com/活动?a=1&b=2')}` });
    expect((await homeBanners()).length).toBe(before.length + 1);
    // Read back as the form wrote it.
    const listed = (await get('admin/api/banners/list?type=1')).body.data.find((b: { id: number }) => b.id === r.body.data.id);
    // The console turns the stored form back into kind and address, so saving an unchanged form
    // does not encode the address a second time.
    expect(listed).toMatchObject({ link_kind: 'web', link: 'https://example.com/活动?a=1&b=2' });

    const later = await post('admin/api/banners/save', { id: r.body.data.id, banner: banner({ start_time: s.clock.now + 3600, end_time: s.clock.now + 7200, link_kind: 'page', link: '/pages/travel_detail/travel_detail', params: '?id=3' }) });
    expect(later.body.data.changed).toBe(true);
    // The period starts in an hour, so the banner that was visible a moment ago disappears,
    // although its state is still 1.
    expect((await homeBanners()).some((b) => b.id === r.body.data.id)).toBe(false);
    // One second past the start at 3600 and well before the end at 7200, so the banner must show
    // again, now with its page link.
    s.clock.now += 3601;
    expect((await homeBanners()).find((b) => b.id === r.body.data.id)).toMatchObject({ linkurl: { url: '/pages/travel_detail/travel_detail' }, params: '?id=3' });
    // The clock goes back by the same amount so that the tests that follow see the time they
    // started with.
    s.clock.now -= 3601;

    expect((await post('admin/api/banners/delete', { id: r.body.data.id })).body.data.changed).toBe(true);
    expect((await auditOf(`banner#${r.body.data.id}`)).map((x) => x.action)).toEqual(['banner.create', 'banner.update', 'banner.delete']);
  });

  it.each([
    ['a script as web address', { link_kind: 'web', link: 'javascript:alert(1)' }, '请填写 http:// 或 https:// 开头的网址'],
    ['a page outside the app', { link_kind: 'page', link: 'https://evil.example/' }, '页面路径须以 /pages/ 或 /userpage/pages/ 开头'],
    ['a query with a quote', { link_kind: 'page', link: '/pages/index/index', params: '?a="x"' }, '页面参数须以 ? 开头，且不含空格和引号'],
    ['a period ending before it starts', { start_time: 2000, end_time: 1000 }, '结束时间须晚于开始时间'],
    ['no picture', { image: '' }, '请上传图片'],
  ])('refuses a banner with %s', async (_n, over, info) => {
    expect((await post('admin/api/banners/save', { banner: banner(over) })).body).toMatchObject({ status: 422, info });
  });

  it('is no reviewer\'s business', async () => {
    // Needs the reviewer role to be back in place after the test that changed it for a while.
    expect((await post('admin/api/banners/save', { banner: banner() }, reviewer)).http).toBe(403);
  });
});

describe('merchants in the console', () => {
  const merchant = (over: Record<string, unknown> = {}) => ({
    name: '云端茶舍',
    cat_id: 4,
    image: '/static/demo/p3.svg',
    imglist: ['/static/demo/p4.svg'],
    address: '成都市锦江区东大街1号',
    address_name: '',
    lng: 104.08,
    lat: 30.65,
    open_time: '10:00-22:00',
    phone: '028-86000000',
    tags: ['观景', '包间'],
    introduce: '<p onclick="x()">品茶赏景</p><script>1</script>',
    is_maidan: 1,
    state: 1,
    sort: 5,
    ...over,
  });

  it('opens a new merchant to members, cleans its introduction, and closes it again', async () => {
    const r = await post('admin/api/merchants/save', { merchant: merchant() });
    expect(r.body.status, JSON.stringify(r.body)).toBe(200);
    const id = r.body.data.id;
    // The app knows the merchant as a region and finds it under the same id.
    const shown = await s.post('api/Region.Region/detail', { region_id: id });
    expect(shown.status, JSON.stringify(shown)).toBe(200);
    expect(JSON.stringify(shown.data)).toContain('云端茶舍');
    const form = (await get(`admin/api/merchants/detail?id=${id}`)).body.data.merchant;
    // The form gives the introduction back cleaned, without the click handler and the script, and
    // the tags as a list, so it can be edited and saved again as it is.
    expect(form).toMatchObject({ introduce: '<p>品茶赏景</p>', tags: ['观景', '包间'], is_maidan: 1, sort: 5 });
    // The whole form is sent again with state 0; a save replaces the merchant's fields and is not
    // a partial update in this test.
    expect((await post('admin/api/merchants/save', { id, merchant: merchant({ state: 0 }) })).body.data.changed).toBe(true);
    expect((await s.post('api/Region.Region/detail', { region_id: id })).status).not.toBe(200);
    // Reading the merchant leaves no trace in the log: two saves, two entries.
    expect((await auditOf(`merchant#${id}`)).map((x) => x.action)).toEqual(['merchant.create', 'merchant.update']);
  });

  it('keeps the category tree two levels deep, and the app shows a new category with its picture', async () => {
    // A pid of 0 makes a top category; its new id then serves as the parent of the second one.
    const top = await post('admin/api/merchants/categories/save', { category: { pid: 0, name: '亲子', image: '/static/demo/nav5.svg', sort: 9 } });
    expect(top.body.status, JSON.stringify(top.body)).toBe(200);
    const sub = await post('admin/api/merchants/categories/save', { category: { pid: top.body.data.id, name: '室内乐园', image: '/static/demo/nav6.svg', sort: 1 } });
    expect(sub.body.status).toBe(200);
    // The parent given here is itself a subcategory. Accepting it would open a third level, so the
    // rule is checked on the parent and not on the new category.
    expect((await post('admin/api/merchants/categories/save', { category: { pid: sub.body.data.id, name: '第三级', image: '/static/demo/nav6.svg', sort: 1 } })).body.info).toBe('上级分类须是一级分类');
    const tree = JSON.stringify((await s.post('api/Region.Region/region_cat_list', {})).data);
    expect(tree).toContain('亲子');
    expect(tree).toContain('室内乐园');
  });

  it('finds a position for an address through the geocoder stand-in', async () => {
    const r = await get(`admin/api/geocode?address=${encodeURIComponent('厦门市思明区中山路8号')}`);
    // The position found belongs to the city and district, as the returned place shows without
    // street and number, so the operator still has to judge whether it is exact enough.
    expect(r.body.data).toMatchObject({ lat: 24.479833, lng: 118.089425, place: '厦门市思明区' });
    // An address that cannot be found is not a server failure: the operator is told to enter the
    // coordinates by hand.
    expect((await get(`admin/api/geocode?address=${encodeURIComponent('火星基地1号')}`)).body).toMatchObject({ status: 422, info: '没有找到这个地址，请直接填写坐标' });
  });

  // The same valid merchant with one field spoiled per row. Album pictures are checked too, not
  // only the front picture.
  it.each([
    ['an unknown category', { cat_id: 999 }, '商家分类不存在'],
    ['no picture', { image: '' }, '请上传门头图'],
    ['a script picture', { imglist: ['javascript:alert(1)'] }, '相册图片地址不正确'],
    ['a phone with letters', { phone: 'call me' }, '电话号码不正确'],
  ])('refuses a merchant with %s', async (_n, over, info) => {
    expect((await post('admin/api/merchants/save', { merchant: merchant(over) })).body).toMatchObject({ status: 422, info });
  });
});

describe('the home\'s content in the console', () => {
  it('publishes a notice cleaned by the app\'s rules, and hides it again', async () => {
    const r = await post('admin/api/notices/save', { notice: { title: '五一出行须知', content: '<p>请带好证件<img src=x onerror="alert(1)"></p><script>x</script>', state: 1 } });
    const id = r.body.data.id;
    const list = (await s.post('api/Cooperater.Notice/index', { page: 1, limit: 5 })).data.data;
    // The new notice is expected at the top of the list, so the newest comes first.
    expect(list[0]).toMatchObject({ notice_id: id, title: '五一出行须知' });
    // The picture stays without its error handler, and its unquoted address comes back in quotes:
    // the text is parsed and written anew, not just cut.
    expect((await s.post('api/Cooperater.Notice/detail', { notice_id: id })).data.content).toBe('<p>请带好证件<img src="x"></p>');
    // State 0 hides the notice from members, who get a 404, while the console can still change it.
    await post('admin/api/notices/save', { id, notice: { title: '五一出行须知', content: '<p>请带好证件</p>', state: 0 } });
    expect((await s.post('api/Cooperater.Notice/detail', { notice_id: id })).status).toBe(404);
    expect((await auditOf(`notice#${id}`)).map((x) => x.action)).toEqual(['notice.create', 'notice.update']);
  });

  it('edits the fixed texts but never deletes them; news and questions come and go', async () => {
    // Article 1 is one of the fixed texts the app refers to by id, so it may be edited, as the
    // next step does, but a delete is refused with the reason.
    expect((await post('admin/api/articles/delete', { id: 1 })).body).toMatchObject({ status: 422, info: '协议等固定文本不能删除，只能修改' });
    const edited = await post('admin/api/articles/save', { id: 1, article: { cat_id: 0, title: '入驻协议', content: '<p>新版入驻协议</p>', image: '', video: '' } });
    expect(edited.body.data.changed).toBe(true);
    expect((await s.post('api/Cooperater.Newslist/detail', { article_id: 1 })).data.content).toBe('<p>新版入驻协议</p>');
    const q = await post('admin/api/articles/save', { article: { cat_id: 2, title: '可以开发票吗？', content: '<p>可以。</p>', image: '', video: '' } });
    const questions = (await s.post('api/Cooperater.newslist/index', { cat_id: 2 })).data.data.map((a: { title: string }) => a.title);
    expect(questions).toContain('可以开发票吗？');
    // An ordinary question can be deleted, which shows that the protection depends on the article
    // and does not block the endpoint.
    expect((await post('admin/api/articles/delete', { id: q.body.data.id })).body.data.changed).toBe(true);
  });

  it('puts a grid entry and a hot destination on the home page, and checks their links', async () => {
    const nav = await post('admin/api/navbars/save', { navbar: { title: '邮轮', image: '/static/demo/nav3.svg', link: '/pages/product/productList', prames: 'title=邮轮&type=4', source: 1, sort: 0, state: 1 } });
    const grid = (await s.post('api/Cooperater.Navbar/index', { source: 1 })).data;
    // With sort 0 the new entry is expected first in the grid. The console's link comes out as a
    // page address, and the parameters are passed on unchanged.
    expect(grid[0]).toMatchObject({ id: nav.body.data.id, title: '邮轮', linkurl: { url: '/pages/product/productList' }, prames: 'title=邮轮&type=4' });
    // Without a target page an entry must at least have a text to show when tapped, and prames is
    // where it goes. That is why an empty link is refused only together with empty prames.
    const cases: [Record<string, unknown>, string][] = [
      [{ link: 'javascript:alert(1)' }, '页面路径须以 /pages/ 或 /userpage/pages/ 开头'],
      [{ link: '', prames: '' }, '没有跳转页面时，请填写点击后提示的文字'],
      [{ image: '' }, '请上传图标'],
    ];
    for (const [over, info] of cases) {
      const r = await post('admin/api/navbars/save', { navbar: { title: '坏', image: '/static/demo/nav3.svg', link: '/pages/index/index', prames: '', source: 1, sort: 0, state: 1, ...over } });
      // The overridden fields are compared along with the message, so that a failure in the loop
      // shows which case it was.
      expect([over, r.body.info]).toEqual([over, info]);
    }
    const dest = await post('admin/api/destinations/save', { destination: { type: 2, image: '/static/demo/p3.svg', key_word: '冰岛', sort: 0 } });
    // Type 2 is the list for destinations abroad, where the new one is expected at the top because
    // of its sort value 0.
    const abroad = (await s.post('api/Travel.PopularDestinations/index', { type: 2 })).data;
    expect(abroad[0]).toMatchObject({ id: dest.body.data.id, key_word: '冰岛' });
  });

  it('adds a product type the app lists at once, and keeps one in use', async () => {
    const t = await post('admin/api/products/types/save', { type: { name: '邮轮旅行', is_recommend: 0, sort: 0 } });
    expect(t.body.status, JSON.stringify(t.body)).toBe(200);
    const types = (await s.post('api/Cooperater.Product/getProductType', {})).data as { id: number; name: string }[];
    expect(types[0]).toMatchObject({ id: t.body.data.id, name: '邮轮旅行' });
    // Type 2 still has products, which would be left without a type. The new type has none and may
    // go.
    expect((await post('admin/api/products/types/delete', { id: 2 })).body).toMatchObject({ status: 422, info: '该分类下还有产品，不能删除' });
    expect((await post('admin/api/products/types/delete', { id: t.body.data.id })).body.data.changed).toBe(true);
    expect((await auditOf(`product_type#${t.body.data.id}`)).map((x) => x.action)).toEqual(['product_type.create', 'product_type.delete']);
  });
});

describe('the business school in the console', () => {
  it('adds a tag and a video course members find under it, and refuses a video course without video', async () => {
    const groups = (await get('admin/api/school/groups')).body.data;
    // The parent comes from the console's own answer instead of a fixed id, so the test does not
    // rely on how the demo types are numbered.
    const type = groups.course_types[0];
    const tag = await post('admin/api/school/groups/save', { kind: 'course_tag', parent_id: type.id, name: '直播带货', sort: 0, state: 1 });
    expect(tag.body.status, JSON.stringify(tag.body)).toBe(200);
    const course = (over: Record<string, unknown> = {}) => ({
      coursetag_id: tag.body.data.id,
      title: '直播带货入门',
      cover: '/static/demo/p5.svg',
      source: '悦途游商学院',
      filetype: 1,
      video: '/oss/imgupload/op1_abc.mp4',
      image: '',
      content: '<p>第一课</p>',
      lecturer_name: '李老师',
      lecturer_image: '',
      lecturer_about: '十年带货经验',
      is_recommend: 0,
      sort: 0,
      state: 1,
      ...over,
    });
    // File type 1 is a video course, which is useless without its video; the same course with a
    // video is accepted next.
    expect((await post('admin/api/school/courses/save', { course: course({ video: '' }) })).body).toMatchObject({ status: 422, info: '视频课程请上传视频' });
    const made = await post('admin/api/school/courses/save', { course: course() });
    expect(made.body.status, JSON.stringify(made.body)).toBe(200);
    const listed = await s.post('api/Businesscollege.Course/all', { coursetag_id: tag.body.data.id, page: 1, limit: 10 });
    // Exact equality is possible because the tag was just created, so no other course can be
    // listed under it.
    expect(listed.data.data.map((c: { title: string }) => c.title)).toEqual(['直播带货入门']);
    expect((await auditOf(`course#${made.body.data.id}`)).map((x) => x.action)).toEqual(['course.create']);
  });

  it('publishes a school article members read, cleaned by the app\'s rules', async () => {
    const types = (await get('admin/api/school/articles/types')).body.data;
    const r = await post('admin/api/school/articles/save', { article: { articletype_id: types[0].id, title: '如何回答客户的退改问题', type: 0, video: '', image: '', content: '<p>先看产品的退改规则<script>x</script></p>', sort: 0, state: 1 } });
    expect(r.body.status, JSON.stringify(r.body)).toBe(200);
    const shown = await s.post('api/Businesscollege.Article/detail', { article_id: r.body.data.id });
    expect(shown.data).toMatchObject({ title: '如何回答客户的退改问题' });
    // The answer is searched as text, so a script left in any field would be found, not only one
    // in the content.
    expect(JSON.stringify(shown.data)).not.toContain('<script>');
    // Type 0 above needed no video; with type 1 the same empty field is refused.
    expect((await post('admin/api/school/articles/save', { article: { articletype_id: types[0].id, title: '视频', type: 1, video: '', image: '', content: '', sort: 0, state: 1 } })).body.info).toBe('视频文章请上传视频');
  });

  it('publishes a material whose downloads the console counts', async () => {
    const types = (await get('admin/api/school/groups')).body.data.source_types;
    const m = await post('admin/api/school/materials/save', {
      material: { sourcetype_id: types[0].id, source_name: '五一海报', source_image: '/static/demo/p6.svg', source_link: '/oss/imgupload/op1_poster.png', share_size: '1.2MB', sort: 0, state: 1 },
    });
    expect(m.body.status, JSON.stringify(m.body)).toBe(200);
    const token = await s.tokenFor(2);
    // The member's app reports the download through this call, and the console then shows a count
    // of 1 for the new material.
    expect((await s.post('api/Businesscollege.Source/update', { source_id: m.body.data.id }, token)).status).toBe(200);
    const row = (await get(`admin/api/school/materials/list?type_id=${types[0].id}&limit=50`)).body.data.items.find((x: { id: number }) => x.id === m.body.data.id);
    expect(row).toMatchObject({ source_name: '五一海报', source_count: 1 });
    // The download address is checked by the same kind of rule as pictures, since members open it
    // from the app.
    expect((await post('admin/api/school/materials/save', { material: { sourcetype_id: types[0].id, source_name: '坏', source_image: '/static/demo/p6.svg', source_link: 'javascript:alert(1)', share_size: '', sort: 0, state: 1 } })).body).toMatchObject({
      status: 422,
      info: '素材文件地址不正确',
    });
  });
});

describe('the school\'s banners in the console', () => {
  it('shows a course banner on the school\'s home, and reads the seeded ones back as they were written', async () => {
    const seeded = (await get('admin/api/school/banners/list')).body.data;
    // Matching an array needs the same length on both sides, hence the slice to two. The second
    // banner shows that a page link and its target come back as separate fields.
    expect(seeded.slice(0, 2)).toMatchObject([{ link_kind: 'web' }, { link_kind: 'page', link: '/userpage/pages/commercial/courseDetail', target: '6' }]);
    const r = await post('admin/api/school/banners/save', { banner: { image: '/static/demo/p7.svg', link_kind: 'page', link: '/userpage/pages/commercial/courseDetail', target: '3', sort: 0, state: 1 } });
    expect(r.body.status, JSON.stringify(r.body)).toBe(200);
    const shown = (await s.post('api/Banner/index', { type: 5 })).data;
    // The target chosen in the console reaches the app as prames, here course 3, and sort 0 puts
    // the banner first.
    expect(shown[0]).toMatchObject({ id: r.body.data.id, prames: '3', linkurl: { url: '/userpage/pages/commercial/courseDetail' } });
    expect((await post('admin/api/school/banners/save', { banner: { image: '/static/demo/p7.svg', link_kind: 'web', link: 'javascript:alert(1)', target: '', sort: 0, state: 1 } })).body.info).toBe('请填写 http:// 或 https:// 开头的网址');
    // Deleting the banner also takes it off the school's home again for whatever runs after this.
    expect((await post('admin/api/school/banners/delete', { id: r.body.data.id })).body.data.changed).toBe(true);
  });
});
