/*
 * Follows pictures from the browser's file chooser to the object store and on to the record that
 * refers to them. Both tests sign in through the API, hand a generated PNG to the chooser and then
 * fetch the stored file by its path. One checks the member's avatar, the other a picture sent with
 * feedback.
 */
import { test, expect, api, apiSignIn, useSession, openPage, png, DEMO } from '../fixtures';

test('a new avatar goes through the object store and into the member record', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.agent.mobile);
  await useSession(page, session);
  await openPage(page, 'userpage/pages/user/userinfo/userinfo');
  await expect(page.getByText('头像')).toBeVisible();
  // The wait is created before the click that opens the chooser and awaited after it, so the event
  // is not lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('头像').click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png() });
  await expect(page.getByText('更新成功')).toBeVisible();

  const record = await api(request, 'api/User.User/detail', {}, session.token);
  expect(record.data.head).toMatch(/\/oss\/imgupload\/[\w-]+\.png$/);
  // The store serves the file back, whatever processing suffix the app appends.
  const served = await request.get(new URL(record.data.head).pathname + '?imageView2/1/w/120/h/120/format/jpg/q/75');
  expect(served.status()).toBe(200);
  // Bytes 1 to 3 of a PNG file spell `PNG`, after a first byte that is not text. This proves the
  // stored picture is still a PNG although the suffix asks for jpg.
  expect((await served.body()).subarray(1, 4).toString()).toBe('PNG');
});

test('a feedback picture is chosen in the browser, stored and sent with the feedback', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.plain.mobile);
  await useSession(page, session);
  await openPage(page, 'userpage/pages/user/suggest/suggest');
  await page.getByLabel('问题和意见').fill('订单页面的出行日期显示不全，希望能改进一下');

  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pic--add').click();
  const dialog = await chooser;
  // The album only, several pictures at once, pictures alone.
  expect(dialog.isMultiple()).toBe(true);
  expect(await dialog.element().getAttribute('accept')).toBe('image/*');
  // A `capture` attribute would send phones straight to the camera.
  expect(await dialog.element().getAttribute('capture')).toBeNull();
  await dialog.setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: png() });

  const picture = page.locator('.pic__img img').first();
  await expect(picture).toHaveAttribute('src', /\/oss\/imgupload\/[\w-]+\.png$/);
  await expect(page.getByText('1/4')).toBeVisible();
  // The hidden input goes once it has done its work.
  await expect(page.locator('input[type=file]')).toHaveCount(0);
  const stored = await request.get(new URL((await picture.getAttribute('src'))!).pathname);
  expect(stored.status()).toBe(200);

  const sent = page.waitForRequest((r) => r.url().includes('api/Cooperater.Cooperater/suggest'));
  await page.getByText('提交', { exact: true }).click();
  // The form body is URL-encoded, so it is decoded before looking for the picture's address; a
  // request without a body becomes an empty string and fails the check.
  expect(decodeURIComponent((await sent).postData() ?? '')).toContain((await picture.getAttribute('src'))!);
  await expect(page.getByText('感谢您的反馈')).toBeVisible();
});
