/*
 * Drives the 16 GIF slots of a character's emotion page in a real browser, from picking a file to
 * the preview on the edit screen. Every test loads the app, signs in, opens the teacher's edit
 * screen and enters the slot page from its settings card. A picked file goes through the file
 * chooser to the upload endpoint and onto its tile, and reaches the edit screen only when "确定"
 * hands the slots back. The tests steer and inspect the local API through its store, so seeded
 * GIFs and prepared upload answers must be in place before the step that uses them.
 */
import type { Page } from '@playwright/test';
// The fixtures load the local API first; its route modules import one another.
import { expect, test } from './fixtures';
import type { DevApi } from '../dev-api/app';
import { charactersState } from '../dev-api/routes/characters';
import { signIn } from './sign_in';

/**
 * The store uses this path both to look up the uploads it received and to queue a delayed or
 * canned answer for them.
 */
const UPLOAD = '/api/file/uploadToCos';
// The demo's teacher: an own character that no device plays, so its edit screen is editable.
const TEACHER_ID = 1790000000000000202n;

/** A 1x1 GIF. */
const TINY_GIF = Buffer.from(
  'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==',
  'base64',
);

/** Gives the demo account's teacher GIFs in the given slots (pictures the local API hosts). */
function seedGifs(api: DevApi, apiUrl: string, slots: number[]) {
  // Slots count from 1 and the array from 0: [1, 5] fills indexes 0 and 4 and leaves the other
  // fourteen as empty strings, which the page counts as 2/16.
  const list = Array.from({ length: 16 }, (_, i) =>
    slots.includes(i + 1) ? `${apiUrl}/media/image/avatar/gif${i + 1}.png` : '',
  );
  // The character keeps its GIFs as one JSON string, not as an array. This writes straight into
  // the API's store, so it has to run before the app loads the character.
  charactersState(api.store).characters.get(TEACHER_ID)!.gifUrls = JSON.stringify(list);
}

/**
 * Needs openApp to have run, since it works on the page already loaded. The returned locator is
 * scoped to the edit screen, so later lookups do not pick up elements of the GIF page.
 */
async function openTeacherEditor(page: Page) {
  await signIn(page);
  await page.getByRole('tab', { name: '角色' }).click();
  await page.getByRole('tab', { name: '私人' }).click();
  await page.getByRole('button', { name: '编辑数学老师林老师' }).click();
  const edit = page.locator('[data-page="CharacterEditPage"]');
  await expect(edit).toBeVisible();
  return edit;
}

/**
 * Locators are looked up again at each use, so these helpers can be called before the page opens
 * and can still prove, with a count of 0, that it has gone.
 */
const gifPage = (page: Page) => page.locator('[data-page="GifEmotionPage"]');
const tile = (page: Page, n: number) => gifPage(page).locator(`[data-slot="${n}"]`);
const snack = (page: Page) => page.locator('.MuiSnackbarContent-root');

