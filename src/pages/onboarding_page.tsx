// The three-step guide to the app's main areas. On the first run it stores that it has been seen
// and hands over to its caller (`onComplete`, which replaces it); opened again from the profile
// tab (`review`) it only closes.

import { Button } from '@mui/material';
import { useEffect, useRef, type ReactElement } from 'react';
import { markOnboardingCompleted, onboardingShouldShow } from '../utils/onboarding_progress';
import { css, onColor, useCurrentTheme } from '../utils/theme';
import { PageState, usePageState } from '../widgets/page_state';
import { appNavigator, useRoute } from '../widgets/navigator';

export class OnboardingStep {
  constructor(
    readonly title: string,
    readonly description: string,
    /** The step's animation, relative to the app's base address. */
    readonly imagePath: string,
  ) {}
}

export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  new OnboardingStep(
    '设备管理',
    '长按设备页中间的扫描圆球，点击出现的灰色伙伴球，可以进入配网页面，并给伙伴进行配网；伙伴离线后，点击伙伴球，可以对伙伴进行重配网',
    'assets/onboarding/配网.svg',
  ),
  new OnboardingStep(
    '角色管理',
    '在角色tab的广场可添加角色，点击页面右下角加号可创建角色，在私密中可以管理创建和添加的角色',
    'assets/onboarding/角色.svg',
  ),
  new OnboardingStep(
    '统计管理',
    '你可以手动创建日程，也可以让你的伙伴帮你管理日程哦，同时陪伴页面可以查看你的伙伴的陪伴数据',
    'assets/onboarding/统计.svg',
  ),
];

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

/**
 * Drives a horizontal, snapping scroll container page by page. Without a container (tests) a
 * page change is reported at once.
 */
export class PageController {
  private el: HTMLElement | null = null;
  private frame = 0;
  private animating = false;
  page: number;

  constructor(
    initialPage = 0,
    private readonly onPageChanged: (page: number) => void = () => {},
  ) {
    this.page = initialPage;
  }

  attach(el: HTMLElement | null): void {
    this.el = el;
  }

  private pageWidth(): number {
    return this.el?.clientWidth || 1;
  }

  /** The container scrolled (a swipe, or our own animation). */
  handleScroll(): void {
    if (!this.el) return;
    const p = Math.round(this.el.scrollLeft / this.pageWidth());
    if (p !== this.page) {
      this.page = p;
      this.onPageChanged(p);
    }
  }

  animateToPage(index: number, durationMs: number): void {
    const el = this.el;
    if (!el) {
      if (index !== this.page) {
        this.page = index;
        this.onPageChanged(index);
      }
      return;
    }
    this.stop();
    const from = el.scrollLeft;
    const to = index * this.pageWidth();
    const start = performance.now();
    // Snapping would fight a scroll that is moved a little each frame.
    el.style.scrollSnapType = 'none';
    this.animating = true;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollLeft = from + (to - from) * easeInOut(t);
      this.handleScroll();
      if (t < 1) this.frame = requestAnimationFrame(step);
      else this.finish();
    };
    this.frame = requestAnimationFrame(step);
  }

  private finish(): void {
    this.frame = 0;
    this.animating = false;
    if (this.el) this.el.style.scrollSnapType = '';
  }

  private stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    if (this.animating) this.finish();
  }

  dispose(): void {
    this.stop();
    this.el = null;
  }
}

export interface OnboardingPageProps {
  onComplete?: () => void;
  review?: boolean;
}

export class _OnboardingPageState extends PageState {
  _currentPage = 0;
  readonly _pageController = new PageController(0, (p) =>
    this.setState(() => (this._currentPage = p)),
  );
  private _completing = false;

  constructor(
    readonly widget: OnboardingPageProps,
    /** Closes this screen (review mode). */
    private readonly _close: () => void,
  ) {
    super();
  }

  get review(): boolean {
    return this.widget.review ?? false;
  }

  get buttonLabel(): string {
    return this._currentPage === ONBOARDING_STEPS.length - 1 ? '开始使用' : '下一步';
  }

