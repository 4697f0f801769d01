/*
 * Proves that a backup of a data folder can be restored, from the npm commands down to the
 * comparison of schema versions. One suite archives a running server's folder while two writers
 * place orders, restores it into a new folder, starts a second server there and compares its rows
 * and answers with the first's. Another makes one good archive and lets each case unpack a copy,
 * alter it and pack it again, so the shared archive stays as it was. Both need the embedded SQLite
 * database and are skipped when a PostgreSQL test database is set; the last two suites run either
 * way. Every folder made here lies under one scratch folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/core/db';
import { migrateAll } from '../src/core/migrate';
import { modules } from '../src/modules';
import { chinaDate } from '../src/modules/order/booking';
import { dataKey, unseal } from '../src/modules/finance/personal';
import { currentBalance, ledgerSum, move } from '../src/modules/wallet';
import { backup, BackupError, checkArchive, restore, type Manifest } from '../src/backup';
import { codeVersions, compareVersions, openSnapshot, readVersions } from '../src/backup/versions';
import { startCluster, type Cluster, type Peer } from './cluster';
import { testPg } from './helpers';
import { centsOf, toYuan } from '../src/core/money';

/**
 * Two levels above this folder, where npm finds the scripts that run() starts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Maps each module's name to the ordered list of its migrations; archives are checked against it.
 */
const code = codeVersions(modules);

