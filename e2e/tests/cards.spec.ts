/*
 * Follows travel cards through activation by a member, scanning of a card kind's code, publishing
 * to a sub-agent and the refusal to add oneself. Sessions are made through the API and placed in
 * the page before it opens. Activating and publishing use up cards on the shared server, so the
 * tests look up which cards are still available instead of assuming a fresh state.
 */
import type { Page } from '@playwright/test';
import { test, expect, openPage, api, apiSignIn, useSession } from '../fixtures';
import { confirmPicker } from '../picker';

// The card module's demo members: a level-2 agent under the demo agent, the level-3 agent below
// them, and a member who holds travel cards. The demo agent (13800000003) is left to the
// account journeys, which change its password.
const EAST = '13800000031';
const SHOP = '13800000033';
const BUYER = '13800000034';
// Cards whose passwords the README lists (kind 1, 悦途游畅游卡, 1000 travel money each).
const HAND_CARDS = [
  { number: '8801900002', password: '70294815' },
  { number: '8801900003', password: '18463927' },
];

/** The text field whose placeholder reads `placeholder`. */
const field = (page: Page, placeholder: string) => page.locator('uni-input').filter({ hasText: placeholder }).locator('input');
const modal = (page: Page) => page.locator('.uni-modal');
const figure = (page: Page, title: string) => page.locator('.figures__item', { hasText: title }).locator('.figures__value');

