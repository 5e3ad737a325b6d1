/*
 * Checks the statistics tab against the in-process development API, signed in with the demo
 * account. The cases cover the avatar initial, the contents of both inner tabs and the contrast of
 * the selected segment. Data arrives after the first render, so the first look at each loaded part
 * waits with findBy; lookups after it can be immediate.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { ApiCacheService } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { installDevApi } from '../test/dev_api';
import { contrastRatio, cssToArgb } from '../test/contrast';
import { DarkModeOption, ThemeManager } from '../utils/theme';
import { StatisticsTabPage, avatarInitial } from './statistics_tab_page';

// The API must be installed before the login that uses it, and the cached answers of an earlier
// case are dropped so that each case loads afresh.
beforeEach(async () => {
  installDevApi();
  ApiCacheService.resetForTests();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  ThemeManager.resetForTests();
});

afterEach(cleanup);

// The last row guards against cutting by UTF-16 unit, which would leave half of the emoji.
it.each([
  ['ava', 'A'],
  ['小羽的猫', '小'],
  ['', '?'],
  ['😀 smile', '😀'],
])('the avatar initial of %j is %j', (name, initial) => {
  expect(avatarInitial(name)).toBe(initial);
});

it("draws the demo's month, today's schedules and, on the second tab, today's companions", async () => {
  render(<StatisticsTabPage />);
  const now = new Date();
  const usage = screen.getByRole('region', { name: '日程日历' });
  expect(within(usage).getAllByText(/^[日一二三四五六]$/)).toHaveLength(7);
  const grid = await within(usage).findByRole('grid');
  const days = within(grid).getAllByRole('gridcell');
  // Day 0 of the next month is the last day of this one, so the expected length is 28 to 31.
  expect(days).toHaveLength(new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate());
  const today = days[now.getDate() - 1];
  expect(today).toHaveAttribute('data-today', 'true');
  expect(today.style.border).toMatch(/^2px solid/);

  const card = screen.getByRole('region', { name: '日程列表' });
  expect(await within(card).findByText('吃药')).toBeInTheDocument();
  expect(within(card).getByText('陪奶奶散步')).toBeInTheDocument();
  expect(within(card).getAllByText('添加日程')).toHaveLength(1);

  act(() => screen.getByRole('tab', { name: '陪伴' }).click());
  expect(screen.getByRole('tab', { name: '陪伴' })).toHaveAttribute('aria-selected', 'true');
  const companion = screen.getByRole('region', { name: '今日陪伴' });
  expect(await within(companion).findByText('小羽的猫')).toBeInTheDocument();
  expect(within(companion).getByText('3小时25分钟')).toBeInTheDocument();
  expect(within(companion).getByText('58秒')).toBeInTheDocument();
  // The companion calendar gives days after today no tap.
  const later = within(screen.getByRole('region', { name: '陪伴日历' }))
    .queryAllByRole('gridcell')
    .filter((c) => c.hasAttribute('data-future'));
  // On the last day of a month the list is empty and the loop checks nothing.
  for (const c of later) expect(c.tagName).toBe('SPAN');
});

it.each([
  ['light', DarkModeOption.off],
  ['dark', DarkModeOption.on],
])('on the %s theme the selected segment has a readable label', async (_n, option) => {
  // Set before rendering, so the page's first draw already uses the theme under test.
  await act(() => ThemeManager.instance.setDarkMode(option));
  render(<StatisticsTabPage />);
  for (const name of ['日程', '陪伴']) {
    act(() => screen.getByRole('tab', { name }).click());
    const tab = screen.getByRole('tab', { name });
    expect(tab).toHaveAttribute('aria-selected', 'true');
    const fill = cssToArgb(tab.style.backgroundColor);
    // 3:1, the least for a bold label.
    expect(contrastRatio(cssToArgb(tab.style.color), fill)).toBeGreaterThanOrEqual(3);
  }
});
