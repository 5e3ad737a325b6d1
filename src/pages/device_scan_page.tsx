// The device tab. Finding, connecting and managing devices is still to come; until then the tab
// says so under its header, on an opaque page in the theme's background colour.
import DevicesOther from '@mui/icons-material/DevicesOther';
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { TabHeader, TabNotice } from '../widgets/tab_header';

export function DeviceScanPage(): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div
      className="page"
      data-page="DeviceScanPage"
      style={{ backgroundColor: css(tm.backgroundColor), display: 'flex', flexDirection: 'column' }}
    >
      <TabHeader title="设备" color={tm.primaryColor} />
      <TabNotice
        icon={DevicesOther}
        title="设备配网与管理即将上线"
        text="届时可在这里连接设备、为设备选择角色。"
        theme={tm}
        style={{ flex: 1, paddingBottom: 120 }}
      />
    </div>
  );
}
