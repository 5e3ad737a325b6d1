/*
 * Checks how chat messages and their timestamps are read, and how `ConversationService` talks to
 * the server, using a local dev API in place of a real one. Before each test the setup installs
 * that API into the shared `api`, sets the base URL and logs in, in that order. The service tests
 * then look at both sides of a call: the raw request text recorded in `api.store`, and the result
 * handed to the caller. Where a special reply is needed, the test queues it with `pushSwitch`
 * first and calls the service afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { addMessage, conversationState } from '../../dev-api/conversation_store';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { installDevApi } from '../test/dev_api';
import { NETWORK_ERROR } from '../utils/api_call';
import { decodeJson } from '../utils/json';
import { AuthService } from './auth_service';
import { ChatMessageData, ConversationService, parseIsoDateTime } from './conversation_service';

/**
 * Messages are seeded under this account, which has to be the one the demo login opens, or the
 * history calls would not find them. It is a bigint because a number of this size moves in steps
 * of 256 and would lose the final 1.
 */
const DEMO_ID = 1790000000000000001n;
let api: DevApi;

beforeEach(async () => {
  api = installDevApi();
  await AuthService.initCustomBaseUrl();
  expect(
    (
      await AuthService.login({
        loginType: 'EMAIL_PASSWORD',
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
      })
    ).isSuccess,
  ).toBe(true);
});

/**
 * Gives the newest request body as raw text, not parsed, so the tests can compare key order and
 * the form of ids. It throws when the path has had no request.
 */
const lastBody = (path: string) => api.store.requests(path).at(-1)!.body;

describe('ChatMessageData.fromJson', () => {
  const base = {
    id: 1,
    content: 'c',
    role: 'assistant',
    timestamp: '2024-05-01T10:00:00',
    characterId: 5,
  };
  // `toMatchObject` compares only the keys a row lists, so a row can pin down a single rule. The
  // 64-bit row starts from JSON text because a number literal of that size would be rounded before
  // the reader saw it. In the last row `resourceKey` is a number and still passes, since a usable
  // `resource_key` stands beside it.
  it.each([
    [
      'a full message',
      { ...base, audioUrl: 'http://a', wav_path: '/w.wav' },
      {
        id: '1',
        content: 'c',
        role: 'assistant',
        characterId: 5n,
        audioUrl: 'http://a',
        wavPath: '/w.wav',
      },
    ],
    [
      'defaults for missing keys',
      {},
      {
        id: '',
        content: '',
        role: 'user',
        timestamp: '',
        characterId: 0n,
        audioUrl: undefined,
        wavPath: undefined,
      },
    ],
    [
      'defaults for null values',
      { id: null, content: null, role: null, characterId: null, audioUrl: null },
      { id: '', content: '', role: 'user', characterId: 0n },
    ],
    ['"audio_url" when "audioUrl" is missing', { audio_url: 'http://b' }, { audioUrl: 'http://b' }],
    [
      '"audio_url" when "audioUrl" is null',
      { audioUrl: null, audio_url: 'http://b' },
      { audioUrl: 'http://b' },
    ],
    [
      '"audioUrl" wins over "audio_url"',
      { audioUrl: 'http://a', audio_url: 'http://b' },
      { audioUrl: 'http://a' },
    ],
    ['a numeric id in its text form', { id: 42 }, { id: '42' }],
    [
      'a 64-bit id and character id keep every digit',
      decodeJson('{"id": 1790000000000000123, "characterId": 1790000000000000201}'),
      { id: '1790000000000000123', characterId: 1790000000000000201n },
    ],
    ['a text id', { id: 'abc' }, { id: 'abc' }],
    ['the resource key is read and dropped', { resource_key: 'k', resourceKey: 5 }, { id: '' }],
  ])('%s', (_n, json, expected) => {
    const m = ChatMessageData.fromJson(json);
    expect(m).toMatchObject(expected);
    expect(m.pending).toBe(false);
  });

  // A missing or null value gives a default, but a wrong type throws. The strictness differs by
  // key: `id` accepts a number or a text, while `characterId` refuses the text "5" and the
  // fraction 1.5.
  it.each([
    ['content as a number', { content: 5 }],
    ['role as a number', { role: 1 }],
    ['timestamp as a number', { timestamp: 1714557600000 }],
    ['character id as a text', { characterId: '5' }],
    ['character id as a fraction', { characterId: 1.5 }],
    ['audioUrl as an object', { audioUrl: {} }],
    ['wav_path as a number', { wav_path: 1 }],
    ['resource_key as a number', { resource_key: 1 }],
    ['resourceKey as a number when resource_key is missing', { resourceKey: 1 }],
    ['a message that is not an object', [1]],
  ])('a wrong JSON type fails: %s', (_n, json) => {
    expect(() => ChatMessageData.fromJson(json)).toThrow(TypeError);
  });

  it('accessors', () => {
    const m = ChatMessageData.fromJson({ role: 'assistant', audioUrl: '' });
    expect([m.isUser, m.isAudio]).toEqual([false, false]);
    expect(ChatMessageData.fromJson({ audioUrl: 'x' }).isAudio).toBe(true);
    expect(ChatMessageData.fromJson({}).isUser).toBe(true);
    // An empty timestamp makes `dateTime` fall back to the current time, so the clock is read
    // first and the result may not be earlier. `parsedDateTime` has no such fallback and gives
    // null for text it cannot read.
    const before = Date.now();
    expect(ChatMessageData.fromJson({ timestamp: '' }).dateTime.getTime()).toBeGreaterThanOrEqual(
      before,
    );
    expect(ChatMessageData.fromJson({ timestamp: 'garbage' }).parsedDateTime).toBeNull();
  });
});

