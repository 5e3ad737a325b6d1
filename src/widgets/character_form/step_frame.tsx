// The frame around the three step pages, shared by the wizard and the edit screen: the header,
// the step indicator, the paged step area (no swiping; pages change only through the frame) and
// the bottom bar.
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import Check from '@mui/icons-material/Check';
import { Button, ButtonBase, CircularProgress } from '@mui/material';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import { GlassDecoration, css, onColor, useCurrentTheme } from '../../utils/theme';
import { STEP_TITLES } from './character_form_state';

/** Which step page is shown; the view animates to it. */
export class PageController {
  /**
   * Starts on the first step; StepPages takes it as an index into its three pages, so it has to
   * stay within 0 to 2.
   */
  page = 0;
  /** Set while an animation to `page` is due (300 ms, ease-in-out). */
  animated = false;

  /**
   * Only records the target. Nothing here triggers a React render, so the caller must cause one
   * before StepPages reads the new values. The index isn't clamped: page 3 would move the strip by
   * its full width, leaving the step area empty and all three pages inert.
   */
  animateToPage(page: number): void {
    this.page = page;
    // Not reset in this class, so the first render places the strip without motion and renders
    // after the first page change carry the transition.
    this.animated = true;
  }

  /**
   * The controller holds no timers or listeners, so there is nothing to release.
   */
  dispose(): void {}
}

/**
 * StepPages puts this straight into its CSS transition, so changing the number changes the length
 * of the slide.
 */
export const STEP_ANIMATION_MS = 300;

/** Snack bars of the two screens keep clear of the bottom bar. */
export const SNACK_ABOVE_BOTTOM_BAR = 90;

/**
 * The title takes all the free width, which keeps the optional trailing element at the right edge;
 * without one the title simply runs to the end.
 */
export function FrameHeader({
  title,
  primary,
  onBack,
  trailing,
}: {
  title: string;
  primary: number;
  onBack: () => void;
  trailing?: ReactNode;
}): ReactElement {
  useCurrentTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
      <ButtonBase
        aria-label="返回"
        onClick={onBack}
        style={{ ...GlassDecoration(16), width: 44, height: 44 }}
      >
        <ArrowBackIosNew style={{ fontSize: 20, color: css(primary) }} />
      </ButtonBase>
      <div
        role="heading"
        aria-level={1}
        style={{ flex: 1, fontSize: 20, fontWeight: 900, color: css(primary) }}
      >
        {title}
      </div>
      {trailing}
    </div>
  );
}

/**
 * Compares its own index with the current step to pick one of three looks. With current = 1, dot 0
 * is filled with a check mark, dot 1 is filled, glows and holds a small inner dot, and dot 2 is
 * faint and shows the number 3. A tap reports the index in all three states, so whether a jump is
 * allowed is for onTap to decide.
 */
function StepDot({
  index,
  current,
  primary,
  onTap,
}: {
  index: number;
  current: number;
  primary: number;
  onTap: (i: number) => void;
}): ReactElement {
  const done = index < current;
  const isCurrent = index === current;
  // Serves as both the visible caption and the accessible name, so STEP_TITLES needs an entry for
  // each index the indicator draws.
  const label = STEP_TITLES[index];
  return (
    <ButtonBase
      aria-label={label}
      aria-current={isCurrent ? 'step' : undefined}
      onClick={() => onTap(index)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        borderRadius: 12,
      }}
    >
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: done || isCurrent ? css(primary) : css(primary, 0.15),
          border: isCurrent ? `3px solid ${css(primary)}` : 'none',
          boxShadow: isCurrent ? `0 0 12px ${css(primary, 0.3)}` : 'none',
        }}
      >
        {done ? (
          <Check style={{ fontSize: 18, color: onColor(primary) }} />
        ) : isCurrent ? (
          <div
            style={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              backgroundColor: onColor(primary),
            }}
          />
        ) : (
          <span style={{ fontSize: 14, fontWeight: 700, color: css(primary) }}>{index + 1}</span>
        )}
      </div>
      <span style={{ fontSize: 12, color: index > current ? css(primary, 0.5) : css(primary) }}>
        {label}
      </span>
    </ButtonBase>
  );
}

