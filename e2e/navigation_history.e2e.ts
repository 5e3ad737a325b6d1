// The browser's history and the app's own stack stay in step: whatever dialogs, sheets and pages
// open and close, and however quickly one follows another, the back gesture closes the top one and
// never leaves the app while something is open.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { holdOrbUntilFull } from './device_orb';
import { signIn } from './sign_in';

test.use({ hasTouch: true });

/** A tap on the control with this label (or accessible name), or the back gesture. */
type Step = { tap: string; role?: 'radio' } | { back: true };

/**
 * Runs the steps inside the page, each as soon as it can be done: a tap as soon as its control is
 * there (no waiting for animations, history traversals or anything else), the back gesture as
 * `history.back()` followed by its popstate. So the next dialog opens in the moment the last one
 * closes, before anything the browser was asked to do with its history could have been done.
 */
async function run(page: Page, steps: Step[]): Promise<void> {
  await page.evaluate(async (list: Step[]) => {
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const control = (label: string, role?: string): HTMLElement | undefined => {
      const sel = role ? `[role="${role}"]` : 'button, [role="button"]';
      const all = [...document.querySelectorAll<HTMLElement>(sel)].filter(
        (e) =>
          e.closest('[inert]') === null &&
          (e.getAttribute('aria-label') === label ||
            (e.textContent ?? '').trim().startsWith(label)),
      );
      return all[all.length - 1];
    };
    for (const step of list) {
      if ('back' in step) {
        const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
        history.back();
        await popped;
        await tick();
        continue;
      }
      let el: HTMLElement | undefined;
      for (let i = 0; i < 2000 && !(el = control(step.tap, step.role)); i++) await tick();
      if (!el) throw new Error(`no control "${step.tap}"`);
      el.click();
      // The app's own reactions start; the next tap does not wait for what they ask of the browser.
      await tick();
    }
  }, steps);
}

const openModals = (page: Page) => page.locator('.MuiDialog-root, .MuiDrawer-root');

/** The app is still the document shown, on the given screen. */
async function expectInApp(page: Page, appOrigin: string, pageName: string): Promise<void> {
  await expect(page.locator(`[data-page="${pageName}"]`)).toBeVisible();
  expect(new URL(page.url()).origin).toBe(appOrigin);
}

async function toProfileTab(page: Page, openApp: () => Promise<Page>): Promise<string> {
  await openApp();
  await signIn(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-page="ProfilePage"]')).toBeVisible();
  return new URL(page.url()).origin;
}

const SEQUENCES: { name: string; steps: Step[]; ends: string; open: number }[] = [
  {
    name: 'a dialog closed, then another opened and closed',
    steps: [{ tap: '联系我们' }, { tap: '关闭' }, { tap: '退出登录' }, { tap: '取消' }],
    ends: 'ProfilePage',
    open: 0,
  },
  {
    name: 'a dialog closed, then another left open',
    steps: [{ tap: '联系我们' }, { tap: '关闭' }, { tap: '退出登录' }],
    ends: 'ProfilePage',
    open: 1,
  },
  {
    name: 'a sheet, then a dialog',
    steps: [
      { tap: '深色模式' },
      { tap: '关闭', role: 'radio' },
      { tap: '联系我们' },
      { tap: '关闭' },
    ],
    ends: 'ProfilePage',
    open: 0,
  },
  {
    name: 'a page closed by its arrow, then a dialog',
    steps: [{ tap: '条款与协议' }, { tap: '返回' }, { tap: '联系我们' }, { tap: '关闭' }],
    ends: 'ProfilePage',
    open: 0,
  },
  {
    name: 'a dialog, then a page left open',
    steps: [{ tap: '联系我们' }, { tap: '关闭' }, { tap: '条款与协议' }],
    ends: 'TermsPage',
    open: 0,
  },
  {
    name: 'the back gesture between them',
    steps: [
      { tap: '联系我们' },
      { back: true },
      { tap: '深色模式' },
      { back: true },
      { tap: '条款与协议' },
      { back: true },
      { tap: '退出登录' },
      { tap: '取消' },
      { tap: '联系我们' },
    ],
    ends: 'ProfilePage',
    open: 1,
  },
];

for (const seq of SEQUENCES) {
  test(`history in step: ${seq.name}`, async ({ page, openApp }) => {
    const origin = await toProfileTab(page, openApp);
    await run(page, seq.steps);
    await expectInApp(page, origin, seq.ends);
    await expect(openModals(page)).toHaveCount(seq.open);

    // Whatever is still open closes by the back gesture, one at a time, inside the app.
    for (let n = seq.open; n > 0; n--) {
      await run(page, [{ back: true }]);
      await expect(openModals(page)).toHaveCount(n - 1);
      await expectInApp(page, origin, seq.ends);
    }
    if (seq.ends !== 'ProfilePage') {
      await run(page, [{ back: true }]);
      await expectInApp(page, origin, 'ProfilePage');
    }
    // A further dialog still behaves, and with nothing open one more gesture leaves the app.
    await run(page, [{ tap: '联系我们' }, { tap: '关闭' }, { tap: '联系我们' }, { back: true }]);
    await expect(openModals(page)).toHaveCount(0);
    await expectInApp(page, origin, 'ProfilePage');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).origin).not.toBe(origin);
  });
}

test('refusing location for good, the chain of permission dialogs ends on the device tab', async ({
  page,
  openApp,
  apiUrl,
}) => {
  // Bluetooth is there (the simulated device); the site's location permission is blocked.
  await page.addInitScript((api: string) => {
    (window as unknown as { __SIM_BLUETOOTH__: unknown }).__SIM_BLUETOOTH__ = { apiUrl: api };
  }, apiUrl);
  await page.addInitScript({ path: join(process.cwd(), 'dist-harness', 'sim_bluetooth.js') });
  await page.addInitScript(() => {
    const perms = navigator.permissions;
    const query = perms.query.bind(perms);
    perms.query = (d: PermissionDescriptor) =>
      d.name === 'geolocation'
        ? Promise.resolve({ name: 'geolocation', state: 'denied' } as PermissionStatus)
        : query(d);
  });
  await openApp();
  await signIn(page);
  const origin = new URL(page.url()).origin;
  await expect(page.locator('[data-page="DeviceScanPage"]')).toBeVisible();

  await holdOrbUntilFull(page);

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('搜索设备需要权限');
  await dialog.getByRole('button', { name: '继续', exact: true }).click();
  await expect(dialog).toContainText('请开启设备搜索权限');
  await dialog.getByRole('button', { name: '去设置' }).click();
  await expect(dialog).toContainText('在浏览器中开启权限');
  await dialog.getByRole('button', { name: '知道了' }).click();

  await expect(openModals(page)).toHaveCount(0);
  // Leaving would come right after the last dialog closed; give it the time it would take.
  await page.waitForTimeout(500);
  await expectInApp(page, origin, 'DeviceScanPage');
  await expect(page.getByTestId('device-status')).toHaveText('长按扫描');
});
