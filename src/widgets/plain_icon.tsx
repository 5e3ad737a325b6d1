// Material icons drawn as a bare <svg> with the icon's own path, without the styled wrapper the
// icon components render. Lists that mount many icons while they scroll (the conversation's
// bubbles) use these; everywhere else the icon components are used as they come.

import { isValidElement, type ComponentType, type CSSProperties, type ReactElement } from 'react';

type IconComponent = ComponentType<{ style?: CSSProperties; className?: string }>;

export interface PlainIconProps {
  size: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * The path an icon component draws: icon components are memoised forward-ref views whose render
 * returns the styled wrapper with the path as its child. Anything else answers null.
 */
export function _iconPath(icon: unknown): ReactElement | null {
  const render = (icon as { type?: { render?: unknown } } | null)?.type?.render;
  if (typeof render !== 'function') return null;
  try {
    const el: unknown = (render as (props: object, ref: null) => unknown)({}, null);
    if (!isValidElement<{ children?: unknown }>(el)) return null;
    const path = el.props.children;
    return isValidElement(path) ? path : null;
  } catch {
    return null;
  }
}

/** A light view of `icon`; an icon whose path cannot be read is drawn by its own component. */
export function plainIcon(icon: IconComponent): (p: PlainIconProps) => ReactElement {
  const path = _iconPath(icon);
  const Icon = icon;
  return function PlainIcon({ size, className, style }: PlainIconProps): ReactElement {
    if (path === null) return <Icon className={className} style={{ fontSize: size, ...style }} />;
    return (
      <svg
        className={className === undefined ? 'plain-icon' : `plain-icon ${className}`}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
        style={style}
      >
        {path}
      </svg>
    );
  };
}
