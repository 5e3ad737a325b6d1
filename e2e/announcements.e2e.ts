import type { Locator, Page } from '@playwright/test';
import {
  FIRST_ANNOUNCEMENT_ID,
  SEEDED_ANNOUNCEMENTS,
  SEEDED_UNREAD,
} from '../dev-api/announcement_data';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

const bellOf = (page: Page) =>
  page.locator('[data-page="DeviceScanPage"] [data-widget="AnnouncementBell"]');

/** A right-to-left drag across most of the row, with the mouse (pointer events). */
async function mouseSwipe(page: Page, row: Locator) {
  // `boundingBox` gives viewport coordinates and does not scroll, so the row must already be in
  // view.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten steps of 28 px make 280 px: on a row at x 0 and 380 px wide the pointer goes from 370 to
  // 90. The steps give the row a series of move events instead of one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - i * 28, y);
  await page.mouse.up();
}

test('the bell counts unread announcements; reading one lowers the count on return', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await signIn(page);
  const bell = bellOf(page);
  await expect(bell.locator('[data-field="badge"]')).toHaveText(String(SEEDED_UNREAD));

  await bell.click();
  const inbox = page.locator('[data-page="AnnouncementPage"]');
  await expect(inbox.getByRole('heading', { name: '公告' })).toBeVisible();
  const first = inbox.getByTestId(`announcement_${FIRST_ANNOUNCEMENT_ID}`);
  await expect(first).toContainText('服务器维护通知');
  await expect(first).toContainText('刚刚');
  await expect(first).toContainText('紧急');

  // The announcement with a script tag: its body is text, and nothing of it runs.
  let dialogs = 0;
  // Listening starts before the detail page opens, so an alert raised while it renders is counted.
  // With a listener present Playwright no longer dismisses dialogs itself, and an unanswered one
  // would block the page.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  const scripted = inbox.getByTestId(`announcement_${FIRST_ANNOUNCEMENT_ID + 1n}`);
  await scripted.getByRole('button').click();
  const detail = page.locator('[data-page="AnnouncementDetailPage"]');
  await expect(detail.getByText('重要公告')).toBeVisible();
  const body = detail.locator('[data-field="content"]');
  await expect(body).toContainText('alert("announcement")');
  await expect(body).toContainText('<b>粗体</b> 与 "引号"');
  await expect(body).toContainText('第一行\n第二行\n第三行');
  // The tags must appear as characters in the text above and create no elements here.
  expect(await detail.locator('script, b').count()).toBe(0);
  expect(dialogs).toBe(0);
  // Polled because the page does not wait for this request before showing the text; exactly one is
  // expected.
  await expect
    .poll(() => api.store.requests(`/api/announcement/${FIRST_ANNOUNCEMENT_ID + 1n}/read`).length)
    .toBe(1);

  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  await expect(scripted.getByRole('button')).toHaveAttribute('data-read', 'true');
  // The untouched row guards against one reading marking the whole list.
  await expect(first.getByRole('button')).toHaveAttribute('data-read', 'false');

  await inbox.getByRole('button', { name: '返回' }).click();
  await expect(inbox).toHaveCount(0);
  await expect(bell.locator('[data-field="badge"]')).toHaveText(String(SEEDED_UNREAD - 1));
});

test('the inbox pages on scrolling and a swipe deletes an announcement', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await signIn(page);
  await bellOf(page).click();
  const inbox = page.locator('[data-page="AnnouncementPage"]');
  const rows = inbox.locator('[data-testid^="announcement_"]');
  await expect(rows).toHaveCount(20);

  const list = inbox.getByLabel('公告列表');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(rows).toHaveCount(SEEDED_ANNOUNCEMENTS);
  // The exact list also fails on a repeated or a third page request.
  expect(api.store.requests('/api/announcement/list').map((r) => r.query)).toEqual([
    '?page=1&size=20',
    '?page=2&size=20',
  ]);
  // Back to the top, so that the third row is in view for the raw mouse coordinates below.
  await list.evaluate((el) => el.scrollTo(0, 0));

  // Swiping the wrong way does nothing.
  const third = inbox.getByTestId(`announcement_${FIRST_ANNOUNCEMENT_ID + 2n}`);
  const box = (await third.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 300, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A cancelled confirmation springs the row back.
  await mouseSwipe(page, third);
  // A locator is looked up anew at each use, so this one also finds the second confirmation later.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确定要从收件箱中移除这条公告吗？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(third).toHaveAttribute('data-swipe-offset', '0');
  // The dialog's backdrop fades out and the row settles before the next drag can reach it.
  await expect(dialog).toHaveCount(0);
  await page.waitForTimeout(400);
  await expect(rows).toHaveCount(SEEDED_ANNOUNCEMENTS);

  // Confirmed: the server deletes it and the row leaves.
  await mouseSwipe(page, third);
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(third).toHaveCount(0);
  await expect(rows).toHaveCount(SEEDED_ANNOUNCEMENTS - 1);
  // A single DELETE also shows that the cancelled swipe sent nothing.
  expect(
    api.store
      .requests(`/api/announcement/${FIRST_ANNOUNCEMENT_ID + 2n}/delete`)
      .map((r) => r.method),
  ).toEqual(['DELETE']);
  // The unread count follows after the inbox closes.
  await inbox.getByRole('button', { name: '返回' }).click();
  // One less than seeded, because the deleted announcement was still unread.
  await expect(bellOf(page).locator('[data-field="badge"]')).toHaveText(String(SEEDED_UNREAD - 1));
});

