// The day statistics page in the browser, through the harness page e2e/harness/daily_statistics.html
// (the statistics tab that opens it in the app comes later): a day with a path shows one marker
// per point and the user's marker, opens full screen and comes back; a day without a path shows
// the user's position. The marker icons are drawn on the browser's canvas and checked on their
// pixels. The browser context is granted a fixed position.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import type { DailyStatisticsDriver } from './harness/daily_statistics';

type Win = { dailyStatistics: DailyStatisticsDriver };
const HERE = { latitude: 39.915, longitude: 116.404 };

test.use({ geolocation: HERE, permissions: ['geolocation'] });

async function open(page: Page, d: Date) {
  expect(
    await page.evaluate(
      ([e, p]) => (window as unknown as Win).dailyStatistics.signIn(e, p),
      [DEMO.email, DEMO.password],
    ),
  ).toBe(true);
  await page.evaluate(
    ([y, m, day]) => (window as unknown as Win).dailyStatistics.openDay(y, m, day),
    [d.getFullYear(), d.getMonth() + 1, d.getDate()],
  );
  return page.locator('[data-page="DailyStatisticsPage"]');
}

test('a day with a path: a marker per point and the user, full screen and back', async ({
  openHarness,
}) => {
  const page = await openHarness('daily_statistics');
  const today = new Date();
  const day = await open(page, today);
  await expect(
    day.getByRole('heading', {
      name: `${today.getFullYear()}年${today.getMonth() + 1}月${today.getDate()}日`,
    }),
  ).toBeVisible();

  // Three characters today, with bars.
  await expect(day.locator('[data-companion-row]')).toHaveCount(3);
  await expect(day.locator('[data-share-bar]')).toHaveCount(3);

  const map = day.locator('[data-map="轨迹地图"]');
  await expect(map.locator('[data-marker-id^="point_"]')).toHaveCount(5);
  await expect(map.locator('[data-marker-id="user_location_trajectory"]')).toHaveCount(1);
  await expect(day.getByText('5 个轨迹点')).toBeVisible();
  // Once the portraits have been drawn, every point is a picture marker.
  await expect(map.locator('img[data-marker-id^="point_"][src^="data:image/png"]')).toHaveCount(5);
  await expect(map.locator('img[data-marker-id="user_location_trajectory"]')).toHaveCount(1);

  await day.getByRole('button', { name: '全屏地图' }).click();
  const full = page.locator('[data-page="FullscreenMapPage"]');
  await expect(full.getByRole('heading', { name: '陪伴轨迹' })).toBeVisible();
  await expect(full.locator('img[data-marker-id^="fs_point_"][src^="data:image/png"]')).toHaveCount(
    5,
  );
  await expect(full.locator('[data-marker-id^="user_location"]')).toHaveCount(0);
  await expect(full.getByText('5 个轨迹点')).toBeVisible();

  await full.getByRole('button', { name: '返回' }).click();
  await expect(full).toBeHidden();
  await expect(map.locator('[data-marker-id^="point_"]')).toHaveCount(5);
});

test('a day without a path shows the user at the granted position', async ({ openHarness }) => {
  const page = await openHarness('daily_statistics');
  const yesterday = new Date();
  yesterday.setDate(yesterday.getDate() - 1);
  const day = await open(page, yesterday);
  await expect(day.getByText('当日无轨迹，显示当前位置')).toBeVisible();
  await expect(day.getByText('当日暂无陪伴记录')).toBeVisible();
  const map = day.locator('[data-map="当前位置地图"]');
  // The demo user has no avatar: the app icon marks the user.
  await expect(
    map.locator('img[data-marker-id="user_location"][src^="data:image/png"]'),
  ).toHaveCount(1);
  await expect(map.locator('[data-marker-id^="point_"]')).toHaveCount(0);
});

test('marker icons on the canvas: white disc, the picture clipped round, the ring', async ({
  openHarness,
}) => {
  const page = await openHarness('daily_statistics');
  const points: [number, number][] = [
    [20, 40], // left half of the picture: transparent, so the white disc shows
    [60, 40], // right half: the red picture
    [40, 1], // the ring (radius 38.5, width 3)
    [0, 0], // outside the disc
    [71, 71], // inside the picture's square but outside the clip circle
  ];
  const icon = await page.evaluate(
    (pts) => (window as unknown as Win).dailyStatistics.pictureIcon(pts),
    points,
  );
  expect(icon.size).toEqual([80, 80]);
  expect(icon.png).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const [white, red, ring, outside, clipped] = icon.samples;
  expect(white).toEqual([255, 255, 255, 255]);
  expect(red).toEqual([255, 0, 0, 255]);
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 40);
  expect(near(ring, [0x22, 0x55, 0xcc, 255])).toBe(true);
  expect(outside[3]).toBe(0);
  expect(clipped[3]).toBe(0);

  const letter = await page.evaluate(
    (pts) => (window as unknown as Win).dailyStatistics.letterIcon('😀猫', pts),
    [[40, 1] as [number, number], [8, 40] as [number, number]],
  );
  expect(near(letter.samples[0], [0x22, 0x55, 0xcc, 255])).toBe(true);
  // The disc is the primary colour at 20%.
  expect(Math.abs(letter.samples[1][3] - 51)).toBeLessThanOrEqual(2);
});
