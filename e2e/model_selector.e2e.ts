/*
 * Tests the sheet that switches the conversation's model, from opening it to the change reaching
 * the API. The helpers find the opening button by the current model's name and a row by its own
 * name, so a test that has changed the model must look for the button under the new name. Choosing
 * a row closes the sheet and the opener sends a PUT for the character; the log of those PUTs tells
 * a choice from a plain close. Failures are staged by queueing a reply in the API's store.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openDemoConversation } from './sign_in';

// The sheet is opened from the conversation screen's model button (its tooltip is the current
// model's name), for the demo account's first own character.
const DEMO_CHARACTER_PATH = '/api/character/llm-model/1790000000000000201';

/**
 * Waiting for the name on the button also means the screen's own load of the model list is over,
 * which the tests that stage or count list requests depend on.
 */
async function openConversation(page: Page): Promise<void> {
  await openDemoConversation(page);
  await expect(modelButton(page, 'Aster Lite')).toBeVisible();
}

const modelButton = (page: Page, name: string) =>
  page.getByTestId('input-bar').getByRole('button', { name, exact: true });

const sheet = (page: Page) => page.getByTestId('model-selector-sheet');
/**
 * The filter keeps the row that contains the exact name. Without exact, a name that is part of a
 * longer one would match both rows.
 */
const row = (page: Page, name: string) =>
  sheet(page)
    .getByTestId('model-row')
    .filter({ has: page.getByTestId('model-name').getByText(name, { exact: true }) });

test('the sheet opens over the page with every model, its quota chip and the current model marked', async ({
  openApp,
  page,
}) => {
  await openApp();
  await openConversation(page);
  await modelButton(page, 'Aster Lite').click();

  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText('切换对话模型')).toBeVisible();
  // Attached rather than visible: the point is that the page stays in the document beneath the
  // sheet.
  await expect(page.locator('[data-page="ChatHistoryPage"]')).toBeAttached();
  await expect(sheet(page).getByTestId('model-row')).toHaveCount(13);

  const lite = row(page, 'Aster Lite');
  await expect(lite).toHaveAttribute('data-selected', 'true');
  // Together with the line above, this proves that the current model is the only one marked.
  await expect(sheet(page).locator('[data-selected="true"]')).toHaveCount(1);
  await expect(lite.getByText('版本: 1.2')).toBeVisible();
  await expect(lite.getByTestId('quota-chip')).toHaveText('3/10');
  // The date depends on the day the test runs, so only its shape is checked, while the time must
  // be midnight.
  await expect(lite.getByTestId('quota-reset')).toHaveText(/^重置 \d\d-\d\d 00:00$/);

  // Used up for today: a red chip.
  const pro = row(page, 'Aster Pro');
  await expect(pro.getByTestId('quota-chip')).toHaveText('5/5');
  await expect(pro.getByTestId('quota-chip')).toHaveCSS('color', 'rgb(244, 67, 54)');
  // The contrast case: with 3 of 10 used the chip must not be red, so the colour above really
  // depends on the quota.
  await expect(lite.getByTestId('quota-chip')).not.toHaveCSS('color', 'rgb(244, 67, 54)');

  // A quota without a reset time, a model without a version, a model without a quota.
  const borealis = row(page, 'Borealis');
  await expect(borealis.getByTestId('quota-chip')).toHaveText('0/20');
  await expect(borealis.getByTestId('quota-reset')).toHaveCount(0);
  await expect(borealis.getByText(/版本/)).toHaveCount(0);
  await expect(row(page, 'Cirrus Mini').getByTestId('quota-chip')).toHaveCount(0);
});

