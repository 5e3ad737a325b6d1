// The signed-in session and the account endpoints.
//
// The token lives in the encrypted credential store; the user's fields in the preference store.
// Nothing but the base-URL override is held in memory: every read goes to the stores.

import { ApiResult } from '../models/api_result';
import { prefs } from '../platform/preferences';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { NETWORK_ERROR, describeError, readEnvelope, serviceCall } from '../utils/api_call';
import { DEFAULT_API_BASE_URL } from '../utils/config';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { encodeJson, isJsonObject, type JsonValue } from '../utils/json';
import { JsonReader, JsonTypeError, textOf } from '../utils/json_reader';
import { debugLog } from '../utils/log';

export type LoginType = 'EMAIL_PASSWORD' | 'EMAIL_CODE' | 'PHONE_PASSWORD' | 'PHONE_CODE';
export type CodePurpose = 'LOGIN' | 'REGISTER' | 'RESET_PASSWORD';

export const K = {
  token: 'auth_token',
  userId: 'user_id',
  userName: 'user_name',
  nickname: 'nickname',
  email: 'user_email',
  phone: 'user_phone',
  avatar: 'user_avatar',
  uuid: 'user_uuid',
  firstUseDate: 'first_use_date',
  customBaseUrl: 'custom_base_url',
} as const;

/**
 * The signed-in user's fields, in the order they are removed. "user_uuid" goes with them: a later
 * account must never be shown the previous one's id. "first_use_date" stays.
 */
const USER_KEYS = [K.userId, K.userName, K.nickname, K.email, K.phone, K.avatar, K.uuid] as const;

type SessionListener = (event: 'signedIn' | 'cleared') => void;
const sessionListeners = new Set<SessionListener>();

/** A stored user field, checked before anything is written. */
type Write =
  { key: string; kind: 'string'; value: string } | { key: string; kind: 'int'; value: bigint };