/** Runs a command of the project (`npm run …`) as an operator would; gives its exit code and output. */
function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // The order of the spreads matters: the emptied DATABASE_URL overrides one inherited from the
    // shell, and the caller's env comes last, so a test can still set its own, as the PostgreSQL
    // one does.
    const child = spawn('npm', ['run', '-s', ...args], { cwd: root, env: { ...process.env, DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // A killed child exits with code null, which is neither the 0 nor the 1 the tests expect, so a
    // command that hangs fails its test instead of passing unnoticed.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('error', reject);
    child.on('exit', (c) => {
      clearTimeout(timer);
      resolve({ code: c, out });
    });
  });
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-backup-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * Only gives a new name and creates nothing. Tests that need the folder make it themselves; others
 * rely on its absence, such as the one that checks that `--check` leaves its target uncreated.
 */
const dir = (name: string) => path.join(scratch, `${name}-${crypto.randomBytes(3).toString('hex')}`);

// The data folder is the embedded SQLite deployment's: these run once, in the SQLite pass.
describe.skipIf(!!testPg)('a backup taken while the server writes, restored into a new folder', () => {
  const ID = '11010519491231002X';
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(300)]);
  const TICKET = 9301;
  const MONEY = 9302;
  const STOCK = 100000;
  // In yuan, and enough for every route the writers can book. Their loop ends below 2 * 20000,
  // which leaves 20000 odd numbers at one yuan each; the three routes booked before them are
  // covered by the 500 the member already has.
  const TOP_UP = 20000;
  const env = { YTY_UNPAID_ORDERS_MAX: '100000' };
  let a: Cluster;
  let b: Cluster | undefined;
  let member: string;
  let day: string;

  beforeAll(async () => {
    // A plain `npm start`: SQLite in the data folder, signed and keyed by the folder's own secret.
    a = await startCluster(1, { sqlite: true, ownSecret: true, env });
    const { db } = a.database;
    // Two days ahead, so the departure is still to come however long the run takes. The price rows
    // and the orders must use this same string, or the bookings would find no price for their
    // date.
    day = chinaDate(Math.floor(Date.now() / 1000) + 2 * 86400);
    await db.insertInto('product_types').values({ id: 9300, name: '备份', is_recommend: 0, sort: 0 }).execute();
    const base = { type_id: 9300, support_type: '1,2', need_user_info: '[]', img: '/static/x.png' };
    await db
      .insertInto('products')
      .values([
        { ...base, id: TICKET, kind: 2, title: '门票', price: 1000, travel_money: 0 },
        { ...base, id: MONEY, kind: 1, title: '旅游金线路', price: 30000, travel_money: 1 },
      ])
      .execute();
    await db
      .insertInto('product_prices')
      .values([TICKET, MONEY].map((product_id) => ({ product_id, departure_date: day, price: product_id === TICKET ? 1000 : 30000, price_children: 0, stock: STOCK })))
      .execute();
    // Travel money for every booking the writers may make while the backup runs (a ledger row too).
    await db.transaction().execute((trx) => move(trx, 'sqlite', 'travel_money', { user_id: 1, cents: centsOf(TOP_UP), kind: 'opening', ref: '', remarks: '备份测试', now: Math.floor(Date.now() / 1000) }));
    const login = await a.peers[0].post('api/User.User/login', { mobile: '13800000001', password: '123456' });
    expect(login.status).toBe(200);
    member = login.token;
    expect(member).toBeTruthy();
  }, 60000);
  afterAll(async () => {
    // Either cluster may be undefined here if a step before its start failed; the optional calls
    // keep that first failure from being followed by a second one.
    await b?.stop();
    await a?.stop();
  }, 30000);

  /** A ticket, or a route paid with one yuan of travel money (a ledger row): alternately. */
  const order = (peer: Peer, i: number) =>
    peer.post(
      'api/User.Order/add_order',
      i % 2
        ? { origin: 'app', product_id: MONEY, departure_date: day, num: 1, travel_coin: 1, current_tourist: JSON.stringify([{ name: '甲', type: 1, id_type: 1, id_number: '110101199003071234', sex: 1, mobile: '13900000000' }]) }
        : { origin: 'app', product_id: TICKET, departure_date: day, num: 1, travel_coin: 0, current_tourist: '[]' },
      member,
    );

  it('answers with the same members, balances equal to their ledgers, the same orders, the secret, the picture and the documents', async () => {
    const peer = a.peers[0];
    // What the archive must carry: a sealed identity number, an uploaded picture, a contract document.
    expect((await peer.post('api/User.User/user_auth', { name: '王小明', id_card: ID }, member)).status).toBe(200);
    const oss = await fetch(`${peer.base}/api/Upload/getoss_parame`, { headers: { authorization: member } }).then((r) => r.json());
    // Kept for the end of the test, where the restored server must serve the picture under this
    // same key.
    const key = `${oss.data.prefix}backup.png`;
    const form = new FormData();
    for (const [k, v] of Object.entries(oss.data.fields as Record<string, string>)) form.append(k, v);
    form.append('key', key);
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'backup.png');
    expect((await fetch(`${peer.base}/oss/upload`, { method: 'POST', body: form })).status).toBe(200);
    const promoter = (await peer.post('api/User.User/login', { mobile: '13800000002', password: '123456' })).token;
    const issued = await peer.post('dev/contracts/issue', { mobile: '13800000002', level_id: 6 });
    expect(issued.status).toBe(200);
    const doc = await peer.post('api/User.Contract/contract', { id: issued.data.id }, promoter);
    expect(doc.status).toBe(200);
    // Only the path and query are used from here on, because the same link is later asked of the
    // second server, which has another base address.
    const docUrl = new URL(doc.data.url);
    const pdf = Buffer.from(await (await fetch(`${peer.base}${docUrl.pathname}${docUrl.search}`)).arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

    // Orders that were answered before the backup began.
    const before: string[] = [];
    // Numbers 0 to 5 give three tickets and three routes, so both kinds of order, and ledger rows
    // with them, exist before the backup starts.
    for (let i = 0; i < 6; i++) {
      const r = await order(peer, i);
      expect(r.status).toBe(200);
      before.push(r.data.order_number);
    }

    // Two members of the public keep booking while the backup runs.
    let backupRunning = false;
    let writing = true;
    let duringBackup = 0;
    const refused: unknown[] = [];
    const acked: { number: string; at: number }[] = [];
    // Each writer steps by two from its own start, so writer 0 sends only even numbers (tickets)
    // and writer 1 only odd ones (routes paid with travel money). Each waits for an answer before
    // its next order. The first refusal is recorded and ends that writer; the test later requires
    // that there was none.
    const writer = async (w: number) => {
      for (let i = w; writing && i < 2 * TOP_UP; i += 2) {
        const r = await order(peer, i);
        if (r.status !== 200) {
          refused.push(r);
          return;
        }
        acked.push({ number: r.data.order_number, at: Date.now() });
        if (backupRunning) duringBackup++;
      }
    };
    const writers = [writer(0), writer(1)];
    // A head start, so that some of the writers' orders are answered before the snapshot; the test
    // later requires at least one such order besides the first six.
    await new Promise((r) => setTimeout(r, 200));
    const out = dir('archives');
    backupRunning = true;
    const made = await run(['backup', '--', out], { YTY_DATA_DIR: a.dataDir });
    backupRunning = false;
    writing = false;
    // Orders still under way must be answered before anything is compared, or the first server's
    // rows and files could change between two reads.
    await Promise.all(writers);
    expect(made.code, made.out).toBe(0);
    expect(refused).toEqual([]);
    // At least one order was answered while the command ran, which shows that the backup does not
    // shut the writers out for its whole length.
    expect(duringBackup).toBeGreaterThan(0);
    const archives = fs.readdirSync(out).filter((f) => f.endsWith('.tar.gz'));
    expect(archives).toHaveLength(1);
    expect(archives[0]).toMatch(/^yty-backup-\d{8}T\d{6}Z\.tar\.gz$/);
    const archive = path.join(out, archives[0]);
    const manifest = path.join(dir('manifest'));
    fs.mkdirSync(manifest);
    await tar.x({ file: archive, cwd: manifest, filter: (p) => p === 'manifest.json' });
    const snapshotAt = Date.parse(JSON.parse(fs.readFileSync(path.join(manifest, 'manifest.json'), 'utf8')).created_at);
    // An order answered before the snapshot's time must be in the archive. One answered at that
    // millisecond or later may be on either side, so it is left out of the list and only has to
    // match the first server's row if it turns up.
    const answeredBefore = [...before, ...acked.filter((o) => o.at < snapshotAt).map((o) => o.number)];
    expect(answeredBefore.length).toBeGreaterThan(before.length);
    // It holds the secret: only its owner may read it.
    expect(fs.statSync(archive).mode & 0o077).toBe(0);

    const untouched = dir('untouched');
    const checked = await run(['restore', '--', '--check', archive], { YTY_DATA_DIR: untouched });
    expect(checked.code, checked.out).toBe(0);
    expect(fs.existsSync(untouched)).toBe(false);
    expect(checked.out).toMatch(/restores:[\s\S]*checksums match[\s\S]*schema: the same as this code/);

    const restored = dir('restored');
    const back = await run(['restore', '--', archive], { YTY_DATA_DIR: restored });
    expect(back.code, back.out).toBe(0);
    expect(back.out).toContain('checksums match');
    // Everything of the folder but the live database's files and the serving process's lock came back byte for byte.
    const files = (d: string) =>
      (fs.readdirSync(d, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((e) => e.isFile() && !/^app\.db/.test(e.name) && !/^server\.lock/.test(e.name))
        .map((e) => path.relative(d, path.join(e.parentPath ?? e.path, e.name)))
        .sort();
    // Compared before the second server starts, since it would write into the restored folder.
    // Equal lists come first, so a file that is extra or lacking on either side fails here and the
    // loop below only has contents to compare.
    expect(files(restored)).toEqual(files(a.dataDir));
    for (const f of files(a.dataDir)) expect(fs.readFileSync(path.join(restored, f)).equals(fs.readFileSync(path.join(a.dataDir, f))), f).toBe(true);

    // Runs on the restored folder with its own secret while the first cluster is still up, so both
    // databases can be read side by side.
    b = await startCluster(1, { sqlite: true, ownSecret: true, dataDir: restored, env });
    const there = b.peers[0];
    const { db } = b.database;
    const adb = a.database.db;

    // The same members (with their password hashes: the demo password still signs in).
    const people = (q: typeof db) => q.selectFrom('users').select(['id', 'mobile', 'nickname', 'level_id', 'pid', 'password_hash', 'is_auth']).orderBy('id').execute();
    expect(await people(db)).toEqual(await people(adb));
    expect((await there.post('api/User.User/login', { mobile: '13800000001', password: '123456' })).status).toBe(200);
    // Sessions are rows of the database: the member stays signed in.
    expect((await there.post('api/User.User/detail', {}, member)).data).toMatchObject({ mobile: '13800000001', real_name: '王小明' });

    // The same orders: all answered before the snapshot was taken, and none the first server does not have as it is.
    const orders = await db.selectFrom('orders').selectAll().where('product_id', 'in', [TICKET, MONEY]).orderBy('id').execute();
    const numbers = new Set(orders.map((o) => o.order_number));
    expect(answeredBefore.filter((n) => !numbers.has(n))).toEqual([]);
    const theirs = await adb.selectFrom('orders').selectAll().where('id', 'in', orders.map((o) => o.id)).orderBy('id').execute();
    // Whole rows are compared, looked up by the restored ids. The first server may hold more
    // orders, taken after the snapshot, but none of the restored ones may differ.
    expect(orders).toEqual(theirs);
    expect(orders.length).toBeLessThan((await adb.selectFrom('orders').select('id').where('product_id', 'in', [TICKET, MONEY]).execute()).length + 1);

    // One moment of the database: the places left and the travel money spent add up to the orders in it.
    for (const product of [TICKET, MONEY]) {
      const stock = (await db.selectFrom('product_prices').select('stock').where('product_id', '=', product).executeTakeFirstOrThrow()).stock;
      // A booking lowers the stock and adds an order, and the snapshot must hold both or neither.
      // With 40 single tickets the stock must be 99960; an order caught without its stock change
      // would make the sum 100001.
      expect(stock + orders.filter((o) => o.product_id === product).reduce((n, o) => n + o.num, 0)).toBe(STOCK);
    }
    // The orders hold travel money in cents. Tickets add nothing and each route adds one yuan, so
    // 20 routes sum to 2000 cents, or 20 yuan, and the member's balance must then be 500 + 20000 -
    // 20 = 20480.
    const spent = toYuan(orders.reduce((n, o) => n + o.travel_coin, 0));
    expect(spent).toBe(orders.filter((o) => o.product_id === MONEY).length);
    expect(await currentBalance(db, 'travel_money', 1)).toBe(500 + TOP_UP - spent);
    const users = await db.selectFrom('users').select('id').execute();
    for (const { id } of users) {
      for (const purse of ['travel_money', 'balance'] as const) expect(await currentBalance(db, purse, id), `${purse} of ${id}`).toBe(await ledgerSum(db, purse, id));
    }

    // The sealed identity number opens with the key the restored folder gives.
    const sealed = await db.selectFrom('real_names').select('id_card_enc').where('user_id', '=', 1).executeTakeFirstOrThrow();
    expect(unseal(dataKey(fs.readFileSync(path.join(restored, 'secret'), 'utf8').trim(), ''), sealed.id_card_enc)).toBe(ID);

    // Card passwords are keyed with the secret: a seeded card still activates, a wrong password does not.
    expect((await there.post('api/Travel.Card/receive_card', { card_number: '8801900002', card_code: '00000000' }, member)).status).not.toBe(200);
    // The wrong password above was tried on another card, so this one has had no failed attempt
    // before it is activated.
    expect((await there.post('api/Travel.Card/receive_card', { card_number: '8801900001', card_code: '36518204' }, member)).status).toBe(200);
    // Checked once more because the activation is a write by the restored server: it has to keep
    // balance and ledger in step, not merely have received them so.
    expect(await currentBalance(db, 'travel_money', 1)).toBe(await ledgerSum(db, 'travel_money', 1));

    // The uploaded picture, and the contract document through the link the first server signed.
    const picture = await fetch(`${there.base}/oss/${key}`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    const again = await fetch(`${there.base}${docUrl.pathname}${docUrl.search}`);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer()).equals(pdf)).toBe(true);

    // A second restore into the folder now in use is refused, and leaves it as it is.
    const listing = fs.readdirSync(restored).sort();
    const twice = await run(['restore', '--', archive], { YTY_DATA_DIR: restored });
    expect(twice.code).toBe(1);
    expect(twice.out).toContain('holds data');
    expect(fs.readdirSync(restored).sort()).toEqual(listing);
  }, 120000);
});

