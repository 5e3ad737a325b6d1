/*
 * Drives the character forms through the browser: the three-step creation wizard, the edit screen
 * in its editable and read-only modes, deletion, and adding a public character from the square.
 * Most tests start from `openPrivateList`, act on a full-screen page found by its `data-page`
 * attribute, then check the snackbar, that the page has closed and that the private list shows the
 * outcome. Where the screen alone cannot prove the result, the requests logged by the local API
 * are checked as well. The tests rely on the seeded characters and on the device that plays
 * DEMO0001.
 */
import type { Locator, Page } from '@playwright/test';
// The fixtures load the local API first; its route modules import one another.
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

/** A 1x1 PNG and a 1x1 GIF. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const TINY_GIF = Buffer.from(
  'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==',
  'base64',
);

const snack = (page: Page) => page.locator('.MuiSnackbarContent-root');
const privateList = (page: Page) => page.getByRole('tabpanel', { name: '私人' });
const card = (scope: Locator, code: string) => scope.locator(`[data-character-code="${code}"]`);

/**
 * Signs in and ends on the loaded private list; `openApp` must have run first. Waiting for a
 * seeded card means later steps do not act on a list that is still empty.
 */
async function openPrivateList(page: Page) {
  await signIn(page);
  await page.getByRole('tab', { name: '角色' }).click();
  await page.getByRole('tab', { name: '私人' }).click();
  await expect(card(privateList(page), 'DEMO0001')).toBeVisible();
}

/** Picks a file through the browser's file chooser after `trigger`. */
async function chooseFile(
  page: Page,
  trigger: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the trigger and is awaited after it. Awaiting it here would hang, since
  // nothing has opened the chooser yet; starting it after the click could miss the event.
  const shown = page.waitForEvent('filechooser');
  await trigger();
  await (await shown).setFiles(file);
}

/**
 * A locator is looked up again at each use, so this follows whichever step is showing at that
 * moment. A constant such as `voiceStep` therefore means the voice step only until the wizard
 * moves on.
 */
const visibleStep = (root: Locator) => root.locator('[data-step][aria-hidden="false"]');