  _nextPage(): Promise<void> {
    if (this._currentPage > 1) return this._completeOnboarding();
    this._pageController.animateToPage(this._currentPage + 1, 400);
    return Promise.resolve();
  }

  async _completeOnboarding(): Promise<void> {
    if (this.review) {
      this._close();
      return;
    }
    // A second tap while the flag is being written would hand over twice.
    if (this._completing) return;
    this._completing = true;
    await OnboardingPage.markCompleted();
    this.widget.onComplete?.();
  }

  override dispose(): void {
    this._pageController.dispose();
    super.dispose();
  }
}

function Dots({ current, color }: { current: number; color: number }): ReactElement {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'center', gap: 8, margin: '20px 0' }}
      aria-hidden="true"
    >
      {ONBOARDING_STEPS.map((_, i) => (
        <span
          key={i}
          data-testid="onboarding-dot"
          data-active={i === current}
          style={{
            height: 8,
            width: i === current ? 24 : 8,
            borderRadius: 4,
            backgroundColor: css(color, i === current ? 1 : 0.35),
            transition: 'width 300ms, background-color 300ms',
          }}
        />
      ))}
    </div>
  );
}

function StepPage({ step, primary }: { step: OnboardingStep; primary: number }): ReactElement {
  return (
    <section
      aria-label={step.title}
      style={{
        flex: '0 0 100%',
        width: '100%',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '0 24px',
        boxSizing: 'border-box',
        minHeight: 0,
      }}
    >
      <h2
        style={{
          fontSize: 26,
          fontWeight: 900,
          letterSpacing: 1,
          color: css(primary),
          textAlign: 'center',
          margin: '8px 0 12px',
        }}
      >
        {step.title}
      </h2>
      <p
        style={{
          fontSize: 15,
          lineHeight: 1.6,
          color: css(primary, 0.6),
          textAlign: 'center',
          margin: '0 0 20px',
        }}
      >
        {step.description}
      </p>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <img
          src={import.meta.env.BASE_URL + step.imagePath}
          alt=""
          draggable={false}
          style={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            borderRadius: 20,
            display: 'block',
          }}
        />
      </div>
    </section>
  );
}

export function OnboardingPage(props: OnboardingPageProps): ReactElement {
  const route = useRoute();
  const s = usePageState(
    () => new _OnboardingPageState(props, () => appNavigator.popRoute(route.id)),
  );
  const pagerRef = useRef<HTMLDivElement>(null);
  useEffect(() => s._pageController.attach(pagerRef.current), [s]);

  const theme = useCurrentTheme();
  const primary = theme.primaryColor;
  const review = props.review ?? false;

  return (
    <div
      className="page no-select"
      data-page="OnboardingPage"
      data-review={review}
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '12px 16px 0' }}>
        <button
          type="button"
          onClick={() => void s._completeOnboarding()}
          style={{
            border: 'none',
            cursor: 'pointer',
            fontSize: 14,
            fontWeight: 500,
            color: css(primary, 0.6),
            backgroundColor: css(primary, 0.1),
            borderRadius: 20,
            padding: '6px 16px',
            fontFamily: 'inherit',
          }}
        >
          跳过
        </button>
      </div>
      <div
        ref={pagerRef}
        className="onboarding-pager"
        data-testid="onboarding-pager"
        onScroll={() => s._pageController.handleScroll()}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        {ONBOARDING_STEPS.map((step) => (
          <StepPage key={step.title} step={step} primary={primary} />
        ))}
      </div>
      <Dots current={s._currentPage} color={primary} />
      <div style={{ padding: '0 24px 24px' }}>
        <Button
          fullWidth
          variant="contained"
          onClick={() => void s._nextPage()}
          style={{
            height: 52,
            borderRadius: 16,
            backgroundColor: css(primary),
            color: onColor(primary),
            fontSize: 16,
            fontWeight: 700,
            boxShadow: `0 4px 10px ${css(primary, 0.4)}`,
          }}
        >
          {s.buttonLabel}
        </Button>
      </div>
    </div>
  );
}

OnboardingPage.shouldShow = onboardingShouldShow;
OnboardingPage.markCompleted = markOnboardingCompleted;
