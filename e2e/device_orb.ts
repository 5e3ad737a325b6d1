// The device tab's orb, held with a finger (real touch events through the browser's input
// pipeline) until it is full; the lift then starts the search.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export async function holdOrbUntilFull(page: Page): Promise<void> {
  const box = (await page.getByTestId('device-orb').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await expect(page.getByTestId('device-status')).toHaveText('100%', { timeout: 8000 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
