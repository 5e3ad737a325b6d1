// The schedule screens in the browser, through the harness page e2e/harness/schedule.html (the
// statistics tab that opens them in the app comes later): a schedule is created with the calendar
// and the time wheel, shown on its day's page, moved to another time, and deleted.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { schedulesOf } from '../dev-api/routes/schedules';
import type { ScheduleDriver } from './harness/schedule';

const DEMO_USER = 1790000000000000001n;
const two = (n: number) => String(n).padStart(2, '0');

type Win = { schedule: ScheduleDriver };

/** The harness driver, called in the page. */
function harness(page: Page) {
  return {
    signIn: (email: string, password: string) =>
      page.evaluate(
        ([e, p]) => (window as unknown as Win).schedule.signIn(e, p),
        [email, password],
      ),
    openEditor: () => page.evaluate(() => (window as unknown as Win).schedule.openEditor()),
    openDay: (y: number, m: number, d: number) =>
      page.evaluate(([y, m, d]) => (window as unknown as Win).schedule.openDay(y, m, d), [y, m, d]),
    editorResults: () => page.evaluate(() => (window as unknown as Win).schedule.editorResults()),
  };
}

/** Turns the wheel of the open time dialog to hour and minute, then confirms. */
async function pickTime(page: Page, hour: number, minute: number) {
  const dialog = page.getByRole('dialog').filter({ hasText: '选择开始时间' });
  await expect(dialog).toBeVisible();
  const [hours, minutes] = [dialog.getByRole('listbox').nth(0), dialog.getByRole('listbox').nth(1)];
  await hours
    .getByRole('option')
    .filter({ hasText: new RegExp(`^${two(hour)}$`) })
    .click();
  await minutes
    .getByRole('option')
    .filter({ hasText: new RegExp(`^${two(minute)}$`) })
    .click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

test('create a schedule with the pickers, see it on its day, change its time, delete it', async ({
  openHarness,
  api,
}) => {
  const page = await openHarness('schedule');
  const h = harness(page);
  expect(await h.signIn(DEMO.email, DEMO.password)).toBe(true);

  // A day of this month other than today, so the calendar needs no paging.
  const now = new Date();
  const day = now.getDate() <= 14 ? 20 : 10;
  const dayText = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(day)}`;

  // The editor as the statistics tab's add button opens it: today, normal importance.
  await h.openEditor();
  const editor = page.locator('[data-page="ScheduleEditPage"]');
  await expect(editor.getByRole('heading', { name: '新建日程' })).toBeVisible();
  await editor.getByRole('textbox', { name: '日程名称' }).fill('  看牙医  ');
  await editor.getByRole('textbox', { name: '地点' }).fill('口腔医院');

  await editor.getByRole('button', { name: '日期' }).click();
  const calendar = page.getByRole('dialog').filter({ hasText: '选择日期' });
  await calendar.getByRole('gridcell', { name: String(day), exact: true }).click();
  await calendar.getByRole('button', { name: '确定' }).click();
  await expect(calendar).toBeHidden();
  await expect(editor.getByRole('button', { name: '日期' })).toHaveText(dayText);

  await editor.getByRole('button', { name: '开始时间' }).click();
  await pickTime(page, 7, 45);
  await expect(editor.getByRole('button', { name: '开始时间' })).toHaveText('07:45');

  await editor.getByRole('radio', { name: '需要闹铃' }).click();
  await editor.getByRole('button', { name: '创建日程' }).click();
  await expect(editor).toBeHidden();
  expect(await h.editorResults()).toEqual([`${dayText} 07:45 看牙医`]);
  const stored = schedulesOf(api.store, DEMO_USER).find((s) => s.title === '看牙医')!;
  expect(stored).toMatchObject({
    scheduleDate: dayText,
    startTime: '07:45',
    tag: 'ALARM',
    isEvent: true,
    location: '口腔医院',
    remark: null,
  });

  // The day's page lists it, with the alarm badge.
  await h.openDay(now.getFullYear(), now.getMonth() + 1, day);
  const dayPage = page.locator('[data-page="DailySchedulePage"]');
  await expect(dayPage.getByRole('heading', { name: '日程安排' })).toBeVisible();
  const card = dayPage.locator('[data-schedule]').filter({ hasText: '看牙医' });
  await expect(card).toContainText('07:45');
  await expect(card).toContainText('需要闹铃');

  // A new start time from the wheel; clearing the location clears it on the server.
  await card.click();
  await expect(editor.getByRole('heading', { name: '编辑日程' })).toBeVisible();
  await expect(editor.getByRole('textbox', { name: '日程名称' })).toHaveValue('看牙医');
  await editor.getByRole('button', { name: '开始时间' }).click();
  await pickTime(page, 18, 30);
  await editor.getByRole('textbox', { name: '地点' }).fill('');
  await editor.getByRole('button', { name: '保存修改' }).click();
  await expect(editor).toBeHidden();
  await expect(card).toContainText('18:30');
  expect(stored).toMatchObject({ startTime: '18:30', location: null });

  // Deleting asks first; the day is empty afterwards.
  await card.click();
  await editor.getByRole('button', { name: '删除日程' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: '删除日程' });
  await expect(confirm).toContainText('确定要删除日程「看牙医」吗？');
  await confirm.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByRole('status').filter({ hasText: '日程已删除' })).toBeVisible();
  await expect(editor).toBeHidden();
  await expect(dayPage.getByText('当日暂无日程')).toBeVisible();
  expect(schedulesOf(api.store, DEMO_USER).some((s) => s.title === '看牙医')).toBe(false);

  // Pulling the empty day down loads it again.
  schedulesOf(api.store, DEMO_USER).push({
    ...stored,
    id: 1790000000000000999n,
    title: '补牙',
    startTime: '09:10',
  });
  const box = (await dayPage.getByText('当日暂无日程').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y - 150);
  await page.mouse.down();
  for (let y = 10; y <= 200; y += 10) await page.mouse.move(box.x + 20, box.y - 150 + y);
  await page.mouse.up();
  await expect(dayPage.locator('[data-schedule]').filter({ hasText: '补牙' })).toContainText(
    '09:10',
  );
});

test('a stored schedule opens with its own day, time and importance, before anything is touched', async ({
  openHarness,
  api,
}) => {
  const page = await openHarness('schedule');
  const h = harness(page);
  expect(await h.signIn(DEMO.email, DEMO.password)).toBe(true);

  // A day other than today, at a time that is not the current one.
  const now = new Date();
  const day = now.getDate() <= 14 ? 21 : 9;
  const dayText = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(day)}`;
  const time = now.getHours() === 5 ? '17:07' : '05:07';
  const [seeded] = schedulesOf(api.store, DEMO_USER);
  schedulesOf(api.store, DEMO_USER).push({
    ...seeded,
    id: 1790000000000000998n,
    title: '量血压',
    scheduleDate: dayText,
    startTime: time,
    endTime: null,
    tag: 'ALARM',
    isEvent: true,
  });

  await h.openDay(now.getFullYear(), now.getMonth() + 1, day);
  const dayPage = page.locator('[data-page="DailySchedulePage"]');
  const card = dayPage.locator('[data-schedule]').filter({ hasText: '量血压' });
  await expect(card).toBeVisible();
  // What every painted frame shows in the two boxes, from the tap on.
  await page.evaluate(() => {
    const frames: string[] = [];
    (window as unknown as { frames_: string[] }).frames_ = frames;
    const box = (name: string) =>
      document.querySelector(`[data-page="ScheduleEditPage"] [aria-label="${name}"] [data-value]`)
        ?.textContent;
    const tick = () => {
      const date = box('日期');
      if (date !== undefined) frames.push(`${date} ${box('开始时间')}`);
      if (frames.length < 20) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await card.click();
  const editor = page.locator('[data-page="ScheduleEditPage"]');
  await expect(editor.getByRole('heading', { name: '编辑日程' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { frames_: string[] }).frames_))
    .toHaveLength(20);
  expect(
    new Set(await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_)),
  ).toEqual(new Set([`${dayText} ${time}`]));
  await expect(editor.getByRole('button', { name: '日期' })).toHaveText(dayText);
  await expect(editor.getByRole('button', { name: '开始时间' })).toHaveText(time);
  await expect(editor.getByRole('radio', { name: '需要闹铃' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(editor).toBeHidden();

  // Adding from the day page: the editor stands on that day.
  await dayPage.getByRole('button', { name: '添加日程' }).click();
  await expect(editor.getByRole('heading', { name: '新建日程' })).toBeVisible();
  await expect(editor.getByRole('button', { name: '日期' })).toHaveText(dayText);
  await expect(editor.getByRole('radio', { name: '普通' })).toHaveAttribute('aria-checked', 'true');
});