/**
 * Signs in, publishes announcements until the inbox holds `total`, opens it and waits for its first
 * page; `publish` adds more at the top.
 */
async function openInboxOf(page: Page, apiUrl: string, total: number) {
  const publish = async (data: Record<string, unknown>) => {
    const r = await page.request.post(`${apiUrl}/__test/announcement`, { data });
    expect(r.ok()).toBe(true);
  };
  await signIn(page);
  await publish({ title: '早前的公告', count: total - SEEDED_ANNOUNCEMENTS });
  await bellOf(page).click();
  const inbox = page.locator('[data-page="AnnouncementPage"]');
  const rows = inbox.locator('[data-testid^="announcement_"]');
  await expect(rows).toHaveCount(20);
  return { publish, inbox, rows };
}

/**
 * The inbox ends on the oldest seeded announcement, shows each of its `count` rows once and none
 * of those published after it opened, and asked for each of three pages once.
 */
async function expectEachRowOnce(
  inbox: Locator,
  rows: Locator,
  count: number,
  api: { store: { requests(path: string): { query: string }[] } },
) {
  const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(new Set(ids).size).toBe(count);
  await expect(inbox.getByText('刚刚发布的公告')).toHaveCount(0);
  await expect(rows.last()).toHaveAttribute(
    'data-testid',
    `announcement_${FIRST_ANNOUNCEMENT_ID + BigInt(SEEDED_ANNOUNCEMENTS - 1)}`,
  );
  expect(api.store.requests('/api/announcement/list').map((r) => r.query)).toEqual([
    '?page=1&size=20',
    '?page=2&size=20',
    '?page=3&size=20',
  ]);
}

test('the inbox scrolls to its end after an announcement was published at the top', async ({
  openApp,
  page,
  api,
  apiUrl,
}) => {
  await openApp();
  // Three pages' worth, the first two full: 45 announcements.
  const { publish, inbox, rows } = await openInboxOf(page, apiUrl, 45);

  // Published while the user reads page 1: every page after it starts one row later.
  await publish({ title: '刚刚发布的公告' });
  const list = inbox.getByLabel('公告列表');
  // Each page that adds rows needs a scroll of the user's own to the new end.
  const toEnd = () => list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await toEnd();
  // Page 2 starts with the last row of page 1, shown once.
  await expect(rows).toHaveCount(39);
  await toEnd();
  await expect(rows).toHaveCount(45);
  await expectEachRowOnce(inbox, rows, 45, api);
});

test('the inbox reaches its end with one scroll after a page was published at the top', async ({
  openApp,
  page,
  api,
  apiUrl,
}) => {
  await openApp();
  // Two full pages: 40 announcements.
  const { publish, inbox, rows } = await openInboxOf(page, apiUrl, 40);

  // A page's worth published while the user reads page 1: page 2 now holds the rows shown.
  await publish({ title: '刚刚发布的公告', count: 20 });
  const list = inbox.getByLabel('公告列表');
  // The user scrolls to the end once and then waits. The browser may send the list further
  // scroll events of its own as the rows and the loading row change its height; they are held
  // back, so the remaining pages must come without them.
  await list.evaluate((el) => {
    let scrolled = false;
    const holdBack = (e: Event) => {
      if (e.target !== el) return;
      if (scrolled) e.stopPropagation();
      scrolled = true;
    };
    window.addEventListener('scroll', holdBack, true);
    el.scrollTo(0, el.scrollHeight);
  });
  await expect(rows).toHaveCount(40);
  await expectEachRowOnce(inbox, rows, 40, api);
});
