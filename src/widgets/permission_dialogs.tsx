// The dialogs of the device-discovery permission flow (shown through `showDialog`).
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { APP_NAME } from '../utils/app_name';

export function permissionExplanationText(action: string): string {
  return (
    '为了在您主动' +
    action +
    '时搜索并连接附近的Quillo设备，' +
    APP_NAME +
    '需要申请附近设备、蓝牙和位置权限。位置信息仅用于蓝牙设备发现，不会用于持续定位或无关用途。'
  );
}

interface DialogAction {
  label: string;
  onClick: () => void;
  /** The filled button of the dialog; the others are text buttons. */
  contained?: boolean;
}

/** A title, the content and a row of buttons, as every dialog of this flow has them. */
function PermissionDialog({
  title,
  actions,
  children,
}: {
  title: string;
  actions: DialogAction[];
  children: ReactNode;
}): ReactElement {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        {actions.map((a) => (
          <Button key={a.label} variant={a.contained ? 'contained' : 'text'} onClick={a.onClick}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

export function PermissionExplanationDialog({
  action,
  close,
}: {
  action: string;
  close: (v: boolean) => void;
}): ReactElement {
  return (
    <PermissionDialog
      title="搜索设备需要权限"
      actions={[
        { label: '暂不继续', onClick: () => close(false) },
        { label: '继续', onClick: () => close(true), contained: true },
      ]}
    >
      <DialogContentText>{permissionExplanationText(action)}</DialogContentText>
    </PermissionDialog>
  );
}

/** Closes with true for "去设置". */
export function OpenSettingsDialog({ close }: { close: (v: boolean) => void }): ReactElement {
  return (
    <PermissionDialog
      title="请开启设备搜索权限"
      actions={[
        { label: '取消', onClick: () => close(false) },
        { label: '去设置', onClick: () => close(true) },
      ]}
    >
      <DialogContentText>
        请在系统设置中开启蓝牙、附近设备和位置权限后，再搜索或连接Quillo设备。
      </DialogContentText>
    </PermissionDialog>
  );
}

/** Where the platform cannot open its settings page (a web app): how to allow it by hand. */
export function BrowserSettingsHelpDialog({ close }: { close: () => void }): ReactElement {
  return (
    <PermissionDialog
      title="在浏览器中开启权限"
      actions={[{ label: '知道了', onClick: () => close() }]}
    >
      <DialogContentText component="div">
        <p style={{ marginTop: 0 }}>网页应用无法直接打开系统设置，请按以下步骤手动开启：</p>
        <ol style={{ paddingLeft: 20, margin: 0 }}>
          <li>点按浏览器地址栏左侧的网站信息图标（锁形或调节图标）。</li>
          <li>在“权限”或“网站设置”中，把“位置信息”改为“允许”。</li>
          <li>已添加到主屏幕时，可在浏览器的“设置 &gt; 网站设置”中找到本应用。</li>
          <li>在手机的系统设置中打开蓝牙和位置信息服务。</li>
        </ol>
        <p style={{ marginBottom: 0 }}>开启后回到本页，再搜索或连接Quillo设备。</p>
      </DialogContentText>
    </PermissionDialog>
  );
}

/** This browser or phone has no usable Bluetooth. */
export function BluetoothUnsupportedDialog({ close }: { close: () => void }): ReactElement {
  return (
    <PermissionDialog title="无法使用蓝牙" actions={[{ label: '知道了', onClick: () => close() }]}>
      <DialogContentText>
        当前浏览器或手机无法使用蓝牙，不能搜索附近的Quillo设备。请在安卓手机上用 Chrome
        浏览器打开本应用，并确认手机蓝牙已打开。
      </DialogContentText>
    </PermissionDialog>
  );
}

/** This browser or phone gives no location services. */
export function LocationUnsupportedDialog({ close }: { close: () => void }): ReactElement {
  return (
    <PermissionDialog
      title="无法使用位置信息"
      actions={[{ label: '知道了', onClick: () => close() }]}
    >
      <DialogContentText>
        当前浏览器或手机无法使用位置信息服务，不能搜索附近的Quillo设备。请在安卓手机上用 Chrome
        浏览器打开本应用，并确认手机的位置信息服务已打开。
      </DialogContentText>
    </PermissionDialog>
  );
}
