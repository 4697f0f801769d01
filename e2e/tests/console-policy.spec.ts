/*
 * Checks the policy header of the console page, then walks through its main areas collecting the
 * browser's policy messages, which must stay empty.
 */
import { test, expect } from '../fixtures';
import { operatorPage } from '../operator';

test('the console page runs under its Content-Security-Policy, with nothing refused by it', async ({ browser, baseURL, request }) => {
  const page = await request.get('/admin/');
  const csp = page.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("style-src 'self'");
  expect(csp).toMatch(/img-src 'self'/);

  const op = await operatorPage(browser, baseURL);
  const refused: string[] = [];
  op.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  for (const area of ['审核队列', '订单与核销', '旅游卡', '审计日志', '操作员', '概览']) {
    await op.getByText(area, { exact: true }).first().click();
    // Waiting for the network to settle lets each area load its resources, so their refusals are
    // collected before the next click.
    await op.waitForLoadState('networkidle');
  }
  expect(refused).toEqual([]);
  await op.context().close();
});