describe('parseIsoDateTime', () => {
  // Builds the expected instant in the time zone of the machine running the test, as text without
  // an offset means local time. Months are passed as 1 to 12 and shifted for `Date`.
  const local = (...a: [number, number, number, number, number, number, number?]) =>
    new Date(a[0], a[1] - 1, a[2], a[3], a[4], a[5], a[6] ?? 0).getTime();
  // An offset is subtracted to reach UTC: 10:00+08:00 is 02:00, 10:00-05 is 15:00 and 10:00+05:30
  // is 04:30. Fractions count as parts of a second, so ".5" is 500 ms, and digits past the third
  // are cut: ".123456" gives 123.
  it.each([
    ['2024-05-01T10:00:00', local(2024, 5, 1, 10, 0, 0)],
    ['2024-05-01 10:00:00', local(2024, 5, 1, 10, 0, 0)],
    ['2024-05-01T10:00', local(2024, 5, 1, 10, 0, 0)],
    ['2024-05-01T10:00:00.5', local(2024, 5, 1, 10, 0, 0, 500)],
    ['2024-05-01T10:00:00.123456', local(2024, 5, 1, 10, 0, 0, 123)],
    ['2024-05-01', local(2024, 5, 1, 0, 0, 0)],
    ['2024-02-29T23:59:59', local(2024, 2, 29, 23, 59, 59)],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10, 0, 0)],
    ['2024-05-01T10:00:00.250z', Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
    ['2024-05-01T10:00:00+08:00', Date.UTC(2024, 4, 1, 2, 0, 0)],
    ['2024-05-01T10:00:00+0800', Date.UTC(2024, 4, 1, 2, 0, 0)],
    ['2024-05-01T10:00:00-05', Date.UTC(2024, 4, 1, 15, 0, 0)],
    ['2024-05-01 10:00:00+05:30', Date.UTC(2024, 4, 1, 4, 30, 0)],
  ])('%s', (text, t) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(t);
  });

  // `new Date(2023, 1, 29)` quietly rolls over to 1 March, so days out of range have to be refused
  // by the parser itself. The leading space and "Zjunk" rows show that the whole text must match.
  it.each([
    '',
    '昨天',
    '2024-13-01T10:00:00',
    '2023-02-29T10:00:00',
    '2024-04-31',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60:00',
    '2024-05-01T10:00:00+25:00',
    '2024/05/01 10:00:00',
    ' 2024-05-01T10:00:00',
    '2024-05-01T10:00:00Zjunk',
    '1714557600000',
  ])('not a date and time: %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('ConversationService against the local API', () => {
  // Dates cycle through three days while the seconds count up, so insertion order is not time
  // order: five messages fall on 05-01 (m0, m3), 05-02 (m1, m4) and 05-03 (m2). `n` may be at most
  // 10, because the seconds have room for a single digit.
  function seed(n: number, characterId = 5n) {
    const out = [];
    for (let i = 0; i < n; i++) {
      out.push(
        addMessage(api.store, {
          userId: DEMO_ID,
          characterId,
          role: i % 2 ? 'assistant' : 'user',
          content: `m${i}`,
          timestamp: `2024-05-0${1 + (i % 3)}T10:00:0${i}`,
        }),
      );
    }
    return out;
  }

  it('sends the page keys in order, and "date" last only when given', async () => {
    await ConversationService.getHistory(5n, 1, 20);
    expect(lastBody('/api/conversation/history')).toBe(
      '{"characterId":5,"pageNum":1,"pageSize":20}',
    );
    await ConversationService.getHistory(5n, 2, 10, { date: '2024-05-01' });
    expect(lastBody('/api/conversation/history')).toBe(
      '{"characterId":5,"pageNum":2,"pageSize":10,"date":"2024-05-01"}',
    );
  });

  it('pages through the conversation, newest first', async () => {
    seed(5);
    // Messages of a second character, which must not show up in the total of 5.
    seed(2, 6n);
    const p1 = await ConversationService.getHistory(5n, 1, 2);
    expect(p1.isSuccess).toBe(true);
    expect(p1.message).toBe('查询成功');
    // Newest first the order is m2, m4, m1, m3, m0. Pages of two are therefore [m2, m4], [m1, m3]
    // and [m0], which makes three pages.
    expect(p1.data!.list.map((m) => m.content)).toEqual(['m2', 'm4']);
    expect([p1.data!.total, p1.data!.pageNum, p1.data!.pageSize, p1.data!.pages]).toEqual([
      5, 1, 2, 3,
    ]);
    const p3 = await ConversationService.getHistory(5n, 3, 2);
    expect(p3.data!.list.map((m) => m.content)).toEqual(['m0']);
    const day = await ConversationService.getHistory(5n, 1, 20, { date: '2024-05-02' });
    expect(day.data!.list.map((m) => m.content)).toEqual(['m4', 'm1']);
    const m = p1.data!.list[0];
    expect(m.characterId).toBe(5n);
    expect(m.dateTime.getTime()).toBe(new Date(2024, 4, 3, 10, 0, 2).getTime());
  });

  // The service does not correct odd numbers: the text "7" and 2.5 come through as sent, while
  // missing ones get defaults. A reply with code 200 but malformed content ends in
  // `NETWORK_ERROR`, the same message as a reply that is not JSON.
  it.each([
    [
      'an empty page gets the defaults',
      '{"code":200,"msg":"ok","data":{"list":[]}}',
      { ok: true, page: { total: 0, pageNum: 1, pageSize: 20, pages: 0 } },
    ],
    [
      'the numbers pass as sent',
      '{"code":200,"msg":"ok","data":{"list":null,"total":"7","pages":2.5}}',
      { ok: true, page: { total: '7', pageNum: 1, pageSize: 20, pages: 2.5 } },
    ],
    ['a failure with "msg"', '{"code":500,"msg":"服务繁忙"}', { ok: false, message: '服务繁忙' }],
    ['a failure without "msg"', '{"code":401}', { ok: false, message: '获取对话历史失败' }],
    [
      '"data" that is not an object',
      '{"code":200,"data":[1]}',
      { ok: false, message: NETWORK_ERROR },
    ],
    [
      'a list element that is not an object',
      '{"code":200,"data":{"list":[1]}}',
      { ok: false, message: NETWORK_ERROR },
    ],
    [
      'a message whose content is a number',
      '{"code":200,"data":{"list":[{"content":3}]}}',
      { ok: false, message: NETWORK_ERROR },
    ],
    ['a reply that is not JSON', '<html>', { ok: false, message: NETWORK_ERROR }],
  ] as [string, string, { ok: boolean; message?: string; page?: object }][])(
    'history: %s',
    async (_n, reply, expected) => {
      api.store.pushSwitch('/api/conversation/history', { kind: 'reply', body: reply });
      const r = await ConversationService.getHistory(5n, 1, 20);
      expect(r.isSuccess).toBe(expected.ok);
      if (expected.message) expect(r.message).toBe(expected.message);
      if (expected.page) {
        const { list, ...numbers } = r.data!;
        expect(list).toEqual([]);
        expect(numbers).toEqual(expected.page);
      }
    },
  );

  it("deletes one message and several, with the server's text", async () => {
    const [a, b, c] = seed(3);
    const one = await ConversationService.deleteMessage(String(a.id));
    expect([one.isSuccess, one.message]).toEqual([true, '删除成功']);
    expect(lastBody('/api/conversation/deleteMessage')).toBe(`{"messageId":"${a.id}"}`);
    const two = await ConversationService.deleteMessages([String(b.id), String(c.id)]);
    expect([two.isSuccess, two.message]).toEqual([true, '已删除2条消息']);
    expect(lastBody('/api/conversation/deleteMessage')).toBe(
      `{"messageIds":["${b.id}","${c.id}"]}`,
    );
    expect(conversationState(api.store).messages.filter((m) => m.characterId === 5n)).toEqual([]);
    const again = await ConversationService.deleteMessage(String(a.id));
    expect([again.isSuccess, again.message]).toEqual([false, '消息不存在']);
  });

  it.each([
    ['success without "msg"', '{"code":200}', [true, '删除成功']],
    ['failure without "msg"', '{"code":500}', [false, '删除失败']],
    ['no connection', null, [false, NETWORK_ERROR]],
  ])('delete: %s', async (_n, reply, expected) => {
    api.store.pushSwitch(
      '/api/conversation/deleteMessage',
      reply === null ? { kind: 'drop' } : { kind: 'reply', body: reply },
    );
    const r = await ConversationService.deleteMessage('1');
    expect([r.isSuccess, r.message]).toEqual(expected);
  });

  it('refreshes an audio URL, the id percent-encoded in the query', async () => {
    const m = addMessage(api.store, {
      userId: DEMO_ID,
      characterId: 5n,
      role: 'assistant',
      content: 'x',
      audioUrl: 'http://127.0.0.1:8787/api/conversation/audio/1.wav',
    });
    const r = await ConversationService.refreshAudioUrl(String(m.id));
    expect(r.isSuccess).toBe(true);
    expect(r.message).toBe('刷新成功');
    expect(r.data!.accessUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:8787\/api\/conversation\/audio\/1\.wav\?expires=\d+$/,
    );
    // Unencoded, `a&b=c` would split into an id of "a" and a second parameter `b`. Only the
    // recorded query matters here, so the result is not looked at.
    await ConversationService.refreshAudioUrl('a&b=c');
    expect(api.store.requests('/api/conversation/history/audio-url').at(-1)!.query).toBe(
      '?chat_history.id=a%26b%3Dc',
    );
  });

  // Null data on success gives an empty map, so callers can read keys from it; on failure `data`
  // is undefined.
  it.each([
    ['"data" null gives an empty map', '{"code":200,"data":null}', [true, '刷新成功', {}]],
    ['a failure without "msg"', '{"code":404}', [false, '刷新音频链接失败', undefined]],
    ['"data" that is not an object', '{"code":200,"data":"x"}', [false, NETWORK_ERROR, undefined]],
  ])('refresh: %s', async (_n, reply, expected) => {
    api.store.pushSwitch('/api/conversation/history/audio-url', { kind: 'reply', body: reply });
    const r = await ConversationService.refreshAudioUrl('1');
    expect([r.isSuccess, r.message, r.data]).toEqual(expected);
  });
});
