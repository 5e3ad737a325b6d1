// The statistics tab in the app: months switched on both calendars, a day's schedules opened from
// the calendar, the view modes, a schedule added from the card and one swiped away, and today's
// companion rows opening their conversation.
import type { Locator, Page } from '@playwright/test';
// The fixtures first: they load the local API's route list, which the schedule routes need.
import { expect, test } from './fixtures';
import { schedulesOf } from '../dev-api/routes/schedules';
import { signIn } from './sign_in';

/**
 * A bigint literal, since the id is beyond the 2^53 up to which a number holds every integer
 * exactly; written as a number it would be rounded.
 */
const DEMO_USER = 1790000000000000001n;
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date fields, not from toISOString, whose UTC date can be a day off near
 * midnight. Months count from 0 and are padded: 5 March 2026 gives "2026-03-05".
 */
const dashed = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/**
 * Unlike the cell dates, the label's month is not padded: March 2026 reads 2026年3月.
 */
const monthLabel = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`;

/** A right-to-left drag across most of the row, with the mouse (pointer events). */
async function mouseSwipe(page: Page, row: Locator) {
  // boundingBox gives null for a row that is not visible and does not scroll to it, so callers
  // need the row on screen first.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten moves of 28 px make a 280 px drag in small steps: on a row 350 px wide the press is at 340
  // and the release at 60.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - i * 28, y);
  await page.mouse.up();
}

/**
 * Needs the app to be open already. The returned locator is resolved again at every use, so it
 * stays usable after other pages have opened and closed.
 */
async function openTab(page: Page): Promise<Locator> {
  await signIn(page);
  await page.getByRole('tab', { name: '统计' }).click();
  const tab = page.locator('[data-page="StatisticsTabPage"]');
  await expect(tab.getByRole('heading', { name: '统计' })).toBeVisible();
  await expect(tab.locator('[data-widget="AnnouncementBell"]')).toBeVisible();
  return tab;
}

test('months, a day from the calendar, view modes, adding and swiping away schedules', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  const tab = await openTab(page);
  await expect(tab.getByRole('tab', { name: '日程' })).toHaveAttribute('aria-selected', 'true');

  const now = new Date();
  const calendar = tab.locator('section[data-calendar="usage"]');
  await expect(calendar.locator('[data-field="month"]')).toHaveText(monthLabel(now));
  const today = calendar.locator(`[data-date="${dashed(now)}"]`);
  await expect(today).toHaveAttribute('data-today', 'true');

  // Next month, back twice, forward again: the current month comes from the cache.
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  // Day 1 keeps the month arithmetic from spilling over: 31 March less one month would be 31
  // February, which Date turns into early March. In January the month index -1 gives December of
  // the year before.
  const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  await calendar.getByRole('button', { name: '下个月' }).click();
  await expect(calendar.locator('[data-field="month"]')).toHaveText(monthLabel(next));
  await expect(calendar.locator(`[data-date="${dashed(next)}"]`)).toHaveAttribute(
    'data-future',
    'true',
  );
  // Two steps from next month: the first passes the current month, the second reaches the previous
  // one.
  await calendar.getByRole('button', { name: '上个月' }).click();
  await calendar.getByRole('button', { name: '上个月' }).click();
  await expect(calendar.locator('[data-field="month"]')).toHaveText(monthLabel(prev));
  await expect(calendar.getByRole('grid')).toBeVisible();
  await calendar.getByRole('button', { name: '下个月' }).click();
  await expect(today).toBeVisible();
  // Five views (current, next, current, previous, current) cover three different months, so three
  // requests are expected; a fourth would mean that a month already fetched was asked for again.
  const asked = api.store.requests('/api/statistics/dailyUsage').map((r) => r.body);
  expect(asked).toHaveLength(3);

  // The demo's schedules today, earliest first.
  const card = tab.getByRole('region', { name: '日程列表' });
  // Matches by test id prefix and is evaluated afresh by each assertion, so the same locator
  // follows the list through every change below.
  const rows = card.locator('[data-testid^="schedule_"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('吃药');
  await expect(rows.nth(0)).toContainText(`${dashed(now)} 08:00 - 08:15`);
  await expect(rows.nth(1)).toContainText('陪奶奶散步');
  await expect(rows.nth(1)).toContainText('小区花园');

  // Today's cell opens the day's schedule page.
  await today.click();
  const dayPage = page.locator('[data-page="DailySchedulePage"]');
  await expect(dayPage.locator('[data-schedule]').filter({ hasText: '吃药' })).toBeVisible();
  await dayPage.getByRole('button', { name: '返回' }).click();
  // Waits until the page has left the DOM, not merely until it is hidden, before the card beneath
  // is used.
  await expect(dayPage).toHaveCount(0);

  // Seven days either side shows tomorrow's schedule too.
  await card.getByRole('button', { name: '切换视图: 今日日程' }).click();
  await page.getByRole('option', { name: '最近7天' }).click();
  // The button's accessible name carries the current mode, so finding it under the new name shows
  // that the choice was taken.
  await expect(card.getByRole('button', { name: '切换视图: 最近7天' })).toBeVisible();
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(2)).toContainText('数学作业');
  // Back to today's view, so the counts below start from two rows and not three.
  await card.getByRole('button', { name: '切换视图: 最近7天' }).click();
  await page.getByRole('option', { name: '今日日程' }).click();
  await expect(rows).toHaveCount(2);

  // Added from the card: the list comes again from the server with the new row.
  await card.getByRole('button', { name: '添加日程' }).click();
  const editor = page.locator('[data-page="ScheduleEditPage"]');
  await expect(editor.getByRole('heading', { name: '新建日程' })).toBeVisible();
  await editor.getByRole('textbox', { name: '日程名称' }).fill('看牙医');
  await editor.getByRole('button', { name: '创建日程' }).click();
  await expect(editor).toBeHidden();
  await expect(rows.filter({ hasText: '看牙医' })).toHaveCount(1);
  await expect(rows).toHaveCount(3);

  // Swiped away: confirmed, deleted on the server, and the row leaves.
  const pill = card.getByTestId('schedule_1790000000000000302');
  await mouseSwipe(page, pill);
  const dialog = page.getByRole('dialog');
  // The dialog names the schedule, which shows that the drag hit the intended row.
  await expect(dialog).toContainText('确定要删除「吃药」吗？');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('日程已删除')).toBeVisible();
  await expect(pill).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  // A single look at the server's data with no retry, so it comes after the waits for the message
  // and the vanished row.
  expect(schedulesOf(api.store, DEMO_USER).some((s) => s.title === '吃药')).toBe(false);
});

test('a schedule added on a day page shows on the card once the user is back', async ({
  openApp,
  page,
}) => {
  await openApp();
  const tab = await openTab(page);
  const now = new Date();
  const card = tab.getByRole('region', { name: '日程列表' });
  const rows = card.locator('[data-testid^="schedule_"]');
  await expect(rows).toHaveCount(2);

  await tab.locator(`section[data-calendar="usage"] [data-date="${dashed(now)}"]`).click();
  const dayPage = page.locator('[data-page="DailySchedulePage"]');
  await dayPage.getByRole('button', { name: '添加日程' }).click();
  const editor = page.locator('[data-page="ScheduleEditPage"]');
  // The editor takes over the date of the day page it was opened from.
  await expect(editor.getByRole('button', { name: '日期' })).toHaveText(dashed(now));
  await editor.getByRole('textbox', { name: '日程名称' }).fill('买菜');
  await editor.getByRole('button', { name: '创建日程' }).click();
  await expect(editor).toBeHidden();
  await expect(dayPage.locator('[data-schedule]').filter({ hasText: '买菜' })).toBeVisible();

  // An existing one opens with its own time before anything is touched.
  await dayPage.locator('[data-schedule]').filter({ hasText: '吃药' }).click();
  await expect(editor.getByRole('button', { name: '开始时间' })).toHaveText('08:00');
  // Left without saving, so the card should gain just the one new row.
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(editor).toBeHidden();

  await dayPage.getByRole('button', { name: '返回' }).click();
  await expect(dayPage).toHaveCount(0);
  // No reload happens in between: the card has to pick up the new row by itself, giving two demo
  // rows plus this one.
  await expect(rows.filter({ hasText: '买菜' })).toHaveCount(1);
  await expect(rows).toHaveCount(3);
});

test("a refused deletion springs the row back; today's companion rows open their conversation", async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  const tab = await openTab(page);
  const card = tab.getByRole('region', { name: '日程列表' });
  const walk = card.getByTestId('schedule_1790000000000000301');
  await expect(walk).toBeVisible();
  // Set before the swipe, because confirming the dialog sends the request. The refusal is in the
  // body's code, and its msg ends up in the message shown.
  api.store.pushSwitch('/api/schedule/delete', {
    kind: 'reply',
    body: '{"code":500,"msg":"服务繁忙"}',
  });
  await mouseSwipe(page, walk);
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除失败: 服务繁忙')).toBeVisible();
  // Retried until the offset is 0, which leaves the row time to travel back.
  await expect(walk).toHaveAttribute('data-swipe-offset', '0');
  expect(schedulesOf(api.store, DEMO_USER).some((s) => s.title === '陪奶奶散步')).toBe(true);

  await tab.getByRole('tab', { name: '陪伴' }).click();
  const now = new Date();
  const calendar = tab.locator('section[data-calendar="companion"]');
  await expect(calendar.locator('[data-field="month"]')).toHaveText(monthLabel(now));
  const companion = tab.getByRole('region', { name: '今日陪伴' });
  const cat = companion.getByTestId('companion_1790000000000000201');
  await expect(cat).toContainText('小羽的猫');
  // The three rows cover three forms of a duration: hours with minutes (205 minutes here), minutes
  // alone, and seconds alone below a minute.
  await expect(cat).toContainText('3小时25分钟');
  await expect(companion.getByTestId('companion_1790000000000000202')).toContainText('45分钟');
  await expect(companion.getByTestId('companion_10001')).toContainText('58秒');

  // A past day opens its statistics.
  if (now.getDate() > 1) {
    // Skipped on the 1st, when day 0 would be the last day of the previous month, while the
    // calendar shows the current one.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    await calendar.locator(`[data-date="${dashed(yesterday)}"]`).click();
    const stats = page.locator('[data-page="DailyStatisticsPage"]');
    await expect(stats).toBeVisible();
    await stats.getByRole('button', { name: '返回' }).click();
    await expect(stats).toHaveCount(0);
  }

  await cat.click();
  const chat = page.locator('[data-page="ChatHistoryPage"]');
  await expect(chat).toBeVisible();
  await expect(chat.getByText('今日对话')).toBeVisible();
  // The page can be visible before its request is recorded, and the request list does not wait by
  // itself, hence the poll. Joining the bodies lets any of the requests carry today's date.
  await expect
    .poll(() =>
      api.store
        .requests('/api/conversation/history')
        .map((r) => r.body)
        .join('\n'),
    )
    .toContain(`"date":"${dashed(now)}"`);
});
