// The shutdown confirmation of the device detail page.
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { Fragment, type ReactElement } from 'react';
import { css } from '../../utils/theme';
import { showDialog } from '../../widgets/feedback';

/**
 * Colours are ARGB numbers with the alpha in the top byte, which is the form css takes. RED below,
 * 0xfff44336, is opaque 244, 67, 54.
 */
const ORANGE = 0xffff9800;
const RED = 0xfff44336;

/**
 * The line breaks show only because the dialog content is styled pre-line; with normal white space
 * they would collapse into a space.
 */
export function shutdownMessage(deviceName: string): string {
  return '确定要关闭设备「' + deviceName + '」吗？\n\n关机后设备将显示为离线状态。';
}

/** Resolves true when the user confirmed; cancelling or dismissing gives false. */
export async function confirmShutdownDialog(
  deviceName: string,
  primaryColor: number,
): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <ShutdownDialog deviceName={deviceName} primaryColor={primaryColor} close={close} />
  ));
  // The value passed to close is optional, so an answer may be undefined. The strict comparison
  // turns everything but the confirm button's true into false, and a dismissed dialog never shuts
  // the device down.
  return answer === true;
}

function ShutdownDialog({
  deviceName,
  primaryColor,
  close,
}: {
  deviceName: string;
  primaryColor: number;
  close: (v?: boolean) => void;
}): ReactElement {
  return (
    <Fragment>
      <DialogTitle style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <PowerSettingsNew style={{ color: css(ORANGE) }} />
        硬件关机
      </DialogTitle>
      <DialogContent style={{ whiteSpace: 'pre-line', lineHeight: 1.5 }}>
        {shutdownMessage(deviceName)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} style={{ color: css(primaryColor) }}>
          取消
        </Button>
        <Button onClick={() => close(true)} style={{ color: css(RED) }}>
          确认关机
        </Button>
      </DialogActions>
    </Fragment>
  );
}
