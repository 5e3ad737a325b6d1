/*
 * Runs the permission flow against a fake permissions layer while its dialogs render in a real
 * feedback host. A table of cases holds the starting statuses, the prompt answers and the buttons
 * to tap; `drive` plays one case and collects the dialog titles, and the table test compares
 * these, the result and the fake's call log. The tests after it cover what the table cannot
 * express: the exact status reads, the explanation's wording, a screen that closes midway, a
 * repeated attempt and a failing platform call.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  permissionsLayer,
  type PermissionKind,
  type PermissionStatus,
} from '../platform/permissions';
import { FakePermissions } from '../platform/permissions_fake';
import { FeedbackHost, closeAllModals } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { DevicePermissionHelper } from './device_permission_helper';

/**
 * Same order as REQUIRED_PERMISSIONS. The flow asks for all three even when one is refused, so
 * cases that get past the explanation expect the full list.
 */
const ALL_REQUESTS = [
  'request:bluetoothScan',
  'request:bluetoothConnect',
  'request:locationWhenInUse',
];

/**
 * Replaced before each test, because the call log and the scripted statuses and answers live on
 * the instance.
 */
let fake: FakePermissions;
// The host has to be mounted before a flow starts, since the dialogs opened through `showDialog`
// are looked up in the rendered document.
beforeEach(() => {
  fake = new FakePermissions();
  permissionsLayer.set(fake);
  render(<FeedbackHost primaryColor="#884400" />);
});
// Open modals and the navigator are module-level state that outlives a test. The modals are closed
// while the host is still mounted, inside `act` because that updates it.
afterEach(() => {
  act(() => closeAllModals());
  cleanup();
  appNavigator.reset();
});

/** A button's label, or "dismiss". */
type Step = string;

interface Case {
  name: string;
  /**
   * Merged over the fake's own statuses, so a kind left out keeps its default.
   */
  statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
  answers?: Partial<Record<PermissionKind, PermissionStatus[]>>;
  canOpenSettings?: boolean;
  /** Buttons tapped in order ("dismiss": a tap outside the dialog). */
  steps: Step[];
  /** The dialog titles seen, in order. */
  dialogs: string[];
  result: boolean;
  /**
   * Only the "request:" entries of the call log; status reads are filtered out before comparing.
   */
  requests: string[];
  /**
   * Whether `openAppSettings` was called, not whether it succeeded: the case with
   * `canOpenSettings: false` still expects true. Left out, it means false.
   */
  openedSettings?: boolean;
}

/**
 * A current status of 'permanentlyDenied' does not cut the flow short: the "取消" case still goes
 * through the explanation and all three requests before the settings dialog. Only 'unsupported'
 * ends it before anything is asked.
 */
