/*
 * Exercises the character tab: searching, paging and refreshing the public square, the tags of the
 * private list, swiping between the two, and the ways out to the conversation and edit screens.
 * Each test enters through `openCharacterTab`, then compares what is on screen with the requests
 * the local API has logged. Those counts tell a cached list from a reloaded one, so several tests
 * take a baseline count before they act. Gestures are sent as raw touch events by `touchDrag`.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

async function openCharacterTab(page: Page) {
  await signIn(page);
  await page.getByRole('tab', { name: '角色' }).click();
  await expect(page.locator('[data-page="CharacterPage"]')).toBeVisible();
}

const square = (page: Page) => page.getByRole('tabpanel', { name: '广场' });
const privateList = (page: Page) => page.getByRole('tabpanel', { name: '私人' });
const card = (scope: Locator, code: string) => scope.locator(`[data-character-code="${code}"]`);
/**
 * Parsed bodies in the order the requests arrived, so `.at(-1)` is the latest search and the list
 * of `pageNum` values shows the paging order.
 */
const searchBodies = (api: { store: { requests(p: string): { body: string }[] } }) =>
  api.store
    .requests('/api/character/search')
    .map((r) => JSON.parse(r.body) as { pageNum: number; [field: string]: unknown });

/** A finger moving by (dx, dy) from near the top of `target` (real touch events through the browser's input pipeline). */
async function touchDrag(page: Page, target: Locator, dx: number, dy: number) {
  // The box is null when the target is not visible, so the list must be on screen before a drag.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Playwright has no call for dragging a finger, so the events go through the DevTools protocol,
  // which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten equal moves, so the page sees a drag and not a jump: with `dy` 300 the finger goes down 30
  // px at a time.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const touchPull = (page: Page, target: Locator, dy: number) => touchDrag(page, target, 0, dy);

test('searches the square by name, and an empty search brings the whole square back', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await openCharacterTab(page);
  await expect(card(square(page), 'PUB0001')).toBeVisible();
  await expect(card(square(page), 'PUB0001')).toContainText('官方');

  await page.getByRole('button', { name: '搜索栏' }).click();
  const field = page.getByRole('searchbox', { name: '搜索角色名称' });
  await expect(field).toBeFocused();
  // The surrounding spaces are deliberate: the request must carry the trimmed keyword, while the
  // field keeps the text as typed, which is checked when the bar is reopened.
  await field.fill('  月语 ');
  await field.press('Enter');
  await expect(square(page).getByRole('button', { name: '月语', exact: true })).toBeVisible();
  await expect(card(square(page), 'PUB0001')).toHaveCount(0);
  expect(searchBodies(api).at(-1)).toMatchObject({ pageNum: 1, keyword: '月语' });

  // Closing the bar keeps the filtered square.
  await page.getByRole('button', { name: '搜索栏' }).click();
  await expect(field).toHaveCount(0);
  await expect(card(square(page), 'PUB0001')).toHaveCount(0);

  await page.getByRole('button', { name: '搜索栏' }).click();
  await expect(field).toHaveValue('  月语 ');
  await field.fill('');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(card(square(page), 'PUB0001')).toBeVisible();
  expect(searchBodies(api)).toHaveLength(2); // the unfiltered square came from the cache
});

test('pages through the square as it scrolls to the end', async ({ openApp, page, api }) => {
  await openApp();
  await openCharacterTab(page);
  await expect(card(square(page), 'PUB0001')).toBeVisible();
  const list = page.getByLabel('广场列表');
  // The list grows with each page loaded, so its end moves and one scroll is not enough. Scrolls
  // beyond those needed must not cause extra requests.
  for (let i = 0; i < 6; i++) await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The exact list means that each page was asked for once and in order.
  await expect.poll(() => searchBodies(api).map((b) => b.pageNum)).toEqual([1, 2, 3]);
  await expect(card(square(page), 'PUB0047')).toBeAttached();
  // Twenty cards on each of the first two pages and three on the last: 20 + 20 + 3 = 43.
  await expect(square(page).locator('[data-character-code]')).toHaveCount(43);
});

test('a first page too short to fill the screen leads to the next page without scrolling', async ({
  openApp,
  page,
  api,
}) => {
  const rec = (id: number, code: string) => ({
    id,
    characterCode: code,
    characterName: `短页${id}`,
    isPublic: 2,
    isOfficial: 0,
  });
  // The made-up reply serves only the first search; page 2 comes from the local API as usual.
  // `pages: 3` tells the app there is more to load, and the screen ends up with 2 + 20 = 22 cards.
  api.store.pushSwitch('/api/character/search', {
    kind: 'reply',
    body: JSON.stringify({
      code: 200,
      msg: '查询成功',
      data: { records: [rec(1, 'S1'), rec(2, 'S2')], total: 43, pages: 3 },
    }),
  });
  await openApp();
  await openCharacterTab(page);
  await expect(card(square(page), 'S1')).toBeVisible();
  // Page 2 (twenty cards) fills the screen, so page 3 waits for a scroll.
  await expect(square(page).locator('[data-character-code]')).toHaveCount(22);
  // A request that should not happen cannot be polled for: the check would pass at once. The pause
  // gives a wrong third request time to show up.
  await page.waitForTimeout(300);
  expect(searchBodies(api).map((b) => b.pageNum)).toEqual([1, 2]);
});

