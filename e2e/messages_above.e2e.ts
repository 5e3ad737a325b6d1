// Messages are drawn above whatever is open: the point in the middle of a snack bar shown over a
// sheet or a dialog belongs to the snack bar, not to the sheet or dialog under it.
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { holdOrbUntilFull } from './device_orb';
import { signIn } from './sign_in';

test.use({ hasTouch: true, permissions: ['geolocation'] });

/** The snack bar with `text` is what a finger at its centre would touch, and it can be read. */
async function expectOnTop(page: Page, text: string): Promise<void> {
  const snack = page.locator('.MuiSnackbarContent-root').filter({ hasText: text });
  await expect(snack).toBeVisible();
  // Wait until it has grown in to its place.
  await expect.poll(() => centreIsOwn(snack)).toBe(true);
  // Whatever else the open dialog or sheet hides from assistive technology, not the message.
  await expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();
}

function centreIsOwn(snack: Locator): Promise<boolean> {
  return snack.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

test('a message over the account-deletion dialog is drawn above it', async ({ openApp, page }) => {
  await openApp();
  await signIn(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('account-card').click();
  await page
    .locator('[data-page="ProfileEditPage"]')
    .getByRole('button', { name: '注销账户' })
    .click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '确认注销' }).click();
  await expectOnTop(page, '请输入密码');
  await expect(dialog).toBeVisible();
});

test('a message over the Wi-Fi sheet is drawn above it', async ({ page, openApp, apiUrl }) => {
  const code = 'A4:CF:12:8E:3B:55';
  await page.addInitScript(
    (cfg) => {
      (window as unknown as { __SIM_BLUETOOTH__: unknown }).__SIM_BLUETOOTH__ = cfg;
    },
    { apiUrl, device: { hardwareCode: code, name: 'PROV_8E3B55' } },
  );
  await page.addInitScript({ path: join(process.cwd(), 'dist-harness', 'sim_bluetooth.js') });
  await openApp();
  await signIn(page);
  await expect(page.locator('[data-page="DeviceScanPage"]')).toBeVisible();

  // Hold the orb until it is full; the lift opens the (simulated) chooser.
  await holdOrbUntilFull(page);
  const node = page.locator(`[data-device-id="${code}"]`);
  await expect(node).toHaveAttribute('data-status', 'unbound');
  await node.click({ force: true });
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeVisible();

  await page.getByRole('button', { name: '选择' }).click();
  const sheet = page.locator('[data-sheet="WifiSelectionSheet"]');
  await sheet.getByText('自定义Wi-Fi名称').click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expectOnTop(page, '请输入Wi-Fi名称');
  await expect(sheet).toBeVisible();
});
