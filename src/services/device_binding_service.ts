// Registration and binding of a device that has accepted the Wi-Fi credentials. Such a device has
// left provisioning mode: it no longer shows in a Bluetooth search, so if it stayed unbound it
// would sit on the network belonging to nobody. The work therefore never depends on the page that
// started it, and a failure for want of a server answer (no connection, a time-out) is tried again:
// a few times at once, then at every load of the device tab, from a list of waiting devices kept
// in the preference store for the signed-in account (dropped when the session ends). An answer of
// the server that refuses ends the retries. The work belongs to the account signed in when it
// started: once that account has signed out, nothing more is sent and nothing is kept, so that a
// device never lands in the list of, or is bound to, whoever signs in next.
import type { ApiResult } from '../models/api_result';
import { prefs } from '../platform/preferences';
import { NETWORK_ERROR, describeError } from '../utils/api_call';
import { normalizeHardwareCode } from '../utils/hardware_code';
import { decodeJson, encodeJson } from '../utils/json';
import { debugLog } from '../utils/log';
import { ApiCacheService, CacheKeys, CachePrefixes } from './api_cache_service';
import { AuthService } from './auth_service';
import { DeviceService } from './device_service';

const TAG = '[配网] ';

/** Retries after a request the server did not answer, and the pause before each. */
export const BIND_RETRIES = 3;
export const BIND_RETRY_MS = 2000;

/** What the run and the device tab say about a device whose binding waits for the server. */
export const WAITING_FOR_BINDING = '设备已连上 WiFi，正在等待绑定，稍后会自动重试';

export const PENDING_BINDINGS_KEY = 'pending_device_bindings';
/** The user id the waiting list belongs to. */
export const PENDING_BINDINGS_OWNER_KEY = 'pending_device_bindings_owner';

/** Registration refusals that mean the device is already known; binding goes on. */
const REGISTERED_WORDS = ['已存在', 'exist', '已注册'];

export interface PendingBinding {
  hardwareCode: string;
  /** The name sent at registration. */
  hardwareName: string;
}

export type BindOutcome =
  | { kind: 'bound' }
  /** The server refused; `message` is the failure text ("注册失败: " or "绑定失败: " and its reason). */
  | { kind: 'refused'; message: string }
  /** The server did not answer; the device waits in the list. */
  | { kind: 'pending' }
  /** The account that started the work is no longer signed in: nothing more sent, nothing kept. */
  | { kind: 'abandoned' };

/** The registration answer lets binding go on. */
export function registrationTolerated(message: string): boolean {
  const m = message.toLowerCase();
  return REGISTERED_WORDS.some((w) => m.includes(w));
}

