import { test, expect, api, apiSignIn, useSession, openPage, png, DEMO } from '../fixtures';

test('a new avatar goes through the object store and into the member record', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.agent.mobile);
  await useSession(page, session);
  await openPage(page, 'userpage/pages/user/userinfo/userinfo');
  await expect(page.getByText('头像')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('头像').click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png() });
  await expect(page.getByText('更新成功')).toBeVisible();

  const record = await api(request, 'api/User.User/detail', {}, session.token);
  expect(record.data.head).toMatch(/\/oss\/imgupload\/[\w-]+\.png$/);
  // The store serves the file back, whatever processing suffix the app appends.
  const served = await request.get(new URL(record.data.head).pathname + '?imageView2/1/w/120/h/120/format/jpg/q/75');
  expect(served.status()).toBe(200);
  expect((await served.body()).subarray(1, 4).toString()).toBe('PNG');
});
