// The reply members each call reads. The device, statistics, announcement and profile calls never
// look at "message", so whatever it holds changes nothing; the announcement reads report their
// own success text, so a success reply's "msg" may hold anything too. Every other call still
// fails on a "msg" of the wrong type.

import { beforeEach, describe, expect, it } from 'vitest';
import { sendProfileUpdate } from '../pages/profile_edit_page';
import type { ApiResult } from '../models/api_result';
import { installHandler, jsonResponse } from '../test/dev_api';
import { NETWORK_ERROR } from '../utils/api_call';
import type { JsonValue } from '../utils/json';
import { ANNOUNCEMENT_NETWORK_ERROR, AnnouncementService } from './announcement_service';
import { AuthService } from './auth_service';
import { DeviceService } from './device_service';
import { StatisticsService } from './statistics_service';

type Outcome = [ok: boolean, message: string];

interface Call {
  name: string;
  run: () => Promise<ApiResult<unknown>>;
  /** A "data" the call accepts on success. */
  data: JsonValue;
  /** The outcome of a success reply whose "msg" is "ok". */
  success: Outcome;
  /** The outcome of a success reply whose "msg" is a number. */
  numericMsg: Outcome;
  /** The call's fixed failure text. */
  failure: string;
}

const calls: Call[] = [
  {
    name: 'getMyDevices',
    run: () => DeviceService.getMyDevices(),
    data: [],
    success: [true, '获取成功'],
    numericMsg: [false, NETWORK_ERROR],
    failure: '获取设备列表失败',
  },
  {
    name: 'getParams',
    run: () => DeviceService.getParams('A4CF128E3B03'),
    data: {},
    success: [true, '获取成功'],
    numericMsg: [false, NETWORK_ERROR],
    failure: '获取设备参数失败',
  },
  {
    name: 'shutdown',
    run: () => DeviceService.shutdown('A4CF128E3B03'),
    data: null,
    success: [true, 'ok'],
    numericMsg: [false, NETWORK_ERROR],
    failure: '关机失败',
  },
  {
    name: 'getDailyUsage',
    run: () => StatisticsService.getDailyUsage('20240201', '20240229'),
    data: [{ date: '2024-02-01', total_duration: 5 }],
    success: [true, '查询成功'],
    numericMsg: [false, '获取日历数据失败'],
    failure: '查询失败',
  },
  {
    name: 'getCompanionStats',
    run: () => StatisticsService.getCompanionStats('20240229', '20240229'),
    data: [],
    success: [true, '查询成功'],
    numericMsg: [false, '获取陪伴统计失败'],
    failure: '查询失败',
  },
  {
    name: 'getList',
    run: () => AnnouncementService.getList(1),
    data: { records: [], total: 0 },
    success: [true, '查询成功'],
    numericMsg: [true, '查询成功'],
    failure: '获取公告列表失败',
  },
  {
    name: 'getUnread',
    run: () => AnnouncementService.getUnread(),
    data: { unreadCount: 2 },
    success: [true, '查询成功'],
    numericMsg: [true, '查询成功'],
    failure: '获取未读公告失败',
  },
  {
    name: 'getDetail',
    run: () => AnnouncementService.getDetail(7n),
    data: { id: 7, title: 't' },
    success: [true, '查询成功'],
    numericMsg: [true, '查询成功'],
    failure: '获取公告详情失败',
  },
  {
    name: 'markRead',
    run: () => AnnouncementService.markRead(7n),
    data: null,
    success: [true, 'ok'],
    numericMsg: [false, ANNOUNCEMENT_NETWORK_ERROR],
    failure: '标记已读失败',
  },
  {
    name: 'deleteAnnouncement',
    run: () => AnnouncementService.deleteAnnouncement(7n),
    data: null,
    success: [true, 'ok'],
    numericMsg: [false, ANNOUNCEMENT_NETWORK_ERROR],
    failure: '删除失败',
  },
  {
    name: 'the profile update',
    run: () => sendProfileUpdate({ nickname: '小明' }, '昵称修改失败'),
    data: null,
    success: [true, ''],
    numericMsg: [false, NETWORK_ERROR],
    failure: '昵称修改失败',
  },
  {
    name: 'deleteAccount',
    run: () => AuthService.deleteAccount('secret1'),
    data: null,
    success: [true, 'ok'],
    numericMsg: [true, '账户已注销'],
    failure: '注销失败',
  },
];

interface Reply {
  name: string;
  status: number;
  body: (c: Call) => Record<string, JsonValue>;
  outcome: (c: Call) => Outcome;
}

const replies: Reply[] = [
  {
    name: 'a success whose "message" is a number',
    status: 200,
    body: (c) => ({ code: 200, msg: 'ok', data: c.data, message: 5 }),
    outcome: (c) => c.success,
  },
  {
    name: 'a success whose "message" is an object',
    status: 200,
    body: (c) => ({ code: 200, msg: 'ok', data: c.data, message: { text: 'x' } }),
    outcome: (c) => c.success,
  },
  {
    name: 'a success whose "msg" is a number',
    status: 200,
    body: (c) => ({ code: 200, msg: 5, data: c.data }),
    outcome: (c) => c.numericMsg,
  },
  {
    name: 'a 401 with a "msg" and a numeric "message"',
    status: 401,
    body: () => ({ code: 401, msg: '请先登录', message: 5 }),
    outcome: () => [false, '请先登录'],
  },
  {
    name: 'a failure with a "msg" and an object "message"',
    status: 200,
    body: () => ({ code: 500, msg: '请先登录', message: { a: [1] } }),
    outcome: () => [false, '请先登录'],
  },
  {
    name: 'a failure with only a "message"',
    status: 200,
    body: () => ({ code: 500, message: '来自message' }),
    outcome: (c) => [false, c.failure],
  },
];

describe.each(calls)('$name', (call) => {
  beforeEach(async () => {
    await AuthService.initCustomBaseUrl();
  });

  it.each(replies)('$name', async (reply) => {
    installHandler(() => jsonResponse(reply.body(call), reply.status));
    const r = await call.run();
    expect([r.isSuccess, r.message]).toEqual(reply.outcome(call));
  });
});
