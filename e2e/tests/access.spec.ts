import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { test, expect, api, apiSignIn, DEMO } from '../fixtures';
import { OPERATOR } from '../operator';

// WCAG 2.1 A and AA, checked with axe on every page of the app's page table and every console page.
// A page fails on any serious or critical finding that is not a kept exception below.

const here = path.dirname(fileURLToPath(import.meta.url));
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Findings kept on purpose: [page, rule, the text's colour, why]. Each is a colour the product
 *  fixes for that text, where no size, weight or background brings it to the ratio. */
const ORDER_PAGES = /^(pages\/order\/order|userpage\/pages\/order\/orderDetail\/orderDetail)$/;
const KEPT: [RegExp, string, string, string][] = [
  // An order's state is written in the colour of its state: unpaid #fa436a (3.5:1 on white),
  // waiting to be used #60ca45 (2.2:1), cancelled #909399 (3.1:1).
  [ORDER_PAGES, 'color-contrast', '#fa436a', 'the unpaid state'],
  [ORDER_PAGES, 'color-contrast', '#60ca45', 'the paid, not yet used state'],
  [ORDER_PAGES, 'color-contrast', '#909399', 'the cancelled state'],
];

/** Every path of the page table, main package and sub-packages alike. */
function pageTable(): string[] {
  const raw = fs.readFileSync(path.join(here, '../../app/src/pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, '');
  const json = JSON.parse(raw) as { pages: { path: string }[]; subPackages?: { root: string; pages: { path: string }[] }[] };
  return [...json.pages.map((p) => p.path), ...(json.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`))];
}

// Demo records the pages are opened on: product 1 a route, 52 a scenic ticket, store 1, contract 1.
const QUERY: Record<string, string> = {
  'pages/travel_detail/travel_detail': 'id=1',
  'pages/storeDetail/storeDetail': 'id=1',
  'pages/storeDetail/store_cash': 'company_id=1&title=%E5%95%86%E5%AE%B6',
  'pages/pay/pay': 'order_sn=X1&pay_money=10',
  'pages/newsList/newsDetail/newsDetail': 'id=1',
  'pages/newsList/content': 'id=1',
  'pages/product/productList': 'type=1&title=%E7%BA%BF%E8%B7%AF',
  'pages/store/storeList/storeList': 'cat_id=1',
  'userpage/pages/contract/sign': 'id=1',
  'userpage/pages/commercial/list': 'id=1&title=%E8%AF%BE%E7%A8%8B',
  'userpage/pages/commercial/course': 'id=1&title=%E8%AF%BE%E7%A8%8B',
  // Course 6, which no other journey counts the readers of.
  'userpage/pages/commercial/courseDetail': 'id=6',
  'userpage/pages/commercial/articleDetail': 'id=1',
  'userpage/pages/notice_page/notice_detail': 'id=1',
  'userpage/pages/user/userbank/add_userbank/add_userbank': 'type=add',
  'userpage/pages/user/tourist/add_tourist': 'type=add',
  'userpage/pages/travel_agent/get_card/get_card': 'code=3',
  'userpage/pages/search/search_result': 'keyword=%E6%88%90%E9%83%BD',
};

/** Pages whose parameters are what another page hands them: [the page, what is tapped there]. */
const VIA: Record<string, [string, string]> = {
  'pages/storeDetail/store_introduce': ['pages/storeDetail/storeDetail?id=1', '.sd__intro'],
  'pages/storeDetail/store_album': ['pages/storeDetail/storeDetail?id=1', '.sd__count'],
};

/** The demo member a page is seen as: the promoter for promotion and the business school, the
 *  agent for the travel-card agency, nobody on the sign-in pages, the plain member elsewhere. */
function memberFor(p: string): keyof typeof DEMO | null {
  if (/^pages\/(login|reg)\/|\/findpwd\//.test(p)) return null;
  if (/\/(promote|commercial)\//.test(p)) return 'promoter';
  // The agent holds the orders made for the sweep.
  if (/\/travel_agent\//.test(p) || ORDER_PAGES.test(p)) return 'agent';
  return 'plain';
}

/** A scenic-ticket order of the member three days ahead: left unpaid, or paid through the sandbox
 *  cashier (then waiting to be used). */
async function ticketOrder(request: APIRequestContext, token: string, paid: boolean): Promise<number> {
  const day = new Date(Date.now() + 8 * 3600_000 + 3 * 86400_000).toISOString().slice(0, 10);
  const o = await api(request, 'api/User.Order/add_order', { origin: 'h5', travel_coin: '0', current_tourist: '[]', product_id: '52', departure_date: day, num: '1' }, token);
  expect(o.status, JSON.stringify(o)).toBe(200);
  if (paid) {
    const pay = await api(request, 'api/User.Order/pay', { order_id: String(o.data.order_id), pay_way: '2' }, token);
    const r = await request.post('/sandbox/alipay', { form: Object.fromEntries(new URLSearchParams(pay.data as string)), maxRedirects: 0 });
    expect(r.status()).toBeLessThan(400);
  }
  return o.data.order_id as number;
}

type Finding = { rule: string; impact: string; target: string; summary: string };

/** Waits until no finite animation or transition is running, so colours are read at rest and not
 *  half-way through a fade (an entering tag measured at its first frames has no contrast at all). */
async function atRest(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity)).length,
        ),
      { timeout: 5_000, intervals: [50, 100, 200] },
    )
    .toBe(0);
}

async function sweep(page: Page, where = ''): Promise<Finding[]> {
  await atRest(page);
  const r = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !KEPT.some(([pages, rule, colour]) => pages.test(where) && rule === v.id && (n.failureSummary ?? '').includes(`foreground color: ${colour},`)))
        .map((n) => ({ rule: v.id, impact: v.impact ?? '', target: n.target.join(' '), summary: (n.failureSummary ?? '').split('\n').slice(-1)[0].trim() })),
    );
}

/** The page has drawn and its calls have answered. */
async function settled(page: Page, where: string) {
  await page.locator('uni-page-body').first().waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
  // The loading indicator has gone.
  await expect(page.locator('uni-toast .uni-loading').filter({ visible: true }), where).toHaveCount(0);
}

test('every app page meets WCAG 2.1 AA for each demo member', async ({ browser, request, baseURL }) => {
  test.setTimeout(150_000);
  const sessions = Object.fromEntries(
    await Promise.all((['plain', 'promoter', 'agent'] as const).map(async (who) => [who, await apiSignIn(request, DEMO[who].mobile)] as const)),
  );
  // The order pages show an order in each state the member can bring about.
  const unpaid = await ticketOrder(request, sessions.agent.token, false);
  await ticketOrder(request, sessions.agent.token, true);
  const cancelled = await ticketOrder(request, sessions.agent.token, false);
  expect((await api(request, 'api/User.Order/cancel_order', { id: String(cancelled) }, sessions.agent.token)).status).toBe(200);
  const query: Record<string, string> = { ...QUERY, 'userpage/pages/order/orderDetail/orderDetail': `order_id=${unpaid}` };
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const findings: string[] = [];
  let n = 0;
  for (const p of pageTable()) {
    const who = memberFor(p);
    // The member's session is put in storage on a blank app page, then the page is loaded afresh.
    await page.goto('/api/none');
    await page.evaluate((s) => {
      localStorage.clear();
      if (!s) return;
      localStorage.setItem('token', s.token);
      localStorage.setItem('user_info', JSON.stringify({ type: 'object', data: s.user }));
      const level = (s.user as { level?: { level_id?: number } })?.level?.level_id;
      if (level) localStorage.setItem('level_id', JSON.stringify({ type: 'number', data: level }));
    }, who ? sessions[who] : null);
    const q = query[p];
    const via = VIA[p];
    await page.goto(`/h5/?visit=${n++}#/${via ? via[0] : `${p}${q ? `?${q}` : ''}`}`);
    if (via) {
      await settled(page, via[0]);
      await page.locator(via[1]).first().click();
      await expect(page, p).toHaveURL(new RegExp(`#/${p}\\?`));
    }
    if (process.env.A11Y_TRACE) console.log(p);
    await settled(page, p);
    for (const f of await sweep(page, p)) findings.push(`${p} [${who ?? 'guest'}] ${f.rule} (${f.impact}) ${f.target}: ${f.summary}`);
  }
  await context.close();
  expect(findings).toEqual([]);
});

/** The console's pages from its router: every path but the sign-in and the catch-all; an optional
 *  parameter is left out, and a page that needs a record is opened on record 1. */
function consolePages(): string[] {
  const src = fs.readFileSync(path.join(here, '../../admin/src/router.ts'), 'utf8');
  return [...new Set([...src.matchAll(/path: '([^']+)'/g)].map((m) => m[1]))]
    .filter((p) => p !== '/login' && !p.includes('(.*)'))
    .map((p) => `#${p.replace(/\/:\w+\?/g, '').replace(/:\w+(\([^)]*\))?/g, '1')}`);
}

test('every console page meets WCAG 2.1 AA', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
  const page = await context.newPage();
  const findings: string[] = [];
  // A console page changes its hash only, so the load state says nothing of its calls: they are
  // counted here, and a page is measured once none has been under way for a moment.
  let inFlight = 0;
  let lastChange = Date.now();
  const moved = (d: number) => () => {
    inFlight += d;
    lastChange = Date.now();
  };
  page.on('request', moved(1));
  page.on('requestfinished', moved(-1));
  page.on('requestfailed', moved(-1));
  const check = async (where: string) => {
    await page.waitForLoadState('networkidle');
    await expect.poll(() => inFlight === 0 && Date.now() - lastChange > 300, { timeout: 10000, intervals: [100] }).toBe(true);
    await expect(page.locator('.el-loading-mask')).toHaveCount(0);
    // Elements still fading or zooming in (tags, drawers, loading masks) wait in `sweep` until at rest.
    for (const f of await sweep(page)) findings.push(`${where} ${f.rule} (${f.impact}) ${f.target}: ${f.summary}`);
  };
  await page.goto('/admin/#/login');
  await page.locator('#login-username').waitFor();
  await check('sign-in');
  // The same page showing an error.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入用户名和密码')).toBeVisible();
  await check('sign-in with an error');
  await page.locator('#login-username').fill(OPERATOR.username);
  await page.locator('#login-password').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('今日订单').waitFor();
  for (const hash of consolePages()) {
    await page.goto(`/admin/${hash}`);
    await page.locator('.header h1').waitFor();
    await check(hash);
  }
  // Each review queue's tab.
  await page.goto('/admin/#/queues');
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor();
  for (let i = 0; i < (await tabs.count()); i++) {
    await tabs.nth(i).click();
    await check(`queue ${await tabs.nth(i).innerText()}`);
  }
  await context.close();
  expect(findings).toEqual([]);
});

test('tapped elements are reached and used from the keyboard', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.plain.mobile);
  await page.goto('/api/none');
  await page.evaluate((s) => {
    localStorage.setItem('token', s.token);
    localStorage.setItem('user_info', JSON.stringify({ type: 'object', data: s.user }));
  }, session);

  // A product type on the product tab: Tab moves onto the next one, Space chooses it.
  await page.goto('/h5/#/pages/product/product');
  const types = page.locator('.catalogue__type');
  await expect(types.nth(1)).toBeVisible();
  await expect(types.first()).toHaveAttribute('aria-pressed', 'true');
  await types.first().focus();
  await page.keyboard.press('Tab');
  await expect(types.nth(1)).toBeFocused();
  await page.keyboard.press(' ');
  await expect(types.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(types.nth(1)).toHaveClass(/is-active/);
  await expect(types.first()).toHaveAttribute('aria-pressed', 'false');

  // A product card of the home tab: Enter opens the product.
  await page.goto('/h5/#/pages/index/index');
  const card = page.locator('.flow-card').first();
  await expect(card).toBeVisible();
  await card.focus();
  await expect(card).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/pages\/travel_detail\/travel_detail\?id=\d+/);
});