const cases: Case[] = [
  {
    name: 'all three granted: true at once, no dialog',
    statuses: {
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      locationWhenInUse: 'granted',
    },
    steps: [],
    dialogs: [],
    result: true,
    requests: [],
  },
  {
    name: '"暂不继续": false and nothing is requested',
    steps: ['暂不继续'],
    dialogs: ['搜索设备需要权限'],
    result: false,
    requests: [],
  },
  {
    name: 'a tap outside the first dialog: false and nothing is requested',
    steps: ['dismiss'],
    dialogs: ['搜索设备需要权限'],
    result: false,
    requests: [],
  },
  {
    name: '"继续" and all three granted at the prompts: true',
    answers: {
      bluetoothScan: ['granted'],
      bluetoothConnect: ['granted'],
      locationWhenInUse: ['granted'],
    },
    steps: ['继续'],
    dialogs: ['搜索设备需要权限'],
    result: true,
    requests: ALL_REQUESTS,
  },
  {
    name: 'location refused once: false, no settings dialog',
    answers: {
      bluetoothScan: ['granted'],
      bluetoothConnect: ['granted'],
      locationWhenInUse: ['denied'],
    },
    steps: ['继续'],
    dialogs: ['搜索设备需要权限'],
    result: false,
    requests: ALL_REQUESTS,
  },
  {
    name: 'location refused for good, "去设置": the settings open, still false',
    answers: {
      bluetoothScan: ['granted'],
      bluetoothConnect: ['granted'],
      locationWhenInUse: ['permanentlyDenied'],
    },
    steps: ['继续', '去设置'],
    dialogs: ['搜索设备需要权限', '请开启设备搜索权限'],
    result: false,
    requests: ALL_REQUESTS,
    openedSettings: true,
  },
  {
    name: 'refused for good where the settings cannot be opened: how to allow it in the browser',
    answers: {
      bluetoothScan: ['granted'],
      bluetoothConnect: ['granted'],
      locationWhenInUse: ['permanentlyDenied'],
    },
    canOpenSettings: false,
    steps: ['继续', '去设置', '知道了'],
    dialogs: ['搜索设备需要权限', '请开启设备搜索权限', '在浏览器中开启权限'],
    result: false,
    requests: ALL_REQUESTS,
    openedSettings: true,
  },
  {
    name: 'refused for good, "取消": the settings stay closed',
    statuses: { locationWhenInUse: 'permanentlyDenied' },
    answers: { bluetoothScan: ['granted'], bluetoothConnect: ['granted'] },
    steps: ['继续', '取消'],
    dialogs: ['搜索设备需要权限', '请开启设备搜索权限'],
    result: false,
    requests: ALL_REQUESTS,
    openedSettings: false,
  },
  {
    name: 'no usable Bluetooth: said so, nothing is asked',
    statuses: { bluetoothScan: 'unsupported', bluetoothConnect: 'unsupported' },
    steps: ['知道了'],
    dialogs: ['无法使用蓝牙'],
    result: false,
    requests: [],
  },
  {
    name: 'no location services: said so, nothing is asked',
    statuses: {
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      locationWhenInUse: 'unsupported',
    },
    steps: ['知道了'],
    dialogs: ['无法使用位置信息'],
    result: false,
    requests: [],
  },
];

async function drive(c: Case, context = { isMounted: () => true }) {
  Object.assign(fake.statuses, c.statuses ?? {});
  // Copies the lists so that the fake never holds the arrays of the shared case table.
  for (const [k, v] of Object.entries(c.answers ?? {})) fake.answers[k as PermissionKind] = [...v];
  fake.canOpenSettings = c.canOpenSettings ?? true;
  const titles: string[] = [];
  // Not awaited here: the promise stays pending until the dialogs are answered, so awaiting it
  // before the steps would hang.
  const result = DevicePermissionHelper.ensureDeviceDiscoveryPermissions(context, '长按搜索伙伴');
  for (const step of c.steps) {
    const dialog = await screen.findByRole('dialog');
    titles.push(dialog.querySelector('h2')?.textContent ?? '');
    // Dismissal is sent as the Escape key on the dialog; other steps are looked up as button
    // labels.
    if (step === 'dismiss') fireEvent.keyDown(dialog, { key: 'Escape' });
    else fireEvent.click(await screen.findByRole('button', { name: step }));
    // Waits for this title to go, so that the next step's lookup finds the following dialog and
    // not the one just answered.
    await waitFor(() => expect(screen.queryByText(titles[titles.length - 1])).toBeNull());
  }
  // A dialog that the steps leave unanswered keeps `result` pending, and the test then fails by
  // timing out.
  return { result: await result, titles };
}

