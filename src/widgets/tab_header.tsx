// The pieces the tab screens share: the header (large title in the primary colour, the screen's
// own buttons, then the announcement bell) and the quiet notice of a tab whose content is still
// to come.
import type { ComponentType, CSSProperties, ReactElement, ReactNode } from 'react';
import { css, type DynamicTheme } from '../utils/theme';
import { AnnouncementBell } from './announcement_bell';

export function TabHeader({
  title,
  color,
  children,
}: {
  title: string;
  color: number;
  children?: ReactNode;
}): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '16px 20px 8px' }}>
      <h1 style={{ margin: 0, flex: 1, fontSize: 28, fontWeight: 900, color: css(color) }}>
        {title}
      </h1>
      {children}
      <AnnouncementBell color={color} />
    </div>
  );
}

/** A centred icon with one or two lines of text, for what a tab does not show yet. */
export function TabNotice({
  icon: Icon,
  title,
  text,
  theme,
  style,
}: {
  icon: ComponentType<{ style?: CSSProperties }>;
  title: string;
  text?: string;
  theme: DynamicTheme;
  style?: CSSProperties;
}): ReactElement {
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: '32px 32px',
        textAlign: 'center',
        ...style,
      }}
    >
      <span
        style={{
          width: 88,
          height: 88,
          borderRadius: 28,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: css(theme.primaryColor, 0.1),
        }}
      >
        <Icon style={{ fontSize: 44, color: css(theme.primaryColor, 0.7) }} />
      </span>
      <div style={{ fontSize: 16, fontWeight: 700, color: css(theme.textColor) }}>{title}</div>
      {text !== undefined && (
        <div style={{ fontSize: 14, lineHeight: 1.5, color: css(theme.subtextColor) }}>{text}</div>
      )}
    </div>
  );
}