/** Is this address allowed to receive the token? https anywhere, plain http only on this machine. */
export function isAcceptableBaseUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const h = u.hostname;
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The current local date and time in ISO-8601 form, without a zone ("2026-12-21T18:47:38.123"). */
function localIsoNow(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export class AuthService {
  private static _override: string | undefined;

  static get baseUrl(): string {
    return AuthService._override ?? DEFAULT_API_BASE_URL;
  }

  /** Reads the base-URL override once at start-up. One that could leak the token is ignored. */
  static async initCustomBaseUrl(): Promise<void> {
    const url = await prefs().getString(K.customBaseUrl);
    if (url === null) {
      AuthService._override = undefined;
      return;
    }
    if (isAcceptableBaseUrl(url)) {
      AuthService._override = url.replace(/\/+$/, '');
    } else {
      AuthService._override = undefined;
      debugLog('🔐 自定义服务器地址不安全，已忽略');
    }
  }

  /** Session changes, for the caches that belong to one account. */
  static onSessionChange(listener: SessionListener): () => void {
    sessionListeners.add(listener);
    return () => void sessionListeners.delete(listener);
  }

  private static emit(event: 'signedIn' | 'cleared') {
    for (const l of [...sessionListeners]) l(event);
  }

  /**
   * The token as last read from or written to the store, for the store it came from. Reading the
   * store takes a database round trip and a decryption; a reply stream must not wait for them
   * after the tap on send. `_tokenWrites` counts writes, so a read that a write overtook is not kept.
   */
  private static _tokenMemo?: { store: SecureStore; value: string | null };
  private static _tokenWrites = 0;

  static async getToken(): Promise<string | null> {
    const store = secureStore();
    const writes = AuthService._tokenWrites;
    const value = await store.read(K.token);
    if (writes === AuthService._tokenWrites) AuthService._tokenMemo = { store, value };
    return value;
  }

  private static async _writeToken(value: string | null): Promise<void> {
    const store = secureStore();
    AuthService._tokenWrites++;
    AuthService._tokenMemo = undefined;
    try {
      if (value === null) await store.delete(K.token);
      else await store.write(K.token, value);
      // What the store holds now; a read that ran during the write may have kept the old value.
      AuthService._tokenMemo = { store, value };
    } catch (e) {
      AuthService._tokenMemo = undefined;
      throw e;
    } finally {
      AuthService._tokenWrites++;
    }
  }

  private static _headersWith(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) {
      headers['Authorization'] = token;
      headers['satoken'] = token;
    }
    return headers;
  }

  static async getAuthHeaders(): Promise<Record<string, string>> {
    return AuthService._headersWith(await AuthService.getToken());
  }

  /** The headers of `getAuthHeaders` at once, when the token is known without reading the store. */
  static peekAuthHeaders(): Record<string, string> | undefined {
    const memo = AuthService._tokenMemo;
    if (memo === undefined || memo.store !== secureStore()) return undefined;
    return AuthService._headersWith(memo.value);
  }

  static isLoggedIn(): Promise<boolean> {
    return secureStore().containsKey(K.token);
  }

  static async validateToken(): Promise<boolean> {
    const token = await AuthService.getToken();
    if (token === null || token === '') {
      debugLog('🔐 Token验证 - Token为空，需要重新登录');
      return false;
    }
    try {
      const res = await HttpLoggingInterceptor.get(
        AuthService.baseUrl + '/api/auth/info',
        await AuthService.getAuthHeaders(),
      );
      // The server refusing the token is an answer even when its body is not JSON.
      if (res.status === 401 || res.status === 403) {
        debugLog(`🔐 Token验证 - Token无效: HTTP ${res.status}`);
        return false;
      }
      const env = readEnvelope(res, 'text');
      if (env.ok) {
        // An answer that arrives after the session changed (signed out, another account) is
        // about a session that is gone: it stores nothing.
        if ((await AuthService.getToken()) === token) await AuthService._saveUserInfo(env.data);
        return true;
      }
      debugLog(`🔐 Token验证 - Token无效: ${env.msg ?? ''}`);
      return false;
    } catch (e) {
      debugLog(`🔐 Token验证 - 网络错误: ${describeError(e)}`);
      return true;
    }
  }

  static async silentLogout(): Promise<void> {
    await AuthService._clearLocalData();
  }

  static async getUserId(): Promise<bigint | null> {
    return prefs().getInt64(K.userId);
  }
  static getUserUuid(): Promise<string | null> {
    return prefs().getString(K.uuid);
  }
  static getNickname(): Promise<string | null> {
    return prefs().getString(K.nickname);
  }
  static getUserPhone(): Promise<string | null> {
    return prefs().getString(K.phone);
  }
  static getUserEmail(): Promise<string | null> {
    return prefs().getString(K.email);
  }
  static getUserAvatar(): Promise<string | null> {
    return prefs().getString(K.avatar);
  }

  private static jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json' };
  }

  static async login(opts: {
    code?: string;
    email?: string;
    loginType: LoginType;
    password?: string;
    phone?: string;
  }): Promise<ApiResult> {
    const body: Record<string, string> = { loginType: opts.loginType };
    if (opts.phone !== undefined) {
      body.phone = opts.phone;
      body.username = opts.phone;
    }
    if (opts.email !== undefined) {
      body.email = opts.email;
      body.username = opts.email;
    }
    if (opts.code !== undefined) body.code = opts.code;
    body.password = opts.password ?? '';

    try {
      const env = readEnvelope(
        await HttpLoggingInterceptor.post(
          AuthService.baseUrl + '/api/auth/login',
          AuthService.jsonHeaders(),
          encodeJson(body),
        ),
        'text',
      );
      if (!env.ok) return ApiResult.error(env.msg ?? env.message ?? '登录失败');
      // Check the whole reply before writing anything: a session is stored completely or not at all.
      const plan = AuthService._planLoginData(env.data);
      if (!plan.token) return ApiResult.error('登录失败');
      await AuthService._saveLoginData(env.data, plan);
      return ApiResult.success('登录成功', { data: env.data });
    } catch (e) {
      debugLog(`🔐 登录异常: ${describeError(e)}`);
      return ApiResult.error(NETWORK_ERROR);
    }
  }

  static sendCode(
    email: string | undefined,
    type: CodePurpose,
    opts: { phone?: string } = {},
  ): Promise<ApiResult> {
    const body: Record<string, string> = { type };
    if (opts.phone !== undefined) body.phone = opts.phone;
    if (email !== undefined) body.email = email;
    return serviceCall({
      msgRule: 'text',
      log: '📧 发送验证码异常: ',
      send: () =>
        HttpLoggingInterceptor.post(
          AuthService.baseUrl + '/api/auth/sendCode',
          AuthService.jsonHeaders(),
          encodeJson(body),
        ),
      success: '验证码已发送',
      preferMsg: true,
      failure: '发送失败',
      messageFallback: true,
    });
  }

  static registerNew(opts: {
    code: string;
    email?: string;
    nickname?: string;
    password: string;
    phone?: string;
  }): Promise<ApiResult> {
    const body: Record<string, string> = { code: opts.code, password: opts.password };
    if (opts.phone) {
      body.phone = opts.phone;
      body.username = opts.phone;
    } else if (opts.email) {
      body.email = opts.email;
      body.username = opts.email;
    }
    if (opts.nickname) body.realName = opts.nickname;
    return serviceCall({
      msgRule: 'text',
      log: '📝 注册异常: ',
      send: () =>
        HttpLoggingInterceptor.post(
          AuthService.baseUrl + '/api/auth/register',
          AuthService.jsonHeaders(),
          encodeJson(body),
        ),
      success: '注册成功',
      failure: '注册失败',
      messageFallback: true,
    });
  }

  static resetPassword(opts: {
    code: string;
    email: string;
    newPassword: string;
  }): Promise<ApiResult> {
    const body = { email: opts.email, code: opts.code, newPassword: opts.newPassword };
    return serviceCall({
      msgRule: 'text',
      log: '🔑 重置密码异常: ',
      send: () =>
        HttpLoggingInterceptor.post(
          AuthService.baseUrl + '/api/auth/resetPassword',
          AuthService.jsonHeaders(),
          encodeJson(body),
        ),
      success: '密码重置成功',
      preferMsg: true,
      failure: '密码重置失败',
      messageFallback: true,
    });
  }

  static async getUserInfo(): Promise<ApiResult> {
    return serviceCall({
      msgRule: 'text',
      log: '👤 获取用户信息异常: ',
      send: async () =>
        HttpLoggingInterceptor.get(
          AuthService.baseUrl + '/api/auth/info',
          await AuthService.getAuthHeaders(),
        ),
      success: '获取成功',
      failure: '获取用户信息失败',
      exception: '获取用户信息失败',
      data: async (data) => {
        await AuthService._saveUserInfo(data);
        return data;
      },
    });
  }

  /** Always clears the local session and always succeeds. */
  static async logout(): Promise<ApiResult> {
    try {
      const res = await HttpLoggingInterceptor.post(
        AuthService.baseUrl + '/api/auth/logout',
        await AuthService.getAuthHeaders(),
      );
      const env = readEnvelope(res, 'text');
      await AuthService._clearLocalData();
      return ApiResult.success(env.ok ? (env.msg ?? '登出成功') : '登出成功');
    } catch (e) {
      debugLog(`🔐 登出异常: ${describeError(e)}`);
      try {
        await AuthService._clearLocalData();
      } catch (e2) {
        debugLog(`🔐 清除本地会话失败: ${describeError(e2)}`);
      }
      return ApiResult.success('登出成功');
    }
  }

  static deleteAccount(password: string): Promise<ApiResult> {
    return serviceCall({
      msgRule: 'text',
      log: '🗑️ 注销账户异常: ',
      send: async () =>
        HttpLoggingInterceptor.post(
          AuthService.baseUrl + '/api/user/delete',
          await AuthService.getAuthHeaders(),
          encodeJson({ password }),
        ),
      success: '账户已注销',
      preferMsg: true,
      failure: '注销失败',
      data: async (data) => {
        await AuthService._clearLocalData();
        return data;
      },
    });
  }

  // ---- stored fields ----

  /** The user fields of a user object, type-checked; throws `JsonTypeError` before anything is written. */
  private static _planUser(user: JsonValue | undefined, realNameFallback: boolean): Write[] {
    if (user === undefined || user === null) return [];
    const r = new JsonReader(user, 'user');
    const writes: Write[] = [];
    const id = r.int64('id');
    if (id !== undefined) writes.push({ key: K.userId, kind: 'int', value: id });
    const str = (jsonKey: string, key: string) => {
      const v = r.str(jsonKey);
      if (v !== undefined) writes.push({ key, kind: 'string', value: v });
      return v;
    };
    str('username', K.userName);
    const nick = r.str('nickname');
    const real = realNameFallback ? r.str('realName') : undefined;
    if (nick !== undefined) writes.push({ key: K.nickname, kind: 'string', value: nick });
    else if (real !== undefined) writes.push({ key: K.nickname, kind: 'string', value: real });
    str('email', K.email);
    str('phone', K.phone);
    str('avatar', K.avatar);
    const uuid = textOf(r.raw('uuid'));
    if (uuid !== undefined) writes.push({ key: K.uuid, kind: 'string', value: uuid });
    return writes;
  }

  private static _planLoginData(data: JsonValue | undefined): { token?: string; writes: Write[] } {
    if (data === undefined || data === null) return { writes: [] };
    const r = new JsonReader(data, 'data');
    const token = r.str('token');
    return { token, writes: AuthService._planUser(r.raw('user'), true) };
  }

  private static async _apply(writes: Write[]): Promise<void> {
    const p = prefs();
    for (const w of writes) {
      if (w.kind === 'int') await p.setInt(w.key, w.value);
      else await p.setString(w.key, w.value);
    }
  }

  static async _saveLoginData(
    data: JsonValue | undefined,
    plan = AuthService._planLoginData(data),
  ): Promise<void> {
    if (data === undefined || data === null) return;
    const p = prefs();
    // Signing in as another account over a session that was never signed out: the previous
    // account's fields must not survive where the new reply happens to leave a key out.
    const previousUser = await p.getInt64(K.userId);
    const newUser = plan.writes.find((w) => w.key === K.userId)?.value;
    if (previousUser !== null && newUser !== undefined && previousUser !== newUser) {
      for (const k of USER_KEYS) await p.remove(k);
      AuthService.emit('cleared');
    }
    if (plan.token !== undefined) await AuthService._writeToken(plan.token);
    await AuthService._apply(plan.writes);
    if (!(await p.containsKey(K.firstUseDate))) await p.setString(K.firstUseDate, localIsoNow());
    AuthService.emit('signedIn');
  }

  static async _saveUserInfo(user: JsonValue | undefined): Promise<void> {
    if (user !== undefined && user !== null && !isJsonObject(user))
      throw new JsonTypeError('data', 'object', user);
    await AuthService._apply(AuthService._planUser(user, false));
  }

  static async _clearLocalData(): Promise<void> {
    await AuthService._writeToken(null);
    const p = prefs();
    for (const k of USER_KEYS) await p.remove(k);
    AuthService.emit('cleared');
  }
}