describe('DevicePermissionHelper.ensureDeviceDiscoveryPermissions', () => {
  it.each(cases)('$name', async (c) => {
    const { result, titles } = await drive(c);
    expect(result).toBe(c.result);
    expect(titles).toEqual(c.dialogs);
    expect(fake.calls.filter((x) => x.startsWith('request:'))).toEqual(c.requests);
    expect(fake.calls.includes('openAppSettings')).toBe(c.openedSettings ?? false);
    // Catches a dialog left on screen after the flow has already answered.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('checks the statuses in order without prompting', async () => {
    fake.setAll('granted');
    expect(
      await DevicePermissionHelper.ensureDeviceDiscoveryPermissions({ isMounted: () => true }, 'x'),
    ).toBe(true);
    // Compares the whole log, so an extra request or settings call fails as well as a changed
    // order.
    expect(fake.calls).toEqual([
      'status:bluetoothScan',
      'status:bluetoothConnect',
      'status:locationWhenInUse',
    ]);
  });

  it('explains with the action the user just took', async () => {
    const result = DevicePermissionHelper.ensureDeviceDiscoveryPermissions(
      { isMounted: () => true },
      '点击重新连接设备',
    );
    expect(
      await screen.findByText(
        '为了在您主动点击重新连接设备时搜索并连接附近的Quillo设备，Quillo需要申请附近设备、蓝牙和位置权限。位置信息仅用于蓝牙设备发现，不会用于持续定位或无关用途。',
      ),
    ).toBeInTheDocument();
    // Answers the dialog so that the pending flow settles within this test.
    fireEvent.click(screen.getByRole('button', { name: '暂不继续' }));
    expect(await result).toBe(false);
  });

  it('a screen closed while the explanation is open gets false, and nothing is requested', async () => {
    // `isMounted` reads this variable at the time of the call, so changing it later closes the
    // screen for a flow already running.
    let open = true;
    const result = DevicePermissionHelper.ensureDeviceDiscoveryPermissions(
      { isMounted: () => open },
      '长按搜索伙伴',
    );
    await screen.findByRole('dialog');
    open = false;
    // Tapping "继续" makes the dialog's answer true, which leaves the mounted check as the only
    // reason for false.
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    expect(await result).toBe(false);
    expect(fake.calls.some((x) => x.startsWith('request:'))).toBe(false);
  });

  it('a screen closed during the prompts gets no settings dialog', async () => {
    let open = true;
    fake.answers.locationWhenInUse = ['permanentlyDenied'];
    // Bound to the fake, so the original still works on its state when called from the
    // replacement.
    const orig = fake.request.bind(fake);
    fake.request = async (k) => {
      // Closes the screen at the first prompt, after the check that follows the explanation has
      // passed. The remaining prompts still run and location ends as 'permanentlyDenied', so only
      // the second mounted check holds back the settings dialog.
      open = false;
      return orig(k);
    };
    const result = DevicePermissionHelper.ensureDeviceDiscoveryPermissions(
      { isMounted: () => open },
      '长按搜索伙伴',
    );
    fireEvent.click(await screen.findByRole('button', { name: '继续' }));
    expect(await result).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refusing once and asking again shows the explanation again', async () => {
    fake.answers.locationWhenInUse = ['denied'];
    fake.answers.bluetoothScan = ['granted'];
    fake.answers.bluetoothConnect = ['granted'];
    const first = DevicePermissionHelper.ensureDeviceDiscoveryPermissions(
      { isMounted: () => true },
      '长按搜索伙伴',
    );
    fireEvent.click(await screen.findByRole('button', { name: '继续' }));
    expect(await first).toBe(false);
    // The first explanation must be gone before the second attempt, or the title lookup below
    // could match the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const second = DevicePermissionHelper.ensureDeviceDiscoveryPermissions(
      { isMounted: () => true },
      '长按搜索伙伴',
    );
    expect(await screen.findByText('搜索设备需要权限')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '暂不继续' }));
    expect(await second).toBe(false);
  });

  it('a platform failure is an answer of false, not an exception', async () => {
    // Rejects on the first status read, before any dialog, so the flow's catch block has to supply
    // the false.
    fake.status = () => Promise.reject(new Error('boom'));
    expect(
      await DevicePermissionHelper.ensureDeviceDiscoveryPermissions({ isMounted: () => true }, 'x'),
    ).toBe(false);
  });
});
