// One day's statistics. The full screen (companion time, the path map) lands separately; until
// then this page shows its back bar and its title, the day as "2025年3月5日".
import ArrowBack from '@mui/icons-material/ArrowBack';
import { IconButton } from '@mui/material';
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { appNavigator, useRoute } from '../widgets/navigator';

/** The title: year, month and day without leading zeros. */
export function _formatDisplayDate(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

export function DailyStatisticsPage({ date }: { date: Date }): ReactElement {
  const theme = useCurrentTheme();
  const route = useRoute();
  return (
    <div
      className="page"
      data-page="DailyStatisticsPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 4px' }}
      >
        <IconButton
          aria-label="返回"
          onClick={() => appNavigator.popRoute(route.id)}
          style={{ color: css(theme.primaryColor) }}
        >
          <ArrowBack style={{ fontSize: 20 }} />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: css(theme.primaryColor) }}>
          {_formatDisplayDate(date)}
        </h1>
      </header>
    </div>
  );
}