// Walks the wizard's checks in the order they block: avatar, at least one GIF, voice, then the
// introduction. Each is first provoked by pressing on with the field unset, then satisfied, so
// reordering the steps changes which message appears.
test('creates a character in three steps with an uploaded picture and GIF and a voice heard first', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await openPrivateList(page);
  await page.getByRole('button', { name: '创建角色' }).first().click();
  const wizard = page.locator('[data-page="CharacterCreateStepPage"]');
  await expect(wizard).toBeVisible();

  // Nothing set: the avatar is asked for first.
  await wizard.getByRole('button', { name: '下一步' }).click();
  await expect(snack(page)).toHaveText('请上传角色头像');

  await wizard.getByTestId('avatar-circle').click();
  await expect(page.getByTestId('avatar-sheet')).toContainText('选择头像');
  await chooseFile(page, () => page.getByRole('button', { name: '从相册选择' }).click(), {
    name: 'me.png',
    mimeType: 'image/png',
    buffer: TINY_PNG,
  });
  await expect(snack(page)).toHaveText('头像上传成功');
  await expect(wizard.getByTestId('avatar-circle').locator('img')).toBeVisible();

  await wizard.getByRole('button', { name: '下一步' }).click();
  await expect(snack(page)).toHaveText('请配置至少一个GIF表情');

  await wizard.getByTestId('gif-settings-card').click();
  const gifPage = page.locator('[data-page="GifEmotionPage"]');
  await expect(gifPage).toBeVisible();
  // Slots are numbered from 1 here, while the list sent to the server counts from 0: slot 5 ends
  // up at index 4, which is checked at the end.
  await gifPage.locator('[data-slot="5"]').click();
  await chooseFile(page, () => page.getByRole('button', { name: '从相册选择' }).click(), {
    name: 'calm.gif',
    mimeType: 'image/gif',
    buffer: TINY_GIF,
  });
  await expect(gifPage.getByTestId('gif-counter')).toHaveText('1/16');
  await gifPage.getByRole('button', { name: '确定' }).click();
  // The GIF page has to be gone before the wizard underneath can be used again.
  await expect(gifPage).toHaveCount(0);
  await expect(wizard).toContainText('已配置 1 个表情GIF');

  await wizard.getByRole('button', { name: '下一步' }).click();
  const voiceStep = visibleStep(wizard);
  await expect(voiceStep).toContainText('音色设定');
  await wizard.getByRole('button', { name: '下一步' }).click();
  await expect(snack(page)).toHaveText('请选择音频模型');

  await voiceStep.getByRole('textbox', { name: '搜索音色' }).fill('温柔');
  const voice = voiceStep.getByRole('listitem', { name: '温柔女声' });
  // The search must leave a single voice, which shows that the list was really filtered and not
  // merely that the wanted voice is in it.
  await expect(voiceStep.getByRole('listitem')).toHaveCount(1);
  await voice.click();
  await expect(voice).toHaveAttribute('aria-selected', 'true');
  await expect(voiceStep.getByTestId('selected-voice')).toContainText('温柔女声');
  await voice.getByRole('button', { name: '试听' }).click();
  await expect(voice).toHaveAttribute('data-playing', 'true');
  // The playing mark alone could be set without any sound being fetched, so the request for the
  // voice's file is checked too.
  await expect
    .poll(() => api.store.requests('/media/audio/voice/voice_wenrou.wav').length)
    .toBeGreaterThan(0);
  // Nothing presses stop: the mark has to clear by itself when the sample ends.
  await expect(voice).toHaveAttribute('data-playing', 'false');

  await wizard.getByRole('button', { name: '下一步' }).click();
  const persona = visibleStep(wizard);
  await expect(persona).toContainText('填写角色的基本信息');
  // Labels match by substring unless `exact` is set, and 昵称 is also part of 对我的昵称; the asterisk
  // keeps the two fields apart. The spaces around the name must be trimmed, as the request is
  // expected to carry 星海 alone.
  await persona.getByLabel('昵称 *').fill('  星海  ');
  await persona.getByLabel('设定', { exact: true }).fill('一位爱看星星的向导');
  await persona.getByLabel('开场白', { exact: true }).fill('晚上好！');
  // The introduction is still empty, so this press must be refused and the wizard stay open with
  // what was typed.
  await wizard.getByRole('button', { name: '创建角色' }).click();
  await expect(snack(page)).toHaveText('请输入角色简介');
  await persona.getByLabel('简介', { exact: true }).fill('夜空向导');
  await persona.getByLabel('对我的昵称', { exact: true }).fill('旅人');
  await persona.getByLabel('和TA的关系', { exact: true }).fill('同伴');
  await wizard.getByRole('button', { name: '创建角色' }).click();
  await expect(snack(page)).toHaveText('角色创建成功');
  await expect(wizard).toHaveCount(0);

  // `gifUrls` is a string that itself holds a JSON array, so it is parsed a second time below,
  // after the body.
  const sent = JSON.parse(api.store.requests('/api/character/create')[0].body) as {
    portraitUrl: string;
    gifUrls: string;
  };
  expect(sent).toMatchObject({ characterName: '星海', audioModelId: 'voice_wenrou', isPublic: 0 });
  expect(sent.portraitUrl).toMatch(/\/files\/avatar\//);
  expect((JSON.parse(sent.gifUrls) as string[])[4]).toMatch(/calm\.gif$/);
  // Exact, because a card also has buttons whose names contain the character's name, such as the
  // one for editing.
  await expect(privateList(page).getByRole('button', { name: '星海', exact: true })).toBeVisible();
});

