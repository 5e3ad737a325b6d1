// Tests and demos: the fake of the `permissions` layer (kept out of the production bundle).
import {
  PermissionKind,
  permissionsLayer,
  PermissionsPlatform,
  PermissionStatus,
} from './permissions';

/**
 * Scripted permissions for tests and the device simulator: each kind has a current status and a
 * queue of answers for its next requests (a request with an empty queue keeps the status).
 */
export class FakePermissions implements PermissionsPlatform {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    bluetoothScan: 'denied',
    bluetoothConnect: 'denied',
    locationWhenInUse: 'denied',
  };
  readonly answers: Record<PermissionKind, PermissionStatus[]> = {
    bluetoothScan: [],
    bluetoothConnect: [],
    locationWhenInUse: [],
  };
  /** What happened, in order: "status:bluetoothScan", "request:locationWhenInUse", "openAppSettings". */
  readonly calls: string[] = [];
  canOpenSettings = true;

  /** Every kind granted (or the given status). */
  setAll(status: PermissionStatus): this {
    for (const k of Object.keys(this.statuses) as PermissionKind[]) this.statuses[k] = status;
    return this;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status:${kind}`);
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request:${kind}`);
    const next = this.answers[kind].shift();
    if (next !== undefined) this.statuses[kind] = next;
    return this.statuses[kind];
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return this.canOpenSettings;
  }
}

permissionsLayer.provideFake(() => new FakePermissions());