test('uploads a GIF into a slot, removes another, confirms, and the preview shows the result', async ({
  openApp,
  page,
  api,
  apiUrl,
}) => {
  seedGifs(api, apiUrl, [1, 5]);
  await openApp();
  const edit = await openTeacherEditor(page);
  const section = edit.getByTestId('emotion-preview-section');
  await expect(section.getByTestId('gif-preview-chip')).toHaveText('2/16');
  // An array checks the number of cards and their order. The cards do not follow slot numbers:
  // slot 5 is 平静 and comes first, slot 1 is 情绪1.
  await expect(section.locator('[data-preview-card]')).toHaveText([/平静/, /情绪1/]);

  await edit.getByTestId('gif-settings-card').click();
  await expect(gifPage(page)).toBeVisible();
  await expect(gifPage(page).getByTestId('gif-counter')).toHaveText('2/16');
  await expect(tile(page, 1).locator('img')).toHaveAttribute(
    'data-image-url',
    `${apiUrl}/media/image/avatar/gif1.png`,
  );

  // Upload into the main slot of 情绪3 through the gallery.
  await tile(page, 10).click();
  // The wait starts before the click that opens the chooser and is awaited after it; started
  // later, it could miss the event and hang until the timeout.
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  const chooser = await chooserShown;
  expect(chooser.isMultiple()).toBe(false);
  await expect(page.locator('input[type="file"][accept="image/*"]')).toHaveCount(1);
  await chooser.setFiles({ name: 'happy.gif', mimeType: 'image/gif', buffer: TINY_GIF });
  // The address must come from the API's upload folder, which shows that the tile switched to the
  // hosted file and not just to a local picture.
  await expect(tile(page, 10).locator('img')).toHaveAttribute(
    'data-image-url',
    new RegExp(`^${apiUrl}/files/gif/.+happy\\.gif$`),
  );
  await expect(snack(page)).toHaveText('GIF上传成功');
  await expect(tile(page, 10).getByTestId('slot-uploading')).toHaveCount(0);
  // Two seeded slots plus the new one in slot 10 make 3.
  await expect(gifPage(page).getByTestId('gif-counter')).toHaveText('3/16');
  await expect(gifPage(page).getByTestId('gif-upload-line')).toHaveText('已上传 3/16 个表情');
  const sent = api.store.requests(UPLOAD);
  // One pick must send exactly one request, and its satoken header shows that the upload carries
  // the session's token.
  expect(sent).toHaveLength(1);
  expect(sent[0].headers['satoken']).toMatch(/^tok_/);

  // Remove the GIF of the sad main slot through its sheet.
  await tile(page, 1).click();
  const sheet = page.getByTestId('gif-slot-sheet');
  await expect(sheet).toContainText('1. 悲伤');
  await expect(sheet).toContainText('悲伤情绪的主状态GIF');
  await sheet.getByRole('button', { name: '移除GIF' }).click();
  await expect(snack(page)).toHaveText('已移除GIF');
  await expect(tile(page, 1)).toHaveAttribute('data-has-gif', 'false');
  await expect(gifPage(page).getByTestId('gif-counter')).toHaveText('2/16');

  await gifPage(page).getByRole('button', { name: '确定' }).click();
  await expect(gifPage(page)).toHaveCount(0);
  await expect(section.getByTestId('gif-preview-chip')).toHaveText('2/16');
  await expect(section.getByTestId('gif-settings-line')).toHaveText('已配置 2 个表情GIF');
  // The slots went from 1 and 5 to 1, 5 and 10, then to 5 and 10, so 情绪1 is gone and 情绪3 has
  // joined 平静.
  await expect(section.locator('[data-preview-card]')).toHaveText([/平静/, /情绪3/]);
  await expect(section.locator('[data-preview-slot="10"] img')).toHaveAttribute(
    'data-image-url',
    /\/files\/gif\/.+happy\.gif$/,
  );

  // Opening again starts from the slots just returned; the back arrow changes nothing.
  await section.getByTestId('gif-settings-card').click();
  await expect(gifPage(page).getByTestId('gif-counter')).toHaveText('2/16');
  await expect(tile(page, 10)).toHaveAttribute('data-has-gif', 'true');
  // This removal touches only the GIF page's own copy. If it leaked through the back arrow, the 平静
  // card checked at the end would disappear.
  await tile(page, 5).click();
  await page.getByTestId('gif-slot-sheet').getByRole('button', { name: '移除GIF' }).click();
  await expect(gifPage(page).getByTestId('gif-counter')).toHaveText('1/16');
  await gifPage(page).getByRole('button', { name: '返回' }).click();
  await expect(gifPage(page)).toHaveCount(0);
  await expect(section.locator('[data-preview-card]')).toHaveText([/平静/, /情绪3/]);
});

test('a cancelled chooser shows no message and leaves no spinner', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  const edit = await openTeacherEditor(page);
  // Nothing is seeded here, and openApp depends on the api fixture, which resets the store, so
  // GIFs from an earlier test cannot show up.
  await expect(edit.getByTestId('gif-settings-line')).toHaveText('点击配置角色表情动画');
  await edit.getByTestId('gif-settings-card').click();
  await expect(gifPage(page).getByTestId('gif-counter')).toHaveText('0/16');

  await tile(page, 14).click();
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  const chooser = await chooserShown;
  // Closing the chooser without a file.
  await chooser.setFiles([]);
  // Waiting for the input to leave the document comes first, because the absence checks below
  // would also pass before the cancel had been handled.
  await expect(page.locator('input[type="file"]')).toHaveCount(0);
  await expect(gifPage(page).getByTestId('slot-uploading')).toHaveCount(0);
  await expect(snack(page)).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(api.store.requests(UPLOAD)).toHaveLength(0);

  // The slot is still usable, and "确定" closes at once.
  await tile(page, 14).click();
  await expect(page.getByTestId('gif-slot-sheet')).toBeVisible();
  // An empty slot's sheet offers no removal.
  await expect(
    page.getByTestId('gif-slot-sheet').getByRole('button', { name: '移除GIF' }),
  ).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('gif-slot-sheet')).toHaveCount(0);
  await gifPage(page).getByRole('button', { name: '确定' }).click();
  await expect(gifPage(page)).toHaveCount(0);
  await expect(edit.getByTestId('gif-settings-line')).toHaveText('点击配置角色表情动画');
});

