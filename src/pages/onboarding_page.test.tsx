import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefs } from '../platform/preferences';
import { NavigatorHost, appNavigator } from '../widgets/navigator';
import { ONBOARDING_STEPS, OnboardingPage, _OnboardingPageState } from './onboarding_page';

afterEach(() => {
  cleanup();
  act(() => appNavigator.reset());
});

const flag = () => prefs().getBool('onboarding_completed');

describe('OnboardingPage flag', () => {
  it('shows on a fresh install, and no more once finished', async () => {
    expect(await OnboardingPage.shouldShow()).toBe(true);
    await prefs().setBool('onboarding_completed', false);
    expect(await OnboardingPage.shouldShow()).toBe(true);
    await OnboardingPage.markCompleted();
    expect(await flag()).toBe(true);
    expect(await OnboardingPage.shouldShow()).toBe(false);
  });
});

describe('_OnboardingPageState', () => {
  it('has the three steps in order', () => {
    expect(ONBOARDING_STEPS.map((s) => s.title)).toEqual(['设备管理', '角色管理', '统计管理']);
  });

  it.each([
    ['"跳过" on step 0', 0, 'skip'],
    ['"跳过" on step 1', 1, 'skip'],
    ['"开始使用" on step 2', 2, 'next'],
  ] as const)('first run: %s stores the flag, then hands over once', async (_, pages, how) => {
    let flagAtHandOver: Promise<boolean | null> | undefined;
    const onComplete = vi.fn(() => void (flagAtHandOver = flag()));
    const close = vi.fn();
    const s = new _OnboardingPageState({ onComplete, review: false }, close);
    for (let i = 0; i < pages; i++) await s._nextPage();
    expect(s._currentPage).toBe(pages);
    await (how === 'skip' ? s._completeOnboarding() : s._nextPage());
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(await flagAtHandOver).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(await flag()).toBe(true);
  });

  it.each([
    ['"跳过"', 0, 'skip'],
    ['"开始使用"', 2, 'next'],
  ] as const)(
    'review: %s only closes the guide and leaves the flag unset',
    async (_, pages, how) => {
      const onComplete = vi.fn();
      const close = vi.fn();
      const s = new _OnboardingPageState({ onComplete, review: true }, close);
      for (let i = 0; i < pages; i++) await s._nextPage();
      await (how === 'skip' ? s._completeOnboarding() : s._nextPage());
      expect(close).toHaveBeenCalledTimes(1);
      expect(onComplete).not.toHaveBeenCalled();
      expect(await flag()).toBeNull();
    },
  );

  it('a double tap on "跳过" hands over only once', async () => {
    const onComplete = vi.fn();
    const s = new _OnboardingPageState({ onComplete }, () => {});
    await Promise.all([s._completeOnboarding(), s._completeOnboarding()]);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('"下一步" turns into "开始使用" on the last step and back when leaving it', async () => {
    const s = new _OnboardingPageState({}, () => {});
    expect(s.buttonLabel).toBe('下一步');
    await s._nextPage();
    expect(s.buttonLabel).toBe('下一步');
    await s._nextPage();
    expect(s.buttonLabel).toBe('开始使用');
    s._pageController.animateToPage(1, 400);
    expect(s.buttonLabel).toBe('下一步');
  });
});

describe('OnboardingPage view', () => {
  function swipeTo(page: number) {
    const pager = screen.getByTestId('onboarding-pager');
    Object.defineProperty(pager, 'clientWidth', { value: 390, configurable: true });
    pager.scrollLeft = page * 390;
    fireEvent.scroll(pager);
  }

  it('a swipe moves the dots and the button label', async () => {
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<OnboardingPage onComplete={() => {}} />));
    expect(screen.getByRole('button', { name: '下一步' })).toBeInTheDocument();
    act(() => swipeTo(2));
    expect(screen.getByRole('button', { name: '开始使用' })).toBeInTheDocument();
    expect(screen.getAllByTestId('onboarding-dot').map((d) => d.dataset.active)).toEqual([
      'false',
      'false',
      'true',
    ]);
    act(() => swipeTo(1));
    expect(screen.getByRole('button', { name: '下一步' })).toBeInTheDocument();
  });

  it('in review mode "跳过" pops the guide off the stack', async () => {
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<div data-page="ProfileStandIn" />));
    let closed = false;
    act(() => void appNavigator.push(<OnboardingPage review />).then(() => (closed = true)));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '跳过' })));
    expect(closed).toBe(true);
    expect(appNavigator.depth).toBe(1);
    expect(await flag()).toBeNull();
  });
});