test('edits a character’s name and the private list shows the new name', async ({
  openApp,
  page,
}) => {
  await openApp();
  await openPrivateList(page);
  await privateList(page).getByRole('button', { name: '编辑数学老师林老师' }).click();
  const edit = page.locator('[data-page="CharacterEditPage"]');
  await expect(edit.getByRole('heading', { name: '编辑角色' })).toBeVisible();
  await expect(edit.getByRole('button', { name: '删除角色' })).toBeVisible();
  // Any step can be opened directly.
  await edit.getByRole('button', { name: '人物设定' }).click();
  const persona = visibleStep(edit);
  await expect(persona).toContainText('完善角色的文字信息');
  const name = persona.getByLabel('昵称', { exact: true });
  // The stored name must be loaded into the field before it is replaced; this also shows that the
  // right character was opened.
  await expect(name).toHaveValue('数学老师林老师');
  await name.fill('林老师（高三）');
  await edit.getByRole('button', { name: '保存修改' }).click();
  await expect(snack(page)).toHaveText('修改成功');
  await expect(edit).toHaveCount(0);
  await expect(
    privateList(page).getByRole('button', { name: '林老师（高三）', exact: true }),
  ).toBeVisible();
});

// Depends on the seeded device that has DEMO0001 as its current character. Without it the same
// screen would open editable and every check below would fail.
test('a character that a device plays opens read-only', async ({ openApp, page, api }) => {
  await openApp();
  await openPrivateList(page);
  await privateList(page).getByRole('button', { name: '编辑小羽的猫' }).click();
  const edit = page.locator('[data-page="CharacterEditPage"]');
  await expect(edit.getByText('该角色正在被硬件使用，当前为查看模式')).toBeVisible();
  await expect(edit).toHaveAttribute('data-read-only', 'true');
  await expect(edit.getByRole('button', { name: '删除角色' })).toHaveCount(0);
  await expect(edit.getByTestId('camera-badge')).toHaveCount(0);
  // The avatar is still shown in this mode but cannot be pressed, while the camera badge and the
  // delete button are absent altogether.
  await expect(edit.getByTestId('avatar-circle')).toBeDisabled();
  await edit.getByRole('button', { name: '人物设定' }).click();
  const name = visibleStep(edit).getByLabel('昵称', { exact: true });
  await expect(name).toHaveValue('小羽的猫');
  await expect(name).not.toBeEditable();
  await edit.getByRole('button', { name: '查看完成' }).click();
  await expect(edit).toHaveCount(0);
  // Leaving through the view-mode button must not save anything, even unchanged values.
  expect(api.store.requests('/api/character/update')).toHaveLength(0);
});

test('deletes a character after confirming', async ({ openApp, page }) => {
  await openApp();
  await openPrivateList(page);
  await privateList(page).getByRole('button', { name: '编辑数学老师林老师' }).click();
  const edit = page.locator('[data-page="CharacterEditPage"]');
  await edit.getByRole('button', { name: '删除角色' }).click();
  const dialog = page.getByRole('dialog');
  // The dialog names the character, so a mix-up of characters would show before anything is
  // deleted.
  await expect(dialog).toContainText('确定要删除角色「数学老师林老师」吗？');
  await expect(dialog).toContainText('删除后该角色将无法恢复。');
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(snack(page)).toHaveText('角色已删除');
  await expect(edit).toHaveCount(0);
  await expect(card(privateList(page), 'DEMO0002')).toHaveCount(0);
  // A list that failed to load would also have no DEMO0002 card; seeing the other character rules
  // that out.
  await expect(card(privateList(page), 'DEMO0001')).toBeVisible();
});

// Begins on the square, not the private list, so it signs in directly. The character is known to
// be added only once its card appears under the private tab.
test('adds a public character from the square after hearing its greeting', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await signIn(page);
  await page.getByRole('tab', { name: '角色' }).click();
  const square = page.getByRole('tabpanel', { name: '广场' });
  await square.locator('[data-character-code="PUB0006"]').click();
  const detail = page.locator('[data-page="CharacterAddPage"]');
  await expect(detail.getByRole('heading', { name: '角色详情' })).toBeVisible();
  await expect(detail.getByRole('group', { name: '昵称', exact: true })).toContainText('花语');
  // The greeting plays once by itself.
  await expect.poll(() => api.store.requests('/media/audio/greeting/ch6.wav').length).toBe(1);
  await detail.getByRole('button', { name: '添加角色' }).click();
  await expect(snack(page)).toHaveText('角色已添加');
  await expect(detail).toHaveCount(0);
  await page.getByRole('tab', { name: '私人' }).click();
  await expect(card(privateList(page), 'PUB0006')).toBeVisible();
});
