/*
 * Walks the school's pages as a member or visitor would: home and tags, a video course, an article
 * and a material download. Titles and counts that depend on the data are read from the API first
 * and compared with the page, while fixed names and list lengths rest on the seeded content. Two
 * tests change what they measure, the reader count and the download count, so they take the
 * starting value before acting and expect it plus one.
 */
import { test, expect, openPage, api, apiSignIn, useSession, DEMO } from '../fixtures';

const title = (page: import('@playwright/test').Page) => page.locator('.uni-page-head__title');

test('the home grid leads to the school, whose home shows its tabs, banners and recommendations, and a type shows its courses by tag', async ({ page, request }) => {
  // Read from the server so the expected titles follow its data; the later comparison with this
  // array checks their number and order as well as their text.
  const recommended = (await api(request, 'api/Businesscollege.Course/recommend', { page: '1', limit: '10' })).data.data as { title: string }[];
  await useSession(page, await apiSignIn(request, DEMO.plain.mobile));
  await openPage(page, 'pages/index/index');
  await page.locator('.grid-menu__item', { hasText: '商学院' }).click();
  await expect(page).toHaveURL(/userpage\/pages\/commercial\/commercial/);
  await expect(title(page)).toHaveText('商学院');
  const tabs = page.locator('.school__tab');
  await expect(tabs).toHaveText(['精选课程', '推广技巧', '产品知识', '新手入门']);
  await expect(page.locator('.school__tab--on')).toHaveText('精选课程');
  await expect(page.locator('.school__banner-img').first()).toBeVisible();
  for (const s of ['常见问题', '使用教程', '素材下载']) await expect(page.getByText(s, { exact: true })).toBeVisible();
  await expect(page.getByText('近期推荐')).toBeVisible();
  await expect(page.locator('.school__featured .course-card__title')).toHaveText(recommended.map((c) => c.title));

  await tabs.filter({ hasText: '推广技巧' }).click();
  await expect(page.locator('.school__group-name')).toHaveText(['朋友圈推广', '社群运营']);
  await tabs.filter({ hasText: '精选课程' }).click();
  await expect(page.locator('.school__featured .course-card__title').first()).toHaveText(recommended[0].title);

  // A tag's header opens the whole tag, page by page.
  await tabs.filter({ hasText: '推广技巧' }).click();
  await page.locator('.school__group-head').first().click();
  await expect(page).toHaveURL(/commercial\/list\?id=1/);
  await expect(title(page)).toHaveText('朋友圈推广');
  // The first page holds 10 courses; the tag has 12, so the count checked at the end proves that a
  // second page of 2 was added and not put in place of the first.
  await expect(page.locator('.course-card')).toHaveCount(10);
  // A scroll made while the page was still settling reaches no bottom: the member scrolls up a
  // little and down again, until the end shows.
  await expect(async () => {
    // Stops one screen above the bottom: with a 2000 px page and an 800 px window this goes to
    // 400, and the next line to the lowest position, 1200.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - window.innerHeight * 2));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The short timeout ends a failed try after a second, so the scrolling is repeated instead of
    // waiting on one that loaded nothing.
    await expect(page.getByText('没有更多了')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(page.locator('.course-card')).toHaveCount(12);
});

test('a video course plays from the server in byte ranges and seeks; a member counts once as a reader', async ({ page, request }) => {
  const session = await apiSignIn(request, DEMO.promoter.mobile);
  await useSession(page, session);
  // Taken before the page opens. The member must not have read course 1 yet: from 41 readers the
  // page has to show 42, and a member already counted would leave it at 41.
  const before = (await api(request, 'api/Businesscollege.Course/detail', { course_id: '1' })).data.read_num as number;
  const ranged: number[] = [];
  // Listens before the page is opened, or the video's first responses could be missed.
  page.on('response', (r) => {
    if (r.url().endsWith('/static/school/course-1.mp4')) ranged.push(r.status());
  });
  await openPage(page, 'userpage/pages/commercial/courseDetail?id=1');
  await expect(title(page)).toHaveText('朋友圈推广三步法：选品、文案与配图');
  await expect(page.getByText(`${before + 1}人阅读`)).toBeVisible();
  await expect(page.getByText('李晓雯')).toBeVisible();
  await expect(page.getByText('课程介绍')).toBeVisible();

  const video = page.locator('video').first();
  await expect(video).toBeAttached();
  const played = await video.evaluate(async (v: HTMLVideoElement) => {
    // Browsers may refuse to play sound without a user gesture, and play() would then reject.
    v.muted = true;
    await v.play();
    // play() settles when playback starts, which does not show that time moves on; the position is
    // polled every 50 ms until it passes 0.3 s. A stalled video never resolves this, and the test
    // times out.
    await new Promise<void>((resolve) => {
      const tick = (): void => {
        if (v.currentTime > 0.3) resolve();
        else setTimeout(tick, 50);
      };
      tick();
    });
    return { time: v.currentTime, duration: v.duration };
  });
  expect(played.time).toBeGreaterThan(0);
  expect(played.duration).toBeGreaterThan(4);
  const seeked = await video.evaluate(async (v: HTMLVideoElement) => {
    // Paused first, so the position returned is where the seek landed and not where playback went
    // on to.
    v.pause();
    // The listener is added before the position is set, so the event cannot be missed.
    const done = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    v.currentTime = 3.5;
    await done;
    return v.currentTime;
  });
  // Leaves 0.1 s for a seek that lands slightly before 3.5.
  expect(seeked).toBeGreaterThanOrEqual(3.4);
  // 206 is Partial Content: at least one answer carried a byte range instead of the whole file.
  expect(ranged).toContain(206);

  // Opening it again does not count the same member twice.
  await page.reload();
  await expect(page.getByText(`${before + 1}人阅读`)).toBeVisible();
});

test('an article opens from its list without a date, and from a shared link with its date and player', async ({ page }) => {
  await openPage(page, `userpage/pages/commercial/course?id=2&title=${encodeURIComponent('使用教程')}`);
  await expect(title(page)).toHaveText('使用教程');
  await page.getByText('视频教程：下载素材并发布').click();
  await expect(page).toHaveURL(/articleDetail\?type=course&id=15/);
  await expect(title(page)).toHaveText('视频教程：下载素材并发布');
  await expect(page.locator('.article__title')).toHaveText('视频教程：下载素材并发布');
  await expect(page.locator('.article__body')).toContainText('素材下载');
  // Opened from the list, with type=course in the address, the article has neither date nor video
  // element, though its media block is there; the same article opened by id alone has both.
  await expect(page.getByText(/发布时间/)).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  await expect(page.locator('.article__media')).toBeVisible();

  // The link the page shares carries only the id.
  await openPage(page, 'userpage/pages/commercial/articleDetail?id=15');
  await expect(title(page)).toHaveText('视频教程：下载素材并发布');
  await expect(page.getByText(/^发布时间：\d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await expect(page.locator('video')).toBeAttached();

  // A fresh load: the router keeps a page it already shows when only its query changes.
  await page.goto('about:blank');
  await openPage(page, 'userpage/pages/commercial/articleDetail?id=999');
  // The message may be on the page more than once, and a strict locator would fail on several
  // matches.
  await expect(page.getByText('文章不存在').last()).toBeVisible();
});

test('a picture material downloads through the browser under its name, and its count goes up by one', async ({ page, request }) => {
  // The page's first row is compared with this one, so both must list materials in the same order.
  const first = (await api(request, 'api/Businesscollege.Source/index', { page: '1', limit: '10' })).data.rows[0];
  await openPage(page, 'userpage/pages/commercial/download');
  await expect(page.locator('.materials__type')).toHaveText(['全部', '海报', '视频', '文档']);
  const row = page.locator('.material').first();
  await expect(row.locator('.material__name')).toHaveText(first.source_name);
  await expect(row.getByText('文件格式:jpg')).toBeVisible();
  await expect(row.locator('.material__count')).toHaveText(String(first.source_count));

  // The wait is started before the click, since a download that began sooner would go unnoticed.
  const [download] = await Promise.all([page.waitForEvent('download'), row.getByText('下载', { exact: true }).click()]);
  expect(download.suggestedFilename()).toBe(`${first.source_name}.jpg`);
  // The count has to be a number: 7 gives 8, while the string "7" would give "71".
  await expect(row.locator('.material__count')).toHaveText(String(first.source_count + 1));
  await expect(page.getByText('已交给浏览器下载')).toBeVisible();
  // The number on the page could have been raised there alone, so the server is asked for its own
  // count.
  const view = (await api(request, 'api/Businesscollege.Source/view', { source_id: String(first.source_id) })).data;
  expect(view.source_count).toBe(first.source_count + 1);

  // Another type lists only its own.
  await page.locator('.materials__type').filter({ hasText: '文档' }).click();
  await expect(page.locator('.material__name')).toHaveText(['推广员手册', '产品价目表']);
});
