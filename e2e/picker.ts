// Driving the app's picker sheet (H5) the ways a person does: by touch, by tapping a row, by keys.
import { expect, type Locator, type Page } from '@playwright/test';

/** Height of one row of the sheet, in CSS pixels. */
const ROW = 44;

/** The open picker, found by its title. */
export function pickerSheet(page: Page, title: string) {
  const sheet = page.getByRole('dialog', { name: title });
  return {
    sheet,
    column: (name: string) => sheet.getByRole('listbox', { name }),
    confirm: () => sheet.getByRole('button', { name: '确定' }).click(),
    cancel: () => sheet.getByRole('button', { name: '取消' }).click(),
  };
}

/** The row a column has chosen. */
export const chosenRow = (column: Locator) => column.locator('[role="option"][aria-selected="true"]');

/**
 * Drags a column with a finger by `rows` rows (positive: later rows come up to the middle) and
 * lifts it once still, so the column settles on that row without a fling.
 */
export async function swipeColumn(page: Page, column: Locator, rows: number) {
  // The sheet slides in: wait until it stands still.
  let box = await column.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const now = await column.boundingBox();
    if (box && now && now.y === box.y) break;
    box = now;
  }
  if (!box) throw new Error('the column is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2 + (rows > 0 ? ROW : -ROW));
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart');
  const steps = 16;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', (-rows * ROW * i) / steps);
    await page.waitForTimeout(16);
  }
  // Held still for a moment before lifting: no momentum.
  for (let i = 0; i < 4; i++) {
    await touch('touchMove', -rows * ROW);
    await page.waitForTimeout(40);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/** Opens the picker behind `trigger`, confirms what it shows, and waits for the sheet to go. */
export async function confirmPicker(page: Page, trigger: Locator, title: string) {
  await trigger.click();
  const p = pickerSheet(page, title);
  await expect(p.sheet).toBeVisible();
  await p.confirm();
  await expect(p.sheet).toHaveCount(0);
}