describe.skipIf(!!testPg)('archives that do not restore', () => {
  let good: string;
  let data: string;

  beforeAll(async () => {
    // A small data folder: the schema, a secret, a picture and a lock file of the running server.
    data = dir('data');
    // Comes first because dir() made no folder: the secret written below needs the one that exists
    // once the database has been opened.
    const database = openDatabase({ file: path.join(data, 'app.db') });
    await migrateAll(database.db, 'sqlite', modules);
    await database.close();
    fs.writeFileSync(path.join(data, 'secret'), crypto.randomBytes(32).toString('hex'), { mode: 0o600 });
    fs.mkdirSync(path.join(data, 'uploads/imgupload'), { recursive: true });
    fs.writeFileSync(path.join(data, 'uploads/imgupload/m1_a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
    // This lock and the unfinished .tmp file below are there to be left out: the first test
    // expects exactly the database, the secret and the picture in the manifest.
    fs.writeFileSync(path.join(data, 'server.lock'), String(process.pid));
    fs.writeFileSync(path.join(data, 'uploads/imgupload/half.png.tmp'), 'x');
    good = (await backup({ dataDir: data, outDir: dir('out'), appVersion: '9.9.9' })).archive;
  }, 60000);

  const unpack = async (archive: string) => {
    const d = dir('unpacked');
    fs.mkdirSync(d);
    await tar.x({ file: archive, cwd: d });
    return d;
  };
  // Puts the manifest and the data folder at the top of the archive, as checkArchive expects to
  // find them. Other entries can be named to build archives with paths a backup would not have.
  const pack = async (d: string, entries = ['manifest.json', 'data'], opts: { preservePaths?: boolean } = {}) => {
    const file = path.join(dir('bad'), 'x.tar.gz');
    fs.mkdirSync(path.dirname(file));
    await tar.c({ gzip: true, file, cwd: d, ...opts }, entries);
    return file;
  };
  const manifestOf = (d: string): Manifest => JSON.parse(fs.readFileSync(path.join(d, 'manifest.json'), 'utf8'));
  const writeManifest = (d: string, m: Manifest) => fs.writeFileSync(path.join(d, 'manifest.json'), JSON.stringify(m));
  /** After a change of the database in the archive, its manifest entry says what it now is. */
  const resum = (d: string) => {
    const m = manifestOf(d);
    const buf = fs.readFileSync(path.join(d, 'data/app.db'));
    // Only the database's entry is renewed. With the old size and checksum, an altered database
    // would be refused as damaged and the version checks these cases aim at would not be what is
    // tested.
    m.files = m.files.map((f) => (f.path === 'app.db' ? { ...f, size: buf.length, sha256: crypto.createHash('sha256').update(buf).digest('hex') } : f));
    writeManifest(d, m);
  };
  const onDatabase = async (d: string, change: (db: ReturnType<typeof openSnapshot>) => Promise<unknown>) => {
    const db = openSnapshot(path.join(d, 'data/app.db'), { readonly: false });
    await change(db);
    // The connection is closed before resum reads the file, so the size and checksum are those of
    // its final bytes. resum also reads the manifest afresh, which keeps any edit the change
    // itself made to it.
    await db.destroy();
    resum(d);
  };
  // Turns the outcome into text for the patterns below. An archive that passes gives 'accepted',
  // which none of them match, and an error of another class is marked as unexpected.
  const refusal = async (archive: string) => {
    const into = dir('into');
    fs.mkdirSync(into);
    return checkArchive(archive, into, code).then(
      () => 'accepted',
      (e) => (e instanceof BackupError ? e.message : `unexpected: ${e}`),
    );
  };

  it('holds what the folder holds but its lock and its half-written files, each checked', async () => {
    const into = dir('into');
    fs.mkdirSync(into);
    const r = await checkArchive(good, into, code);
    expect(r.older).toEqual([]);
    expect(r.manifest.files.map((f) => f.path).sort()).toEqual(['app.db', 'secret', 'uploads/imgupload/m1_a.png']);
    expect(r.manifest.schema.base.migrations).toEqual(code.base);
    expect(r.manifest.schema.base.version).toBe(code.base[code.base.length - 1]);
    expect(r.manifest.app_version).toBe('9.9.9');
  });

  it.each([
    ['a file changed after the backup', (d: string) => fs.appendFileSync(path.join(d, 'data/secret'), '0'), /secret does not match its checksum/],
    ['a file its manifest does not list', (d: string) => fs.writeFileSync(path.join(d, 'data/uploads/imgupload/m2_b.png'), 'x'), /does not list: uploads\/imgupload\/m2_b\.png/],
    ['a file missing', (d: string) => fs.rmSync(path.join(d, 'data/secret')), /lacks secret/],
    ['a manifest that is not one', (d: string) => writeManifest(d, { ...manifestOf(d), format: 'other' as never }), /not one of a backup/],
    ['a manifest naming a path outside the folder', (d: string) => writeManifest(d, { ...manifestOf(d), files: [...manifestOf(d).files, { path: '../x', size: 0, sha256: '0'.repeat(64) }] }), /may not: \.\.\/x/],
    [
      'schema versions that are not those of its database',
      (d: string) => {
        // Only the manifest changes, and it does not list itself among its files, so all checksums
        // still match. What gives it away is the database, which has run one migration more than
        // the manifest says.
        const m = manifestOf(d);
        m.schema.base.migrations = m.schema.base.migrations.slice(0, -1);
        writeManifest(d, m);
      },
      /do not match the database/,
    ],
    [
      'a migration newer than this code',
      (d: string) =>
        onDatabase(d, async (db) => {
          await db.insertInto('migrations_base').values({ name: '999_later', timestamp: new Date().toISOString() }).execute();
          // The manifest has to name the added migration too. Otherwise the archive would be
          // refused because manifest and database disagree, and not because the migration is
          // unknown to this code.
          const m = manifestOf(d);
          m.schema.base.migrations.push('999_later');
          writeManifest(d, m);
        }),
      /not one this version of the server can run \(module base has run 999_later.*made by version 9\.9\.9/,
    ],
    [
      'a module this code does not have',
      (d: string) =>
        onDatabase(d, async (db) => {
          // Each module records its migrations in a table of its own, named migrations_ and the
          // module's name, so this table alone makes the database report a module called future.
          await sql`CREATE TABLE migrations_future (name varchar(255) PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(db);
          await db.insertInto('migrations_future').values({ name: '001_init', timestamp: new Date().toISOString() }).execute();
          const m = manifestOf(d);
          m.schema.future = { version: '001_init', migrations: ['001_init'] };
          writeManifest(d, m);
        }),
      /module future \(001_init\) is not part of this version/,
    ],
  ])('refuses %s', async (_what, change, message) => {
    const d = await unpack(good);
    await change(d);
    expect(await refusal(await pack(d))).toMatch(message);
  });

  it('refuses links and paths that climb out, and writes nothing outside the folder it unpacks in', async () => {
    const d = await unpack(good);
    fs.symlinkSync('/etc/passwd', path.join(d, 'data/uploads/imgupload/m1_link.png'));
    expect(await refusal(await pack(d))).toMatch(/entries a backup never has: data\/uploads\/imgupload\/m1_link\.png/);

    const e = await unpack(good);
    fs.mkdirSync(path.join(e, 'inner'));
    fs.writeFileSync(path.join(e, 'escape.txt'), 'x');
    // Packed from the inner folder, the entries get names such as ../escape.txt. Unpacked without
    // a check in `into`, which lies directly in the scratch folder, that file would land beside
    // it, which is where the last line looks.
    const climbing = await pack(path.join(e, 'inner'), ['../manifest.json', '../data', '../escape.txt'], { preservePaths: true });
    const into = dir('into');
    fs.mkdirSync(into);
    const r = await checkArchive(climbing, into, code).then(
      () => 'accepted',
      (err) => (err instanceof BackupError ? err.message : `unexpected: ${err}`),
    );
    expect(r).toMatch(/cannot be read|never has/);
    expect(fs.existsSync(path.join(scratch, 'escape.txt'))).toBe(false);
  });

  it('refuses a cut archive, and a restore that is refused leaves no folder behind', async () => {
    const cut = path.join(dir('cut'), 'x.tar.gz');
    fs.mkdirSync(path.dirname(cut));
    const bytes = fs.readFileSync(good);
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const target = path.join(dir('parent'), 'data');
    await expect(restore(cut, target, code)).rejects.toThrow(/cannot be read|damaged/);
    expect(fs.existsSync(target)).toBe(false);
    // The parent folder did not exist before, so the restore itself made it. It must be empty
    // afterwards: neither the target nor a half-unpacked working folder may remain.
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
  });

  it('restores into an empty folder, and refuses one that holds anything', async () => {
    const target = dir('empty');
    fs.mkdirSync(target);
    const r = await restore(good, target, code);
    expect(fs.readFileSync(path.join(target, 'secret'))).toEqual(fs.readFileSync(path.join(data, 'secret')));
    expect(fs.existsSync(path.join(target, 'server.lock'))).toBe(false);
    expect(r.older).toEqual([]);
    // The folder was created above with default permissions, which usually let others read it, so
    // the restore has to narrow an existing folder too.
    expect(fs.statSync(target).mode & 0o077).toBe(0);

    const full = dir('full');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'notes.txt'), 'mine');
    await expect(restore(good, full, code)).rejects.toThrow(/holds data/);
    expect(fs.readdirSync(full)).toEqual(['notes.txt']);
  });

  it('restores an archive older than the code, which the next start migrates forward', async () => {
    // A database one migration behind: the last module's last migration not run yet.
    const last = [...modules].reverse().find((m) => m.migrations && Object.keys(m.migrations).length > 1)!;
    const names = Object.keys(last.migrations!).sort();
    // With 001_init and 002_more, the chosen module is passed on with 001_init alone; the other
    // modules go through unchanged. The names are sorted because Kysely runs migrations in
    // alphabetical order.
    const behind = modules.map((m) => (m === last ? { ...m, migrations: Object.fromEntries(names.slice(0, -1).map((n) => [n, m.migrations![n]])) } : m));
    const old = dir('old');
    const database = openDatabase({ file: path.join(old, 'app.db') });
    await migrateAll(database.db, 'sqlite', behind);
    await database.close();
    const archive = (await backup({ dataDir: old, outDir: dir('out') })).archive;

    const target = dir('restored');
    const r = await restore(archive, target, code);
    expect(r.older).toEqual([last.name]);
    const started = openDatabase({ file: path.join(target, 'app.db') });
    // Does what the next start of a server would do; afterwards the versions read from the file
    // must equal the code's for every module, not only the one left behind.
    await migrateAll(started.db, 'sqlite', modules);
    await started.close();
    const snap = openSnapshot(path.join(target, 'app.db'), { readonly: true });
    expect(await readVersions(snap)).toEqual(code);
    await snap.destroy();
  });

  it('refuses to write the archive inside the data folder', async () => {
    // An archive written there would become part of the very folder being backed up. The refusal
    // must come before the output folder is created.
    await expect(backup({ dataDir: data, outDir: path.join(data, 'backups') })).rejects.toThrow(/inside the data folder/);
    expect(fs.existsSync(path.join(data, 'backups'))).toBe(false);
  });
});

describe('schema versions against the code', () => {
  // A module counts as older only if what it has run is the beginning of our list. [001_init]
  // against [001_init, 002_more] is older and accepted, whereas [001_init, 002_other] is a problem
  // and not older, although it lacks 002_more as well.
  const mine = { base: ['001_init', '002_more'], user: ['001_init'] };
  it.each([
    ['the same', { base: ['001_init', '002_more'], user: ['001_init'] }, [], false],
    ['older: a migration to run', { base: ['001_init'], user: ['001_init'] }, ['base'], false],
    ['older: a module added since', { base: ['001_init', '002_more'] }, ['user'], false],
    ['newer: a migration this code lacks', { base: ['001_init', '002_more', '003_later'], user: ['001_init'] }, [], true],
    ['another: a migration in place of one of ours', { base: ['001_init', '002_other'], user: ['001_init'] }, [], true],
    ['newer: a module this code lacks', { base: ['001_init', '002_more'], user: ['001_init'], future: ['001_init'] }, [], true],
  ])('%s', (_what, found, older, refused) => {
    const r = compareVersions(found, mine);
    expect(r.older).toEqual(older);
    expect(r.problems.length > 0).toBe(refused);
  });
});

describe('npm run backup on PostgreSQL', () => {
  it('refuses, with what to back up instead', async () => {
    const r = await run(['backup', '--', dir('pg')], { DATABASE_URL: 'postgres://yty@127.0.0.1:1/yuetuyou' });
    expect(r.code).toBe(1);
    // The message must name the database dump, the bucket and the two keys in this order; the s
    // flag lets the pattern run across line breaks.
    expect(r.out).toMatch(/pg_dump.*object-store bucket.*YTY_SECRET and YTY_DATA_KEY/s);
  });
});