/**
 * Each connector belongs to the dot on its left and is filled once that step is passed: with
 * current = 1 the first line is solid and the second faint. No line follows the last dot. The 16
 * px top margin puts the 3 px line near the middle of the 36 px circles.
 */
export function StepIndicator({
  current,
  primary,
  onTap,
}: {
  current: number;
  primary: number;
  onTap: (i: number) => void;
}): ReactElement {
  return (
    <div
      role="navigation"
      aria-label="步骤"
      style={{ display: 'flex', alignItems: 'flex-start', padding: '8px 24px 12px' }}
    >
      {[0, 1, 2].map((i) => (
        <Fragment key={i}>
          <StepDot index={i} current={current} primary={primary} onTap={onTap} />
          {i < 2 && (
            <div
              style={{
                flex: 1,
                height: 3,
                borderRadius: 2,
                margin: '16px 8px 0',
                backgroundColor: i < current ? css(primary) : css(primary, 0.15),
              }}
            />
          )}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Keeps all three pages mounted side by side, so what a page holds in its own state survives
 * moving between steps. The strip is three times as wide as the visible area and its percentage
 * shift is relative to its own width, so page 1 moves it by 33.3%, exactly one visible page.
 */
export function StepPages({
  controller,
  pages,
}: {
  controller: PageController;
  pages: readonly [ReactNode, ReactNode, ReactNode];
}): ReactElement {
  // Position and inertness come from the same value, so the page being left stops taking focus and
  // clicks as soon as the slide begins.
  const page = controller.page;
  return (
    <div style={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
      <div
        style={{
          display: 'flex',
          width: '300%',
          height: '100%',
          transform: `translateX(${-page * (100 / 3)}%)`,
          transition: controller.animated ? `transform ${STEP_ANIMATION_MS}ms ease-in-out` : 'none',
        }}
      >
        {pages.map((p, i) => (
          <div
            key={i}
            data-step={i}
            aria-hidden={i !== page}
            inert={i !== page}
            style={{ width: `${100 / 3}%`, height: '100%' }}
          >
            {p}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * On the first step there is no back button and the primary button fills the row; later the two
 * share it equally. While busy only the primary button is disabled, so going back stays possible,
 * and its aria-label keeps its name when the spinner replaces the text.
 */
export function BottomButtons({
  current,
  primary,
  primaryLabel,
  busy,
  onBack,
  onPrimary,
}: {
  current: number;
  primary: number;
  primaryLabel: string;
  busy: boolean;
  onBack: () => void;
  onPrimary: () => void;
}): ReactElement {
  const theme = useCurrentTheme();
  return (
    <div
      style={{
        display: 'flex',
        gap: 12,
        padding: '12px 20px calc(12px + env(safe-area-inset-bottom))',
        backgroundColor: css(theme.cardColor),
        boxShadow: '0 -2px 10px rgba(0,0,0,0.05)',
      }}
    >
      {current > 0 && (
        <Button
          variant="outlined"
          onClick={onBack}
          style={{
            flex: 1,
            height: 50,
            borderRadius: 16,
            borderColor: css(primary),
            color: css(primary),
            fontSize: 16,
          }}
        >
          上一步
        </Button>
      )}
      <Button
        variant="contained"
        disabled={busy}
        onClick={onPrimary}
        aria-label={primaryLabel}
        style={{
          flex: 1,
          height: 50,
          borderRadius: 16,
          backgroundColor: css(primary),
          color: onColor(primary),
          fontSize: 16,
          boxShadow: 'none',
          opacity: busy ? 0.8 : 1,
        }}
      >
        {busy ? (
          <CircularProgress size={24} thickness={3.6} style={{ color: onColor(primary) }} />
        ) : (
          primaryLabel
        )}
      </Button>
    </div>
  );
}