test('a GIF over 1 MB is refused on the phone with its size', async ({ openApp, page, api }) => {
  await openApp();
  const edit = await openTeacherEditor(page);
  await edit.getByTestId('gif-settings-card').click();
  await tile(page, 3).click();
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  // The padding brings the file to 1048576 * 1.5 = 1572864 bytes including the GIF itself, which
  // the message must show as 1.50MB. The real GIF header stays in front, so size is the only thing
  // wrong with it.
  const big = Buffer.concat([TINY_GIF, Buffer.alloc(1048576 * 1.5 - TINY_GIF.length)]);
  await (await chooserShown).setFiles({ name: 'big.gif', mimeType: 'image/gif', buffer: big });
  await expect(snack(page)).toHaveText('文件大小1.50MB，超过1MB限制，请压缩后重试');
  await expect(tile(page, 3)).toHaveAttribute('data-has-gif', 'false');
  await expect(gifPage(page).getByTestId('slot-uploading')).toHaveCount(0);
  // No request at all means that the size is checked before anything is sent.
  expect(api.store.requests(UPLOAD)).toHaveLength(0);
});

test('"确定" waits for an upload still running and then returns with it', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  const edit = await openTeacherEditor(page);
  await edit.getByTestId('gif-settings-card').click();
  // Queued before the file is picked, so the upload stays open for 1.5 s, long enough to see the
  // spinner and to press "确定" while it runs.
  api.store.pushSwitch(UPLOAD, { kind: 'delay', ms: 1500 });
  await tile(page, 12).click();
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (
    await chooserShown
  ).setFiles({ name: 'angry.gif', mimeType: 'image/gif', buffer: TINY_GIF });
  await expect(tile(page, 12).getByTestId('slot-uploading')).toBeVisible();
  await gifPage(page).getByRole('button', { name: '确定' }).click();
  await expect(gifPage(page).getByRole('status')).toHaveText('正在上传GIF，完成后自动返回');
  // No further click happens here: the page has to close by itself once the upload ends, and the
  // check retries until it does.
  await expect(gifPage(page)).toHaveCount(0);
  await expect(edit.getByTestId('gif-preview-chip')).toHaveText('1/16');
  await expect(edit.locator('[data-preview-card]')).toHaveText([/情绪4/]);
});

test('an upload answered with a resource key only is shown from the picture just picked, never loaded as a path', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  const edit = await openTeacherEditor(page);
  await edit.getByTestId('gif-settings-card').click();
  // The answer reports success, but its data is a bare key instead of a full address, so there is
  // nothing the browser could load.
  api.store.pushSwitch(UPLOAD, {
    kind: 'reply',
    status: 200,
    body: JSON.stringify({ code: 200, msg: '上传成功', data: 'gif/only-key.gif' }),
  });
  await tile(page, 7).click();
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (
    await chooserShown
  ).setFiles({ name: 'confused.gif', mimeType: 'image/gif', buffer: TINY_GIF });
  await expect(tile(page, 7).locator('img')).toHaveAttribute('src', /^blob:/);
  await gifPage(page).getByRole('button', { name: '确定' }).click();
  await expect(edit.locator('[data-preview-card]')).toHaveText([/情绪2/]);
  // The blob address has to outlive the GIF page that showed it first; revoking it when that page
  // closes would break this preview.
  await expect(edit.locator('[data-preview-slot="7"] img')).toHaveAttribute('src', /^blob:/);
  // The callback gives false while the picture loads, 0 if it is broken and 1 once the 1x1 GIF has
  // decoded, so only a picture that really loaded ends the poll.
  await expect
    .poll(() =>
      edit
        .locator('[data-preview-slot="7"] img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBe(1);
});

test('a long press removes a GIF at once; on an empty tile it does nothing', async ({
  openApp,
  page,
  api,
  apiUrl,
}) => {
  seedGifs(api, apiUrl, [3]);
  await openApp();
  const edit = await openTeacherEditor(page);
  await edit.getByTestId('gif-settings-card').click();
  // Raw mouse events keep the button down for 700 ms, which must outlast the page's long-press
  // delay. They go to fixed coordinates, so the tile must be visible and must not move meanwhile.
  const hold = async (n: number) => {
    const box = (await tile(page, n).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  // The empty tile goes first: after the removal below, its message would be on screen and the
  // check for no message would fail.
  await hold(4);
  await expect(page.getByTestId('gif-slot-sheet')).toHaveCount(0);
  await expect(snack(page)).toHaveCount(0);
  await hold(3);
  await expect(snack(page)).toHaveText('已移除GIF');
  await expect(tile(page, 3)).toHaveAttribute('data-has-gif', 'false');
  // Letting go of the button after the long press must not also count as a tap, which would open
  // the sheet.
  await expect(page.getByTestId('gif-slot-sheet')).toHaveCount(0);
  await expect(gifPage(page).getByTestId('gif-counter')).toHaveText('0/16');
});
