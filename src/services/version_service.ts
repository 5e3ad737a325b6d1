// The update check: the server's latest released version against the installed one. It never
// fails towards its caller; every problem is a result without an update.

import { appInfo } from '../platform/app_info';
import { describeError, readEnvelope } from '../utils/api_call';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { JsonReader } from '../utils/json_reader';
import { debugLog } from '../utils/log';
import { AuthService } from './auth_service';

export class VersionCheckResult {
  constructor(
    readonly currentVersion: string,
    readonly latestVersion: string,
    /** The installed version is lower than the latest. */
    readonly hasUpdate: boolean,
  ) {}

  static noUpdate(): VersionCheckResult {
    return new VersionCheckResult('', '', false);
  }
}

export class VersionService {
  static async checkLatestVersion(): Promise<VersionCheckResult> {
    try {
      // No token: the check works signed out too.
      const res = await HttpLoggingInterceptor.get(
        AuthService.baseUrl + '/api/software-version/latest',
        { 'Content-Type': 'application/json' },
      );
      const env = readEnvelope(res, 'text');
      if (!env.ok) return VersionCheckResult.noUpdate();
      const latest =
        env.data === undefined ? undefined : new JsonReader(env.data, 'data').str('latestVersion');
      if (latest === undefined || latest === '') return VersionCheckResult.noUpdate();
      const current = appInfo().version;
      const hasUpdate = VersionService._compareVersion(current, latest) < 0;
      debugLog('🔄 版本检查: 当前=' + current + ', 最新=' + latest + ', 需更新=' + hasUpdate);
      return new VersionCheckResult(current, latest, hasUpdate);
    } catch (e) {
      debugLog('🔄 版本检查异常: ' + describeError(e));
      return VersionCheckResult.noUpdate();
    }
  }

  /** -1, 0 or 1 as `a` is lower than, equal to or higher than `b`, part by part as numbers. */
  static _compareVersion(a: string, b: string): -1 | 0 | 1 {
    const pa = a.split('.').map((t) => VersionService._part(t));
    const pb = b.split('.').map((t) => VersionService._part(t));
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const x = pa[i] ?? 0n;
      const y = pb[i] ?? 0n;
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return 0;
  }

  /** A part of plain digits (blanks around it ignored) is its number; anything else ("3-beta", "") is 0. */
  private static _part(text: string): bigint {
    const t = text.trim();
    return /^[0-9]+$/.test(t) ? BigInt(t) : 0n;
  }
}
