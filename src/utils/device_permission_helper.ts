// The permission flow before the app searches for, or connects to, a nearby device: explain why,
// ask, and when a permission was refused for good, say where to allow it. The answer is whether
// all three are granted; callers start the search or connection only on true.

import { createElement } from 'react';
import { permissions, type PermissionKind, type PermissionStatus } from '../platform/permissions';
import { showDialog } from '../widgets/feedback';
import {
  BluetoothUnsupportedDialog,
  BrowserSettingsHelpDialog,
  LocationUnsupportedDialog,
  OpenSettingsDialog,
  PermissionExplanationDialog,
} from '../widgets/permission_dialogs';
import { debugLog } from './log';

/** Always asked in this order. */
export const REQUIRED_PERMISSIONS: readonly PermissionKind[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
];

/** The calling screen: a route handle (`useRoute()`) or a screen's state. */
export type PermissionContext = { isMounted(): boolean } | { readonly mounted: boolean };

function isOpen(context: PermissionContext): boolean {
  return 'isMounted' in context ? context.isMounted() : context.mounted;
}

export class DevicePermissionHelper {
  /**
   * `action` names what the user just did ("长按搜索伙伴", "点击连接设备并配网", "点击重新连接设备").
   * Never throws: every way out is an answer.
   */
  static async ensureDeviceDiscoveryPermissions(
    context: PermissionContext,
    action: string,
  ): Promise<boolean> {
    try {
      const current = await DevicePermissionHelper._currentStatuses();
      if (current.every((s) => s === 'granted')) return true;

      // Without usable Bluetooth or location services asking is pointless: say which is missing.
      const missing = REQUIRED_PERMISSIONS.find((_, i) => current[i] === 'unsupported');
      if (missing !== undefined) {
        const dialog =
          missing === 'locationWhenInUse' ? LocationUnsupportedDialog : BluetoothUnsupportedDialog;
        if (isOpen(context))
          await showDialog<void>((close) => createElement(dialog, { close: () => close() }));
        return false;
      }

      const go = await showDialog<boolean>((close) =>
        createElement(PermissionExplanationDialog, { action, close }),
      );
      if (go !== true || !isOpen(context)) return false;

      const statuses = await DevicePermissionHelper._requestRequiredPermissions();
      if (statuses.every((s) => s === 'granted')) return true;

      if (isOpen(context) && statuses.includes('permanentlyDenied'))
        await DevicePermissionHelper._showOpenSettingsDialog(context);
      // A permission granted in the settings counts at the user's next attempt.
      return false;
    } catch (e) {
      debugLog(`🔵 [权限] 权限检查失败: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  static async _currentStatuses(): Promise<PermissionStatus[]> {
    const out: PermissionStatus[] = [];
    for (const p of REQUIRED_PERMISSIONS) out.push(await permissions().status(p));
    return out;
  }

  /** The current status of each, in order, without prompting. */
  static async _hasRequiredPermissions(): Promise<boolean> {
    return (await DevicePermissionHelper._currentStatuses()).every((s) => s === 'granted');
  }

  /** Asks for each in order, waiting for each answer before asking the next. */
  static async _requestRequiredPermissions(): Promise<PermissionStatus[]> {
    const out: PermissionStatus[] = [];
    for (const p of REQUIRED_PERMISSIONS) out.push(await permissions().request(p));
    return out;
  }

  /** Waits until the dialog (and, for "去设置", the settings call or its explanation) is done. */
  static async _showOpenSettingsDialog(context: PermissionContext): Promise<void> {
    const go = await showDialog<boolean>((close) => createElement(OpenSettingsDialog, { close }));
    if (go !== true) return;
    const opened = await permissions().openAppSettings();
    // A web app cannot open the settings itself: explain where the user allows it instead.
    if (!opened && isOpen(context))
      await showDialog<void>((close) =>
        createElement(BrowserSettingsHelpDialog, { close: () => close() }),
      );
  }
}
