// The "开始搜索" dialog: when the tap that asked for a search has been spent (on the permission
// dialogs, or the browser refused the chooser for want of a tap), the search starts from this
// dialog's own button, inside its tap.
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { Fragment, type ReactElement } from 'react';
import { ThemeManager, css, onColor } from '../utils/theme';
import { showDialog } from './feedback';

export const START_SEARCH = '开始搜索';

export function StartSearchDialog({ close }: { close: (go: boolean) => void }): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  return (
    <Fragment>
      <DialogTitle style={{ color: css(primary) }}>{START_SEARCH}</DialogTitle>
      <DialogContent style={{ color: css(primary, 0.8), lineHeight: 1.5 }}>
        点击“开始搜索”后，在弹出的列表中选择您的Quillo设备。
      </DialogContent>
      <DialogActions style={{ padding: '0 20px 16px' }}>
        <Button onClick={() => close(false)} style={{ color: css(primary, 0.5) }}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          style={{ backgroundColor: css(primary), color: onColor(primary), borderRadius: 12 }}
        >
          {START_SEARCH}
        </Button>
      </DialogActions>
    </Fragment>
  );
}

/** Resolves true when the user taps "开始搜索" (inside that tap), false when dismissed. */
export async function askToStartSearch(): Promise<boolean> {
  return (await showDialog<boolean>((close) => <StartSearchDialog close={close} />)) === true;
}