test('a member opens a card kind link, activates a card and finds the travel money in the user centre and the statement', async ({ page, request }) => {
  const session = await apiSignIn(request, BUYER);
  await useSession(page, session);
  const before = (await api(request, 'api/User.User/detail', {}, session.token)).data.travel_money as number;
  // A card this member has not activated yet (a retried run finds the first one used).
  const statement = await api(request, 'api/Travel.Travelmoney/index', { limit: '100' }, session.token);
  // The statement's remarks contain the number of an activated card, as the last checks of this
  // test show, so a number missing from the joined text is still unused. Two cards are enough for
  // a first run and the single retry allowed on CI.
  const used = (statement.data.list as { remarks: string }[]).map((e) => e.remarks).join();
  const card = HAND_CARDS.find((c) => !used.includes(c.number))!;

  // The printed QR code's link leads to the activation page with the whole link as `q`.
  await page.goto('/card?code=1');
  await expect(page).toHaveURL(/get_card\?q=/);
  await expect(page.locator('.form__value')).toHaveText('悦途游畅游卡');
  await expect(page.getByText('悦途游畅游卡激活').first()).toBeVisible();

  // The form is tried empty, then with a wrong password, then correctly. The last attempt refills
  // the password alone and so relies on the number having survived the refusal.
  await page.getByText('确认激活', { exact: true }).click();
  await expect(page.getByText('卡号不能为空！')).toBeVisible();
  await field(page, '请输入卡号').fill(card.number);
  await field(page, '请输入卡密').fill('00000000');
  await page.getByText('确认激活', { exact: true }).click();
  await expect(page.getByText('卡号或卡密错误')).toBeVisible();
  // A refusal keeps what was typed.
  await expect(field(page, '请输入卡号')).toHaveValue(card.number);
  await field(page, '请输入卡密').fill(card.password);
  await page.getByText('确认激活', { exact: true }).click();

  await expect(modal(page)).toContainText('您的卡片已激活成功，您的旅游金已到账，快去使用吧');
  await modal(page).getByText('去查看').click();
  await expect(page).toHaveURL(/#\/pages\/exchange\/exchange$/);

  await page.locator('uni-tabbar').getByText('我的', { exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/user\/user$/);
  // Compared with the balance read at the start, because earlier activations may already have
  // raised it. A card of this kind adds 1000.
  await expect(figure(page, '旅游金')).toHaveText(String(before + 1000));
  await figure(page, '旅游金').click();
  await expect(page).toHaveURL(/travel_money/);
  // The newest entry comes first, so this must be the activation just made.
  const first = page.locator('.entry').first();
  await expect(first).toContainText(`激活悦途游畅游卡（${card.number}）`);
  await expect(first.locator('.entry__amount')).toHaveText('+1000');
});

test('scanning a card kind QR code on H5: the stand-in takes the typed link, and a bar code changes nothing', async ({ page, request }) => {
  await useSession(page, await apiSignIn(request, BUYER));
  await openPage(page, 'userpage/pages/travel_agent/get_card/get_card');
  await expect(page.locator('.form__value')).toHaveText('扫码获取卡片信息');

  // Opens the scan box from the first form row, types the scanned text and chooses which kind of
  // code it came from. Waiting for the box to disappear lets the next scan start from a closed
  // one.
  const scan = async (text: string, kind: string) => {
    await page.locator('.form__row').first().click();
    const box = page.locator('.yty-scan');
    await expect(box).toBeVisible();
    await box.locator('textarea').fill(text);
    await box.getByText(kind, { exact: true }).click();
    await box.getByText('确定', { exact: true }).click();
    await expect(box).toHaveCount(0);
  };
  await scan('https://yty.example.com/card?code=3', '条形码');
  // An ignored scan leaves nothing to wait for. The pause gives a wrong update time to appear, as
  // the check after it would otherwise pass at once on the old text.
  await page.waitForTimeout(500);
  await expect(page.locator('.form__value')).toHaveText('扫码获取卡片信息');
  // The parameter is spelled `Code` here, and the kind must be found all the same.
  await scan('https://yty.example.com/card?Code=3', '二维码');
  await expect(page.locator('.form__value')).toHaveText('周边游体验卡');
});

test('an agent publishes two cards to a sub-agent, who then sees them', async ({ page, request, browser }) => {
  await useSession(page, await apiSignIn(request, EAST));
  await openPage(page, 'userpage/pages/travel_agent/travel_agent');
  await expect(page.getByText('总发卡(张)')).toBeVisible();
  await page.getByText('发卡', { exact: true }).click();
  await expect(page).toHaveURL(/card_publish/);

  const cards = page.locator('.card-row');
  await expect(cards.first()).toBeVisible();
  // Read now, because the rows vanish from this list after publishing. Without the label, the same
  // numbers can be looked for in both agents' lists.
  const numbers = [(await cards.nth(0).locator('.card-row__number').innerText()).replace('卡号：', ''), (await cards.nth(1).locator('.card-row__number').innerText()).replace('卡号：', '')];

  // The form asks for what is missing in turn: first the receiving agent, then the cards. Both
  // refusals are tested before anything is chosen that would let the publishing go ahead.
  await page.getByText('确认发放', { exact: true }).click();
  await expect(page.getByText('请选择下级代理')).toBeVisible();

  // The picker is confirmed without moving it, so this takes the sub-agent it shows first. The
  // next check makes sure that it is the one who signs in later.
  await confirmPicker(page, page.getByText('请选择代理商', { exact: true }), '发放给代理商');
  await expect(page.locator('.pick__text').nth(1)).toHaveText(`春熙路网点-${SHOP}`);
  await page.getByText('确认发放', { exact: true }).click();
  await expect(page.getByText('请选择发放的卡片')).toBeVisible();

  await cards.nth(0).click();
  await cards.nth(1).click();
  await expect(page.locator('.bar__num')).toHaveText('2');
  // The first tap opens the list of chosen cards and the second closes it before publishing goes
  // on.
  await page.locator('.bar__count').click();
  await expect(page.locator('.chosen__row')).toHaveCount(2);
  await page.locator('.bar__count').click();

  await page.getByText('确认发放', { exact: true }).click();
  await expect(modal(page)).toContainText('发放后无法撤回，请核对并确认');
  await modal(page).getByText('确定').click();
  // Both dialogs have a 确定 button. Waiting for the success text keeps the second click from
  // landing on the question that was just answered.
  await expect(modal(page)).toContainText('转出成功');
  await modal(page).getByText('确定').click();
  await expect(page.locator('.bar__num')).toHaveText('0');
  for (const n of numbers) await expect(page.locator('.card-row', { hasText: n })).toHaveCount(0);

  // A page made from the browser gets a context of its own, so the sub-agent's session does not
  // overwrite the storage of the agent's page.
  const other = await browser.newPage({ baseURL: process.env.E2E_BASE });
  await useSession(other, await apiSignIn(request, SHOP));
  await openPage(other, 'userpage/pages/travel_agent/travel_agent');
  await expect(other.getByText('总发卡(张)')).toBeVisible();
  // A level-3 agent has no entries to sub-agents, adding or publishing.
  await expect(other.getByText('添加代理', { exact: true })).toHaveCount(0);
  for (const n of numbers) await expect(other.locator('.card-row', { hasText: n })).toBeVisible();
  await other.close();
});

test('adding oneself as a sub-agent is refused', async ({ page, request }) => {
  await useSession(page, await apiSignIn(request, EAST));
  await openPage(page, 'userpage/pages/travel_agent/add_agent/add_agent');
  const mobile = field(page, '请输入会员手机号');
  await mobile.fill(EAST);
  // The number is checked when the field loses focus, before anything is submitted.
  await mobile.blur();
  await expect(page.getByText('不能添加自己')).toBeVisible();
  await expect(mobile).toHaveValue('');
  // The refused number was cleared, so submitting now stops at the empty field and asks for a
  // number.
  await page.getByText('提交', { exact: true }).click();
  await expect(page.getByText('请输入手机号')).toBeVisible();
});
