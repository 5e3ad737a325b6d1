// The statistics tab. Usage figures and the schedule are still to come; until then the tab says so
// under its header, on an opaque page in the theme's background colour.
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { TabHeader, TabNotice } from '../widgets/tab_header';

export function StatisticsTabPage(): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div
      className="page"
      data-page="StatisticsTabPage"
      style={{ backgroundColor: css(tm.backgroundColor), display: 'flex', flexDirection: 'column' }}
    >
      <TabHeader title="统计" color={tm.primaryColor} />
      <TabNotice
        icon={InsertChartOutlined}
        title="使用统计与日程即将上线"
        text="届时可在这里查看与角色的对话时长和日程安排。"
        theme={tm}
        style={{ flex: 1, paddingBottom: 120 }}
      />
    </div>
  );
}