test('a list longer than the screen scrolls, and choosing the last model closes the sheet and hands it over', async ({
  openApp,
  page,
  api,
}) => {
  // A small screen, so that 13 rows cannot fit and the list has to scroll.
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp();
  await openConversation(page);
  await modelButton(page, 'Aster Lite').click();
  await expect(sheet(page).getByTestId('model-row')).toHaveCount(13);

  // The sheet stays on the screen and its list scrolls instead.
  const box = (await sheet(page).boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  // The extra half pixel allows for fractional layout positions at the screen's lower edge.
  expect(box.y + box.height).toBeLessThanOrEqual(640.5);
  const scroll = sheet(page).getByTestId('model-scroll');
  const [scrollHeight, clientHeight] = await scroll.evaluate((el) => [
    el.scrollHeight,
    el.clientHeight,
  ]);
  // Content taller than its box means the overflow is inside the list, not in the sheet.
  expect(scrollHeight).toBeGreaterThan(clientHeight);

  const last = row(page, 'Kestrel 推理');
  // Makes sure the row starts out of sight; otherwise seeing it after the wheel would not show
  // that the list scrolled.
  await expect(last).not.toBeInViewport();
  // Wheel events go to wherever the pointer is, so it has to be over the list first.
  await scroll.hover();
  await page.mouse.wheel(0, 2000);
  await expect(last).toBeInViewport();
  await last.click();

  await expect(sheet(page)).toHaveCount(0);
  // The opener made the change.
  await expect
    .poll(() =>
      api.store
        .requests(DEMO_CHARACTER_PATH)
        .filter((r) => r.method === 'PUT')
        .map((r) => r.body),
    )
    .toEqual(['{"llmModelId":"kestrel"}']);
  await expect(modelButton(page, 'Kestrel 推理')).toBeVisible();

  // Opened again, the new model is the marked one.
  await modelButton(page, 'Kestrel 推理').click();
  await expect(row(page, 'Kestrel 推理')).toHaveAttribute('data-selected', 'true');
  await expect(row(page, 'Aster Lite')).toHaveAttribute('data-selected', 'false');
});

test('a failing model list shows the message and the retry, and the retry loads again', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await openConversation(page);
  // Queued only after the conversation is open, because the screen loads this same list and would
  // use up the reply itself. The failure is in the body's code, 500, while the HTTP status is 200,
  // and the message shown comes from msg. The reply serves one request, so the retry gets the
  // normal list.
  api.store.pushSwitch('/api/llm-model/list', {
    kind: 'reply',
    status: 200,
    body: '{"code":500,"msg":"模型服务维护中","data":null}',
  });
  await modelButton(page, 'Aster Lite').click();

  await expect(sheet(page).getByText('模型服务维护中')).toBeVisible();
  await expect(sheet(page).getByTestId('model-row')).toHaveCount(0);
  await sheet(page).getByRole('button', { name: '重试' }).click();
  await expect(sheet(page).getByTestId('model-row')).toHaveCount(13);
  await expect(row(page, 'Aster Pro').getByTestId('quota-chip')).toHaveText('5/5');
  // The screen asked for the list once (the current model's name); the sheet twice.
  expect(api.store.requests('/api/llm-model/list')).toHaveLength(3);
  // All three lists were asked for on each load.
  expect(api.store.requests('/api/user-llm-model/list')).toHaveLength(2);
  expect(api.store.requests('/api/user/quota/info')).toHaveLength(2);

  // The model whose quota is used up can still be chosen.
  await row(page, 'Aster Pro').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(modelButton(page, 'Aster Pro')).toBeVisible();
});

test('the close button, a tap outside, the back gesture and dragging down close without a choice', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await openConversation(page);
  // Finding the button under 'Aster Lite' each time also shows that the previous way of closing
  // changed nothing.
  const open = async () => {
    await modelButton(page, 'Aster Lite').click();
    await expect(sheet(page).getByTestId('model-row')).toHaveCount(13);
  };

  await open();
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toHaveCount(0);

  await open();
  // A point near the top edge, above the sheet.
  await page.mouse.click(195, 20);
  await expect(sheet(page)).toHaveCount(0);

  await open();
  // Back takes away the sheet alone; the conversation beneath it must remain.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('[data-page="ChatHistoryPage"]')).toBeVisible();

  await open();
  const title = (await sheet(page).getByText('切换对话模型').boundingBox())!;
  await page.mouse.move(title.x + 10, title.y + 5);
  await page.mouse.down();
  // Steps send moves in between, as a finger would, rather than one jump. The pointer goes from 5
  // to 60 and then to 200 below the title's top, 195 pixels in all, before it is released.
  await page.mouse.move(title.x + 10, title.y + 60, { steps: 4 });
  await page.mouse.move(title.x + 10, title.y + 200, { steps: 4 });
  await page.mouse.up();
  await expect(sheet(page)).toHaveCount(0);

  await expect(modelButton(page, 'Aster Lite')).toBeVisible();
  // Filtered by method, since other kinds of request to this path would not mean a choice was
  // made.
  expect(api.store.requests(DEMO_CHARACTER_PATH).filter((r) => r.method === 'PUT')).toEqual([]);
});
