// The announcement bell of the tab headers (placeholder until announcements land: no count, and
// a tap opens nothing yet). The host passes its primary colour; the bell draws its icon in that
// colour on a 10 % tint of it.
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import { ButtonBase } from '@mui/material';
import type { ReactElement } from 'react';
import { css } from '../utils/theme';

export function AnnouncementBell({ color }: { color: number }): ReactElement {
  return (
    <ButtonBase
      aria-label="公告"
      data-widget="AnnouncementBell"
      style={{
        width: 44,
        height: 44,
        borderRadius: 14,
        backgroundColor: css(color, 0.1),
        color: css(color),
      }}
    >
      <NotificationsNone style={{ fontSize: 24 }} />
    </ButtonBase>
  );
}
