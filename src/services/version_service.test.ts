/*
 * Checks the comparison of dotted version texts and the update check built on it, from the request
 * to the result and the debug line. The comparison is called directly with pairs of texts. The
 * check runs either against the local API, whose announced version a test can set, or against a
 * handler that returns one fixed reply. Problem replies fall into two groups: those recognised
 * from the reply, which leave no log line, and those that end in an exception, which leave exactly
 * one. The last test puts the cache in front of the check.
 */
import { describe, expect, it } from 'vitest';
import { setLatestVersion } from '../../dev-api/routes/version';
import { appInfoLayer } from '../platform/app_info';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import { debugLines } from '../test/setup';
import { ApiCacheService, CacheKeys, CacheTtl } from './api_cache_service';
import { VersionCheckResult, VersionService } from './version_service';

describe('VersionService._compareVersion', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['1.9.9', '1.10.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0', '1.99.99', 1],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.2.3', '1.2.3-beta', 1],
    ['3-beta', '3', -1],
    [' 1 . 2 ', '1.2', 0],
    ['1.0.0', '1.0.0.1', -1],
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
    ['1.+2', '1.2', -1],
    ['1.-2', '1.0', 0],
    ['1.0x10', '1.16', -1],
    ['1.99999999999999999999', '1.99999999999999999998', 1],
  ])('%j against %j is %i', (a, b, want) => {
    expect(VersionService._compareVersion(a, b)).toBe(want);
  });
});

describe('VersionService.checkLatestVersion', () => {
  it('reports an update when the server announces a newer version, without sending a token', async () => {
    const api = installDevApi();
    setLatestVersion(api.store, '1.10.0');
    appInfoLayer.set({ version: '1.9.9' });
    const r = await VersionService.checkLatestVersion();
    expect(r).toEqual(new VersionCheckResult('1.9.9', '1.10.0', true));
    expect(debugLines).toEqual(['🔄 版本检查: 当前=1.9.9, 最新=1.10.0, 需更新=true']);
    const [req] = api.store.requests('/api/software-version/latest');
    expect(req.method).toBe('GET');
    expect(req.headers['content-type']).toBe('application/json');
    // The service passes a content type and no session headers, so the check does not depend on
    // being signed in.
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.headers['satoken']).toBeUndefined();
  });

  it('reports no update by default: the local API announces the installed version', async () => {
    installDevApi();
    const r = await VersionService.checkLatestVersion();
    expect(r).toEqual(new VersionCheckResult('1.0.0', '1.0.0', false));
  });

  // These replies arrive and can be read but offer no usable version, so the service returns
  // before it reaches its debug line. The two 9.0.0 rows show that a higher version is ignored
  // when the code or the HTTP status reports a failure.
  it.each<[string, () => Response]>([
    [
      'an empty latestVersion',
      () => jsonResponse({ code: 200, msg: 'ok', data: { latestVersion: '' } }),
    ],
    ['a null data', () => jsonResponse({ code: 200, msg: 'ok', data: null })],
    ['a missing latestVersion', () => jsonResponse({ code: 200, msg: 'ok', data: {} })],
    [
      'a failure code',
      () => jsonResponse({ code: 500, msg: '服务器错误', data: { latestVersion: '9.0.0' } }),
    ],
    [
      'HTTP 500 with code 200',
      () => jsonResponse({ code: 200, msg: 'ok', data: { latestVersion: '9.0.0' } }, 500),
    ],
  ])('gives noUpdate without a log line for %s', async (_label, reply) => {
    installHandler(reply);
    // noUpdate() has two empty version texts, which tells it apart from a completed comparison
    // that found equal versions, such as "1.0.0" against "1.0.0".
    expect(await VersionService.checkLatestVersion()).toEqual(VersionCheckResult.noUpdate());
    expect(debugLines).toEqual([]);
  });

  // Here reading the reply or sending the request throws, and the catch block turns that into the
  // same result plus one log line. A number is not accepted as a version text, even though 2 would
  // be higher than the installed version.
  it.each<[string, () => Response | Promise<Response>]>([
    [
      'a reply that is not JSON',
      () =>
        new Response('<html><body>gateway</body></html>', {
          status: 200,
          headers: { 'Content-Type': 'text/html' },
        }),
    ],
    [
      'a latestVersion that is a number',
      () => jsonResponse({ code: 200, msg: 'ok', data: { latestVersion: 2 } }),
    ],
    ['a data that is a text', () => jsonResponse({ code: 200, msg: 'ok', data: '2.0.0' })],
    [
      'no network',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('gives noUpdate and logs the exception for %s', async (_label, reply) => {
    installHandler(reply);
    expect(await VersionService.checkLatestVersion()).toEqual(VersionCheckResult.noUpdate());
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(/^🔄 版本检查异常: /);
  });

  // The check resolves even when the request fails, so the cache sees an ordinary value and keeps
  // it for the full lifetime. A failed check is therefore not repeated on the next read.
  it('is cached for a day through the update-check key, failures included', async () => {
    const api = installDevApi();
    api.store.pushSwitch('/api/software-version/latest', { kind: 'drop' });
    const cache = ApiCacheService.resetForTests();
    const read = () =>
      cache.get({
        key: CacheKeys.versionLatest,
        ttl: CacheTtl.versionLatest,
        fetcher: () => VersionService.checkLatestVersion(),
      });
    expect((await read()).hasUpdate).toBe(false);
    // A second request would now find 9.0.0 and report an update. That hasUpdate stays false shows
    // the answer came from the cache, and the request count confirms it.
    setLatestVersion(api.store, '9.0.0');
    expect((await read()).hasUpdate).toBe(false);
    expect(api.store.requests('/api/software-version/latest')).toHaveLength(1);
  });
});