/** A failure without an answer of the server: the request never got one it could read. */
export function unanswered(r: ApiResult<unknown>): boolean {
  return !r.isSuccess && r.message === NETWORK_ERROR;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Writes of the list, one after another, so that no change is lost. */
let writes: Promise<unknown> = Promise.resolve();
/** One registration and binding at a time per device (the run's and the tab's may meet). */
const running = new Map<string, Promise<BindOutcome>>();

function isEntry(v: unknown): v is PendingBinding {
  if (v === null || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.hardwareCode === 'string' && typeof o.hardwareName === 'string';
}

async function readList(): Promise<PendingBinding[]> {
  const p = prefs();
  const text = await p.getString(PENDING_BINDINGS_KEY);
  if (text === null || text === '') return [];
  const owner = await p.getInt64(PENDING_BINDINGS_OWNER_KEY);
  const user = await AuthService.getUserId();
  if (owner === null || user === null || owner !== user) return [];
  const list = decodeJson(text);
  return Array.isArray(list) ? (list as unknown[]).filter(isEntry) : [];
}

/** Changes the list of `owner`; false (and nothing written) when `owner` is not signed in. */
function change(owner: bigint, f: (list: PendingBinding[]) => PendingBinding[]): Promise<boolean> {
  const next = writes.then(async () => {
    try {
      const user = await AuthService.getUserId();
      if (user === null || user !== owner) return false;
      const list = f(await readList());
      const p = prefs();
      if (list.length === 0) {
        await p.remove(PENDING_BINDINGS_KEY);
        await p.remove(PENDING_BINDINGS_OWNER_KEY);
        return true;
      }
      await p.setString(
        PENDING_BINDINGS_KEY,
        encodeJson(
          list.map((e) => ({ hardwareCode: e.hardwareCode, hardwareName: e.hardwareName })),
        ),
      );
      await p.setInt(PENDING_BINDINGS_OWNER_KEY, user);
    } catch (e) {
      debugLog(`${TAG}保存待绑定设备失败: ${describeError(e)}`);
    }
    return true;
  });
  writes = next;
  return next;
}

const sameDevice = (a: string, b: string) => normalizeHardwareCode(a) === normalizeHardwareCode(b);

/** Removes the waiting list (the session ended). */
export function removePendingBindings(): Promise<void> {
  const next = writes.then(async () => {
    try {
      await prefs().remove(PENDING_BINDINGS_KEY);
      await prefs().remove(PENDING_BINDINGS_OWNER_KEY);
    } catch (e) {
      debugLog(`${TAG}清除待绑定设备失败: ${describeError(e)}`);
    }
  });
  writes = next;
  return next;
}

export class DeviceBindingService {
  /** The devices of the signed-in account that wait for their registration and binding. */
  static async pending(): Promise<PendingBinding[]> {
    await writes;
    try {
      return await readList();
    } catch (e) {
      debugLog(`${TAG}读取待绑定设备失败: ${describeError(e)}`);
      return [];
    }
  }

  /**
   * Registers and binds a device that took the credentials. With `retries`, a request the server
   * did not answer is sent again up to 3 times, 2 s apart. A device still without an answer is
   * kept in the waiting list; a bound or refused one leaves it. Before each request the account
   * signed in at the start must still be the signed-in one; otherwise the work ends, 'abandoned'.
   */
  static async registerAndBind(
    device: PendingBinding,
    opts: { retries: boolean; onStep?: (step: 'register' | 'bind') => void },
  ): Promise<BindOutcome> {
    const owner = await AuthService.getUserId();
    if (owner === null) return { kind: 'abandoned' };
    const key = `${owner}:${normalizeHardwareCode(device.hardwareCode)}`;
    const current = running.get(key);
    if (current) return current;
    const work = DeviceBindingService._run(owner, device, opts).finally(() => running.delete(key));
    running.set(key, work);
    return work;
  }

  private static async _run(
    owner: bigint,
    device: PendingBinding,
    opts: { retries: boolean; onStep?: (step: 'register' | 'bind') => void },
  ): Promise<BindOutcome> {
    const code = device.hardwareCode;
    const abandoned: BindOutcome = { kind: 'abandoned' };
    const signedIn = async () => (await AuthService.getUserId()) === owner;
    /** The request, sent again while unanswered; null once `owner` has signed out. */
    const send = async <T>(call: () => Promise<ApiResult<T>>): Promise<ApiResult<T> | null> => {
      for (let retry = 0; ; retry++) {
        if (!(await signedIn())) {
          debugLog(`${TAG}账户已退出，停止绑定: ${code}`);
          return null;
        }
        const r = await call();
        if (!opts.retries || retry >= BIND_RETRIES || !unanswered(r)) return r;
        await sleep(BIND_RETRY_MS);
      }
    };
    const keep = async (): Promise<BindOutcome> => {
      debugLog(`${TAG}服务器未应答，设备等待绑定: ${code}`);
      const kept = await change(owner, (list) => [
        ...list.filter((e) => !sameDevice(e.hardwareCode, code)),
        device,
      ]);
      return kept ? { kind: 'pending' } : abandoned;
    };
    const drop = () =>
      change(owner, (list) => list.filter((e) => !sameDevice(e.hardwareCode, code)));

    opts.onStep?.('register');
    const registered = await send(() => DeviceService.registerDevice(code, device.hardwareName));
    if (registered === null) return abandoned;
    if (unanswered(registered)) return keep();
    if (!registered.isSuccess && !registrationTolerated(registered.message)) {
      await drop();
      return { kind: 'refused', message: `注册失败: ${registered.message}` };
    }

    opts.onStep?.('bind');
    const bound = await send(() => DeviceService.bindDevice(code));
    if (bound === null) return abandoned;
    if (unanswered(bound)) return keep();
    if (!bound.isSuccess) {
      // A refusal may mean the device is bound already; only the bind status says to whom.
      const status = await send(() => DeviceService.checkBindStatus(code));
      if (status === null) return abandoned;
      if (unanswered(status)) return keep();
      const bindStatus = status.isSuccess ? status.data?.bindStatus : undefined;
      if (bindStatus !== 'CURRENT_ACCOUNT') {
        await drop();
        return { kind: 'refused', message: `绑定失败: ${bound.message}` };
      }
      debugLog(`${TAG}设备已绑定到当前账户: ${code}`);
    }
    // Done on the server, whether or not a page still shows it.
    ApiCacheService.instance.invalidate(CacheKeys.devicesList);
    ApiCacheService.instance.invalidatePrefix(CachePrefixes.device);
    await drop();
    return { kind: 'bound' };
  }
}

// Registered when the module loads; the account-data watcher covers a sign-out before that.
AuthService.onSessionChange((event) => {
  if (event === 'cleared') void removePendingBindings();
});