test('pull to refresh reloads the square from the server', async ({ openApp, page, api }) => {
  await openApp();
  await openCharacterTab(page);
  await expect(card(square(page), 'PUB0001')).toBeVisible();
  expect(searchBodies(api)).toHaveLength(1);
  // Holds the reply back for 400 ms, so the refresh indicator stays up long enough to be seen.
  api.store.pushSwitch('/api/character/search', { kind: 'delay', ms: 400 });
  await touchPull(page, page.getByLabel('广场列表'), 300);
  await expect(page.getByRole('progressbar', { name: '正在刷新' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '正在刷新' })).toHaveCount(0);
  // No polling is needed, since the indicator goes away only after the delayed request was made.
  expect(searchBodies(api)).toHaveLength(2);
  await expect(card(square(page), 'PUB0001')).toBeVisible();

  // A short pull only shows the indicator and lets go.
  await touchPull(page, page.getByLabel('广场列表'), 60);
  await page.waitForTimeout(200);
  expect(searchBodies(api)).toHaveLength(2);
});

test('the private list marks the character a device plays', async ({ openApp, page }) => {
  await openApp();
  await openCharacterTab(page);
  await page.getByRole('tab', { name: '私人' }).click();
  await expect(page.getByRole('tab', { name: '私人' })).toHaveAttribute('aria-selected', 'true');
  const cat = card(privateList(page), 'DEMO0001');
  await expect(cat).toBeInViewport();
  // `allTextContents` returns what is there at that moment without waiting, so the first use is
  // polled. The connected tag has then arrived, and the other two cards are read once.
  const tags = (l: Locator) => l.locator('.character-tag').allTextContents();
  await expect.poll(() => tags(cat)).toEqual(['已连接']);
  expect(await tags(card(privateList(page), 'DEMO0002'))).toEqual(['待审核']);
  expect(await tags(card(privateList(page), 'PUB0001'))).toEqual(['官方', '公开']);
});

test('a sideways swipe changes between the square and the private list', async ({
  openApp,
  page,
}) => {
  await openApp();
  await openCharacterTab(page);
  await expect(card(square(page), 'PUB0001')).toBeVisible();
  // A negative `dx` moves the finger left, which brings in the tab on the right.
  await touchDrag(page, page.getByLabel('广场列表'), -250, 0);
  await expect(page.getByRole('tab', { name: '私人' })).toHaveAttribute('aria-selected', 'true');
  // Checked against the viewport because a panel slid off to the side still counts as visible.
  await expect(card(privateList(page), 'DEMO0001')).toBeInViewport();
  await page.getByRole('tab', { name: '广场' }).click();
  await expect(card(square(page), 'PUB0001')).toBeInViewport();
});

test('opens an own character’s conversation, and the back gesture returns to the tab without a reload', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await openCharacterTab(page);
  await page.getByRole('tab', { name: '私人' }).click();
  // Without `exact` this would also match the card's edit and chat buttons, whose names contain
  // the character's name.
  await privateList(page).getByRole('button', { name: '小羽的猫', exact: true }).click();
  const chat = page.locator('[data-page="ChatHistoryPage"]');
  await expect(chat).toBeVisible();
  await expect(chat.getByTestId('chat-title')).toHaveText('小羽的猫');
  // Compared as text: the id is larger than 2^53, so `JSON.parse` would round its last digits.
  await expect
    .poll(() => api.store.requests('/api/conversation/history').map((r) => r.body))
    .toContainEqual(expect.stringContaining('"characterId":1790000000000000201'));
  // Taken once the list has loaded; the same number must hold after both visits to the
  // conversation.
  const before = api.store.requests('/api/character/getMyCharacters').length;
  await page.goBack();
  await expect(chat).toHaveCount(0);
  await expect(card(privateList(page), 'DEMO0001')).toBeVisible();
  // The chat icon opens it too.
  await privateList(page).getByRole('button', { name: '与小羽的猫对话' }).click();
  await expect(chat).toBeVisible();
  await page.goBack();
  expect(api.store.requests('/api/character/getMyCharacters').length).toBe(before);
});

test('the avatar opens the edit screen marked in use, and returning reloads the lists', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await openCharacterTab(page);
  await page.getByRole('tab', { name: '私人' }).click();
  // The connected tag needs the device list, so waiting for it ensures that request is already in
  // the count taken next.
  await expect(card(privateList(page), 'DEMO0001')).toContainText('已连接');
  const devices = api.store.requests('/api/hardware/getMyDevices').length;
  await privateList(page).getByRole('button', { name: '编辑小羽的猫' }).click();
  const edit = page.locator('[data-page="CharacterEditPage"]');
  // Marked in use by the tab: view mode at once, without asking the devices again.
  await expect(edit.getByText('该角色正在被硬件使用，当前为查看模式')).toBeVisible();
  expect(api.store.requests('/api/hardware/getMyDevices').length).toBe(devices);
  const before = api.store.requests('/api/character/getMyCharacters').length;
  await edit.getByRole('button', { name: '返回' }).click();
  await expect(edit).toHaveCount(0);
  // Exactly one more request: closing the edit screen reloads the list, unlike coming back from a
  // conversation.
  await expect
    .poll(() => api.store.requests('/api/character/getMyCharacters').length)
    .toBe(before + 1);
});
