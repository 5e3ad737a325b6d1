/*
 * Checks the streamed chat reply, its polling fallback and the upload of recordings through the
 * public methods of VoiceChatService, plus the two helpers that parse events and build headers.
 * Requests are answered in-process, either by a handler scripted for one test or by the local
 * development API, while secure storage and the temporary directory are replaced by in-memory
 * fakes. A test installs its handler first, then listens to a stream, and compares the events it
 * collected and the requests the handler saw. The polling and stall tests replace the clock, so
 * waits of up to minutes pass at once and can be checked at known moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationState, nextReply } from '../../dev-api/conversation_store';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { secureStoreLayer } from '../platform/secure_store';
import { MemorySecureStore } from '../platform/secure_store_fake';
import { tempDirLayer } from '../platform/temp_dir';
import { MemoryTempDir } from '../platform/temp_dir_fake';
import { installDevApi, installHandler, jsonResponse, useNodeFormData } from '../test/dev_api';
import { DEFAULT_API_BASE_URL } from '../utils/config';
import { encodeJson } from '../utils/json';
import { AuthService } from './auth_service';
import { ConversationService } from './conversation_service';
import {
  POLL_TIMEOUT_MSG,
  STREAM_INCOMPLETE_MSG,
  VoiceChatService,
  VoiceSseEvent,
} from './voice_chat_service';

/**
 * The value is put into secure storage, expected back unchanged in two request headers, and
 * searched for in the console trace, where it must not appear.
 */
const TOKEN = 'tok_secret_0123456789';
const enc = (s: string) => new TextEncoder().encode(s);

// A new store for each test keeps a session written by one test, such as the login against the
// local API, from reaching the next.
beforeEach(async () => {
  const secrets = new MemorySecureStore();
  await secrets.write('auth_token', TOKEN);
  secureStoreLayer.set(secrets);
  // The reply trace always goes to the console; keep the test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Some tests wait on real timers, for example the 5 ms pauses in the cancel test, and would hang
// if a fake clock from an earlier test were left in place.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The accessors of an event, absent ones left out. */
function view(e: VoiceSseEvent | null) {
  if (!e) return null;
  const out: Record<string, unknown> = { type: e.type };
  for (const k of [
    'userText',
    'textChunk',
    'pcmBase64',
    'audioUrl',
    'textReply',
    'userMessageId',
    'assistantMessageId',
    'errorMsg',
  ] as const) {
    // The check is against undefined and not for truthiness, so an empty text stays visible: a pcm
    // event with empty data gives pcmBase64 as '' and not a missing member.
    if (e[k] !== undefined) out[k] = e[k];
  }
  // Added just when true, so the expected values of ordinary events need not mention it.
  if (e.isBusinessError) out.isBusinessError = true;
  return out;
}

describe('events and their accessors', () => {
  // Names match in any letter case. For text and meta, data that does not decode as JSON is
  // wrapped as the one member the accessor reads, while analysis gives no event and end gets an
  // empty object. The JSON text "just a string" does decode, but not to an object, so no accessor
  // finds anything. The 19-digit ids must come back digit for digit: near 1.79e18 adjacent doubles
  // are 256 apart, so a plain number would be rounded. The code "-1" as a text does not make a
  // business error.
  it.each([
    ['text', '{"text": "你好"}', { type: 'text', textChunk: '你好' }],
    ['Text', '{"text": "a"}', { type: 'text', textChunk: 'a' }],
    ['TEXT', 'not json', { type: 'text', textChunk: 'not json' }],
    ['text', '', { type: 'text', textChunk: '' }],
    ['text', '"just a string"', { type: 'text' }],
    ['meta', '{"user_text": "今天天气"}', { type: 'meta', userText: '今天天气' }],
    ['meta', 'hello', { type: 'meta', userText: 'hello' }],
    ['meta', '', { type: 'meta', userText: '' }],
    ['pcm', 'AAEC', { type: 'pcm', pcmBase64: 'AAEC' }],
    ['pcm', '{"text": "x"}', { type: 'pcm', pcmBase64: '{"text": "x"}' }],
    ['pcm', '', { type: 'pcm', pcmBase64: '' }],
    ['analysis', '{"emotion": "happy"}', { type: 'analysis' }],
    ['analysis', '[1, 2]', { type: 'analysis' }],
    ['analysis', 'broken', null],
    [
      'end',
      '{"text_reply": "好的", "audio_url": "https://a/x.wav", "user_message_id": 123, "assistant_message_id": "1790000000000000999"}',
      {
        type: 'end',
        textReply: '好的',
        audioUrl: 'https://a/x.wav',
        userMessageId: '123',
        assistantMessageId: '1790000000000000999',
      },
    ],
    [
      'end',
      '{"user_message_id": 1790000000000000123}',
      { type: 'end', userMessageId: '1790000000000000123' },
    ],
    [
      'end',
      '{"code": -1, "msg": "请求出错"}',
      { type: 'end', errorMsg: '请求出错', isBusinessError: true },
    ],
    ['end', '{"code": "-1", "msg": "请求出错"}', { type: 'end', errorMsg: '请求出错' }],
    ['end', '{"text_reply": null}', { type: 'end' }],
    ['end', 'x', { type: 'end' }],
    ['end', '', { type: 'end' }],
    [
      'text',
      '{"text": "a", "msg": "m", "code": -1}',
      { type: 'text', textChunk: 'a', errorMsg: 'm' },
    ],
    ['meta', '{"user_text": "u", "text": "t", "audio_url": "a"}', { type: 'meta', userText: 'u' }],
    ['ping', '1', null],
    ['error', '{"msg": "from the wire"}', null],
  ])('_parseEvent(%s, %s)', (name, data, expected) => {
    // view passes null through, so a row expecting null states that no event is made at all, which
    // includes the wire name "error": error events are created by the client alone.
    expect(view(VoiceChatService._parseEvent(name, data))).toEqual(expected);
  });

  it('names its type like an enumeration member', () => {
    // The name is built from the lower-case type and not from the wire name, so TEXT gives "text"
    // at the end.
    expect(VoiceChatService._parseEvent('TEXT', '{}')!.typeName).toBe('VoiceSseEventType.text');
    expect(VoiceSseEvent.error('x').typeName).toBe('VoiceSseEventType.error');
  });

  it('isBusinessError is false for anything but an end event', () => {
    // The constructor is called directly because _parseEvent cannot produce an event of type
    // error.
    expect(new VoiceSseEvent('text', { code: -1 }).isBusinessError).toBe(false);
    expect(new VoiceSseEvent('error', { code: -1 }).isBusinessError).toBe(false);
  });
});

/** A scripted server: the stream path answers with `stream`, the history path with `history`. */
function server(opts: {
  stream: (req: Request) => Response | Promise<Response>;
  history?: (n: number) => Response;
}) {
  // Counts the history queries from 1, because the counter is raised before it is passed on; a
  // script can therefore say "nothing until query 4" as n < 4.
  let historyCalls = 0;
  const seen = installHandler(async (req) => {
    const path = new URL(req.url).pathname;
    // The prefix test also catches the regenerate path, which continues this one, so both kinds of
    // request get the same scripted answer.
    if (path.startsWith('/api/conversation/voiceRequestStream')) return opts.stream(req);
    if (path === '/api/conversation/history')
      return (opts.history ?? (() => jsonResponse({ code: 200, data: { list: [] } })))(
        ++historyCalls,
      );
    return jsonResponse({ code: 404, msg: 'no route' }, 404);
  });
  // The count is handed out as a function, so a caller reads its present value while polling goes
  // on and not the 0 it had here.
  return { seen, historyCalls: () => historyCalls };
}

function sse(
  parts: string[],
  opts: { thenFail?: Error; headers?: Record<string, string> } = {},
): Response {
  // Hands out one part per pull, so a test decides where the chunks are cut. Erroring a stream
  // discards what is still queued, but with the default queue size of one chunk, pull runs when
  // the queue is empty. The parts before thenFail are therefore delivered before the failure.
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (i < parts.length) ctrl.enqueue(enc(parts[i++]));
      else if (opts.thenFail) ctrl.error(opts.thenFail);
      else ctrl.close();
    },
  });
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': 'text/event-stream', ...opts.headers },
  });
}

/**
 * Four chunks holding five events, since the second chunk carries two TEXT events. Other tests
 * rely on this cut: slice(0, 2) ends after both texts, slice(0, 3) after the PCM event, and
 * neither contains END.
 */
const REPLY = [
  'event: META\ndata: {"user_text":"你好"}\n\n',
  'event: TEXT\ndata: {"text":"你"}\n\nevent: TEXT\ndata: {"text":"好"}\n\n',
  'event: PCM\ndata: AAAA\n\n',
  'event: END\ndata: {"text_reply":"你好","audio_url":"http://x/a.wav","user_message_id":1,"assistant_message_id":2}\n\n',
];

describe('request bodies and headers', () => {
  // Bodies are compared as exact text, so member order counts: text comes before audioUrl even
  // when the caller names them the other way round. An empty text is still sent, because the
  // service leaves a member out for undefined alone. Character ids are bigint and must be written
  // as bare digits, which JSON.stringify cannot do, as it throws on a bigint.
  it.each([
    [
      'a typed message',
      () => VoiceChatService.voiceRequestStream('am-1', 5n, { text: '你好' }),
      '/api/conversation/voiceRequestStream',
      '{"audioModelId":"am-1","characterId":5,"text":"你好"}',
    ],
    [
      'a voice message',
      () => VoiceChatService.voiceRequestStream('am-1', 5n, { audioUrl: 'voice/k.wav' }),
      '/api/conversation/voiceRequestStream',
      '{"audioModelId":"am-1","characterId":5,"audioUrl":"voice/k.wav"}',
    ],
    [
      'both: text first',
      () => VoiceChatService.voiceRequestStream('am-1', 5n, { audioUrl: 'k', text: '' }),
      '/api/conversation/voiceRequestStream',
      '{"audioModelId":"am-1","characterId":5,"text":"","audioUrl":"k"}',
    ],
    [
      'a 64-bit character id',
      () => VoiceChatService.voiceRequestStream('am', 1790000000000000201n, { text: 'x' }),
      '/api/conversation/voiceRequestStream',
      '{"audioModelId":"am","characterId":1790000000000000201,"text":"x"}',
    ],
    [
      'regenerate',
      () => VoiceChatService.regenerateStream('am-1', 5n, '99', '原话'),
      '/api/conversation/voiceRequestStream/regenerate',
      '{"audioModelId":"am-1","characterId":5,"messageId":"99","text":"原话"}',
    ],
    [
      'regenerate with an empty text',
      () => VoiceChatService.regenerateStream('am-1', 5n, '99', ''),
      '/api/conversation/voiceRequestStream/regenerate',
      '{"audioModelId":"am-1","characterId":5,"messageId":"99","text":""}',
    ],
  ])('%s', async (_n, make, path, body) => {
    const { seen } = server({ stream: () => sse(REPLY) });
    // Collecting the events is what subscribes and so sends the request; building the stream alone
    // would leave seen empty.
    await make().toArray();
    expect(seen).toHaveLength(1);
    const req = seen[0];
    expect(req.method).toBe('POST');
    expect(new URL(req.url).pathname).toBe(path);
    expect(await req.text()).toBe(body);
    expect(req.headers.get('content-type')).toBe('application/json');
    // The token goes out bare, without a scheme word before it, and under two header names.
    expect(req.headers.get('authorization')).toBe(TOKEN);
    expect(req.headers.get('satoken')).toBe(TOKEN);
    expect(req.headers.get('accept')).toBe('text/event-stream');
    expect(req.headers.get('cache-control')).toBe('no-cache');
    expect(req.headers.get('referer')).toBeNull();
  });

  it('sets the session headers first and the event-stream headers after them, replacing same names', () => {
    // The lower-case accept is the case of interest: header names ignore case, so keeping it next
    // to Accept would send two values for one header.
    const h = VoiceChatService._streamHeaders({
      'Content-Type': 'application/json',
      Authorization: 't',
      satoken: 't',
      accept: '*/*',
    });
    // Entries are compared as a list because toEqual on two objects ignores key order. The old
    // accept is deleted before Accept is added, which puts the new one after satoken.
    expect(Object.entries(h)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 't'],
      ['satoken', 't'],
      ['Accept', 'text/event-stream'],
      ['Cache-Control', 'no-cache'],
      ['Accept-Encoding', 'identity'],
    ]);
  });
});

describe('the streamed reply', () => {
  it('sends nothing until listened to, and one request per subscription', async () => {
    const { seen } = server({ stream: () => sse(REPLY) });
    const stream = VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' });
    // Gives work queued as a microtask a chance to run, so a request sent slightly late would also
    // be noticed.
    await Promise.resolve();
    expect(seen).toHaveLength(0);
    const a = await stream.toArray();
    // The second subscription gets a full reply because the script builds a new Response per
    // request; a body can be read just once.
    const b = await stream.toArray();
    expect(seen).toHaveLength(2);
    expect(a.map(view)).toEqual(b.map(view));
    expect(a.map(view)).toEqual([
      { type: 'meta', userText: '你好' },
      { type: 'text', textChunk: '你' },
      { type: 'text', textChunk: '好' },
      { type: 'pcm', pcmBase64: 'AAAA' },
      {
        type: 'end',
        textReply: '你好',
        audioUrl: 'http://x/a.wav',
        userMessageId: '1',
        assistantMessageId: '2',
      },
    ]);
  });

  // The last column is beforeResponse. It is true for the rejected fetch, where no status was
  // seen, and false once a status arrived, even if the connection dropped later. A body with
  // nothing but a comment line ends normally yet has no END, so it counts as incomplete. In the
  // last row 0xff can never occur in UTF-8, and the two 10s are the line feeds that would close
  // the event.
  it.each([
    [
      'a non-200 status gives its body as is',
      () => new Response('{"code":500,"msg":"服务器繁忙"}', { status: 500 }),
      ['HTTP 500: {"code":500,"msg":"服务器繁忙"}'],
      false,
    ],
    [
      'an HTML error page',
      () => new Response('<html>bad gateway</html>', { status: 502 }),
      ['HTTP 502: <html>bad gateway</html>'],
      false,
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('fetch failed')),
      ['TypeError: fetch failed'],
      true,
    ],
    [
      'a chunked body without events',
      () => sse([': keep-alive\n\n']),
      [STREAM_INCOMPLETE_MSG],
      false,
    ],
    [
      'a body that stops before its END event',
      () => sse(REPLY.slice(0, 2)),
      [STREAM_INCOMPLETE_MSG],
      false,
    ],
    [
      'a connection lost in the middle',
      () => sse(REPLY.slice(0, 2), { thenFail: new TypeError('terminated') }),
      ['TypeError: terminated'],
      false,
    ],
    [
      'invalid UTF-8',
      () =>
        new Response(
          Uint8Array.from([
            ...enc('event: TEXT\ndata: {"text":"a"}\n\nevent: TEXT\ndata: '),
            0xff,
            10,
            10,
          ]),
          { status: 200 },
        ),
      ['TypeError'],
      false,
    ],
  ])('%s: the events so far, then one error', async (_n, stream, errors, beforeResponse) => {
    server({ stream });
    const events = await VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' }).toArray();
    const errs = events.filter((e) => e.type === 'error');
    expect(errs).toHaveLength(1);
    expect(events[events.length - 1].type).toBe('error');
    // A partial match is enough, since the wording after "TypeError" for a decoding failure
    // belongs to the runtime.
    expect(errs[0].errorMsg).toContain(errors[0]);
    // Only a request that got no answer at all cannot have reached the server.
    expect(errs[0].beforeResponse).toBe(beforeResponse);
    expect(events.filter((e) => e.type === 'end')).toHaveLength(0);
  });

  it('a mid-body drop keeps the events delivered before it', async () => {
    server({ stream: () => sse(REPLY.slice(0, 3), { thenFail: new TypeError('terminated') }) });
    const events = await VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' }).toArray();
    // The first three chunks hold four events, and the failure is added after them as a fifth
    // instead of replacing them.
    expect(events.map((e) => e.type)).toEqual(['meta', 'text', 'text', 'pcm', 'error']);
  });

  it('a business error arrives as an end event', async () => {
    // The status is 200 and an END event did arrive, so the reply counts as complete and no
    // second, "incomplete" event follows.
    server({ stream: () => sse(['event: END\ndata: {"code":-1,"msg":"额度不足"}\n\n']) });
    const events = await VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' }).toArray();
    expect(events.map(view)).toEqual([
      { type: 'end', errorMsg: '额度不足', isBusinessError: true },
    ]);
  });

  it('cancelling delivers nothing more and stops reading the body', async () => {
    let cancelled = false;
    let i = 0;
    server({
      stream: () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // The body never closes by itself: after the four parts, pull adds nothing more. The
            // stream can therefore end through the cancel alone, and the pause leaves it open
            // while the listener reacts.
            async pull(ctrl) {
              if (i < REPLY.length) ctrl.enqueue(enc(REPLY[i++]));
              await new Promise((r) => setTimeout(r, 5));
            },
            cancel() {
              cancelled = true;
            },
          }),
          { status: 200 },
        ),
    });
    const got: string[] = [];
    let ended = false;
    const sub = VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' }).listen(
      (e) => {
        got.push(e.type);
        // The second chunk holds two TEXT events, so the cancel happens while the next event of
        // the same chunk is still to come. Seeing "text" once in got proves that this one is held
        // back too. The variable sub is already set here, because events arrive after listen has
        // returned.
        if (e.type === 'text') sub.cancel();
      },
      { onDone: () => (ended = true) },
    );
    // done settles after a cancel as well, whereas onDone is kept for a stream that ended by
    // itself, which is why ended stays false.
    await sub.done;
    expect(got).toEqual(['meta', 'text']);
    expect(ended).toBe(false);
    expect(cancelled).toBe(true);
  });

  it('the trace shows the stream but never a header value or the token', async () => {
    const lines: string[] = [];
    // Replaces the silent mock from beforeEach with one that records the lines.
    vi.mocked(console.log).mockImplementation((l: string) => void lines.push(String(l)));
    server({ stream: () => sse(REPLY) });
    await VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' }).toArray();
    server({ stream: () => sse(REPLY) });
    await VoiceChatService.regenerateStream('am', 1n, '2', 'x').toArray();
    expect(lines).toContain('🎙️ 响应状态码: 200');
    expect(lines).toContain('🎙️ ← TEXT #1: {"text":"你"}');
    // The five events are one META, two TEXT, one PCM and one END. This summary belongs to the
    // trace of new messages; a regenerated reply prints its own shorter one.
    expect(lines).toContain('🎙️ 总事件: 5 | TEXT: 2 | PCM: 1');
    expect(lines).toContain(
      '🔄 重新生成完成: ' +
        lines.find((l) => l.startsWith('🔄 重新生成完成: '))!.slice('🔄 重新生成完成: '.length),
    );
    expect(lines.some((l) => l.startsWith('🔄 Content-Length: '))).toBe(true);
    const all = lines.join('\n');
    expect(all).not.toContain(TOKEN);
    // Even the header names must be missing, in any letter case, so that printing a header list
    // without its values would fail too.
    expect(all).not.toMatch(/authorization|satoken/i);
  });
});

/** Local time "2024-05-01T10:00:00" of a moment, as the server writes it. */
function localIso(t: number): string {
  // The text carries no zone, and JavaScript reads such a date-time as local time. Building it
  // from the local getters makes the round trip exact in whatever zone the tests run. getMonth
  // counts from 0, hence the + 1: May is 4 and becomes "05".
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The header is what starts the polling. A null body without a Content-Length of 0 would be read
 * as an event stream and end as an incomplete reply.
 */
const emptyReply = () => new Response(null, { status: 200, headers: { 'Content-Length': '0' } });
/**
 * Called without arguments it gives a successful page with an empty list, which polling treats as
 * "not yet" and not as a failure.
 */
const historyOf = (...list: object[]) =>
  jsonResponse(
    JSON.parse(encodeJson({ code: 200, msg: 'ok', data: { list, total: list.length } })),
  );

describe('a reply without a body is polled from the history', () => {
  const T0 = new Date('2026-03-01T12:00:00Z').getTime();

  beforeEach(() => {
    // Date is replaced along with the timers, so the time window for new replies and the 2 s waits
    // run on the same clock, which moves only when a test advances it.
    vi.useFakeTimers({ now: T0 });
  });

  async function poll(
    history: (n: number, pollStart: number) => Response,
    opts: { cancelAfterMs?: number } = {},
  ) {
    // Taken when the stream request is answered. The clock stands still between advances, so this
    // is also the moment _poll takes as its start, and scripted timestamps can be given relative
    // to it.
    let pollStart = 0;
    const srv = server({
      stream: () => {
        pollStart = Date.now();
        return emptyReply();
      },
      history: (n) => history(n, pollStart),
    });
    const events: VoiceSseEvent[] = [];
    const calls: number[] = [];
    const sub = VoiceChatService.voiceRequestStream('am', 7n, { text: 'x' }).listen((e) =>
      events.push(e),
    );
    // 40 s outlasts the 15 tries of 2 s each, 30 s in total, so an extra query after the last try
    // would be recorded as well.
    const step = opts.cancelAfterMs ?? 40_000;
    for (let t = 0; t < step; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      // Queries made during the last step are noted with the time at its end, so call times are
      // exact to 500 ms; waits of 2 s fall on a step boundary.
      while (calls.length < srv.historyCalls()) calls.push(Date.now() - T0);
    }
    if (opts.cancelAfterMs !== undefined) {
      sub.cancel();
      // Keeps the clock running well past the cancel, so that a query or event that should have
      // been stopped has time to show up.
      await vi.advanceTimersByTimeAsync(40_000);
    }
    return { events, calls, srv };
  }

  // offsetMs is counted from the start of polling, negative for a reply written before it. extra
  // is spread last, so it can replace a default such as the timestamp as well as add an audioUrl.
  const assistant =
    (offsetMs: number, extra: object = {}) =>
    (_n: number, start: number) =>
      historyOf({
        id: 9,
        role: 'assistant',
        content: '找到了',
        timestamp: localIso(start + offsetMs),
        characterId: 7,
        ...extra,
      });

  // A reply counts as new when its time is later than the start of polling minus 5 s: an offset of
  // -3000 passes because -3000 > -5000. Without an audioUrl in the history row, the event has none
  // either.
  it.each([
    [
      'a reply written just now',
      assistant(1000, { audioUrl: 'http://x/r.wav' }),
      { type: 'end', textReply: '找到了', audioUrl: 'http://x/r.wav' },
    ],
    ['a reply 3 s before polling began', assistant(-3000), { type: 'end', textReply: '找到了' }],
    [
      'a reply with a UTC timestamp',
      (_n: number, start: number) =>
        historyOf({ role: 'assistant', content: 'z', timestamp: new Date(start).toISOString() }),
      { type: 'end', textReply: 'z' },
    ],
  ])('found: %s', async (_n, history, expected) => {
    const { events, calls } = await poll(history);
    expect(events.map(view)).toEqual([expected]);
    // One query at 2 s and none after it, although the clock runs on to 40 s: a found reply ends
    // the polling.
    expect(calls).toEqual([2000]);
  });

  it('the first query goes out 2 s after the empty reply, and the reply is taken when it appears', async () => {
    // Queries 1 to 3, at 2, 4 and 6 s, get an empty list. The fourth, at 8 s, gets a reply stamped
    // 7 s after the start.
    const { events, calls } = await poll((n, start) =>
      n < 4 ? historyOf() : assistant(7000)(n, start),
    );
    expect(calls).toEqual([2000, 4000, 6000, 8000]);
    expect(events.map((e) => e.type)).toEqual(['end']);
    // The history row does have an id, but the event made from it carries just the text and the
    // audio address, so callers must cope with missing message ids after polling.
    expect(events[0].userMessageId).toBeUndefined();
    expect(events[0].assistantMessageId).toBeUndefined();
  });

  // An offset of -10000 lies outside the 5 s window, and a time that cannot be read is never taken
  // as new. A failed query uses up one try and does not end the polling, so these rows give the
  // same result as an empty history.
  it.each([
    ['a reply 10 s before polling began', assistant(-10_000)],
    [
      "the user's own message, however new",
      (_n: number, start: number) =>
        historyOf({ role: 'user', content: 'x', timestamp: localIso(start + 1000) }),
    ],
    ['a reply whose time cannot be read', assistant(0, { timestamp: '昨天' })],
    ['a reply without a time', assistant(0, { timestamp: '' })],
    ['an empty history', () => historyOf()],
    ['a failing history query', () => jsonResponse({ code: 500, msg: '查询失败' })],
    ['an unreachable history', () => new Response('<html>', { status: 502 })],
  ])('not found after 15 tries: %s', async (_n, history) => {
    const { events, calls } = await poll(history);
    // The expected times are 2000, 4000 and so on up to 30000.
    expect(calls).toEqual(Array.from({ length: 15 }, (_, i) => 2000 * (i + 1)));
    expect(events.map(view)).toEqual([{ type: 'error', errorMsg: POLL_TIMEOUT_MSG }]);
  });

  it('cancelling during polling stops the queries and delivers nothing', async () => {
    const { events, srv } = await poll(() => historyOf(), { cancelAfterMs: 5000 });
    // The cancel at 5 s falls between the second query at 4 s and the third, due at 6 s.
    expect(srv.historyCalls()).toBe(2);
    // A cancel is not reported as a failure: the catch in _run returns without an event once the
    // signal is aborted.
    expect(events).toEqual([]);
  });
});

describe('uploading a recording', () => {
  let files: MemoryTempDir;
  beforeEach(async () => {
    files = new MemoryTempDir();
    tempDirLayer.set(files);
    // The file has to exist, because an upload of a missing one gives null before any request, and
    // the rows expecting null would then pass without testing the reply.
    await files.write('voice_chat_1700000000000.wav', new Uint8Array(2000).fill(1));
  });

  // The key is the first entry of resourceKeys, and the first URL replaces it only when there is
  // none: a missing list, an empty list, a list that is not an array or a null entry. An empty
  // text is an entry, so it is kept and then refused, giving null despite the URL. The code must
  // be the number 200, and a status other than 200 is refused without looking at the body.
  it.each([
    [
      'key and URL',
      200,
      { code: 200, data: { resourceKeys: ['k'], urls: ['u'] } },
      { resourceKey: 'k', url: 'u' },
    ],
    [
      'no key: the URL stands in',
      200,
      { code: 200, data: { resourceKeys: [], urls: ['u'] } },
      { resourceKey: 'u', url: 'u' },
    ],
    ['a key without URLs', 200, { code: 200, data: { resourceKeys: ['k'] } }, { resourceKey: 'k' }],
    [
      'an empty first key is not replaced',
      200,
      { code: 200, data: { resourceKeys: [''], urls: ['u'] } },
      null,
    ],
    ['a numeric key', 200, { code: 200, data: { resourceKeys: [7] } }, { resourceKey: '7' }],
    [
      'keys given as a text count as missing',
      200,
      { code: 200, data: { resourceKeys: 'k', urls: ['u'] } },
      { resourceKey: 'u', url: 'u' },
    ],
    [
      'a null first key',
      200,
      { code: 200, data: { resourceKeys: [null], urls: ['u'] } },
      { resourceKey: 'u', url: 'u' },
    ],
    ['no data', 200, { code: 200, data: null }, null],
    ['data that is not an object', 200, { code: 200, data: ['k'] }, null],
    ['"code" 500', 200, { code: 500, msg: '上传失败', data: { resourceKeys: ['k'] } }, null],
    ['"code" as a text', 200, { code: '200', data: { resourceKeys: ['k'] } }, null],
    ['status 500, whatever the body', 500, { code: 200, data: { resourceKeys: ['k'] } }, null],
    ['a reply that is not JSON', 200, '<html>', null],
  ])('%s', async (_n, status, body, expected) => {
    installHandler(() => jsonResponse(body, status));
    expect(await VoiceChatService.uploadAudioFile('voice_chat_1700000000000.wav')).toEqual(
      expected,
    );
  });

  it('sends the file as one WAV part named after the last path segment, without a text field', async () => {
    await files.write('rec/voice_chat_42.wav', enc('RIFF....'));
    const seen = installHandler(() => jsonResponse({ code: 200, data: { resourceKeys: ['k'] } }));
    const restore = await useNodeFormData();
    try {
      await VoiceChatService.uploadAudioFile('rec/voice_chat_42.wav');
    } finally {
      // Runs even if the upload throws, so the replaced form data handling cannot carry over into
      // later tests.
      restore();
    }
    const req = seen[0];
    expect(req.url).toBe(DEFAULT_API_BASE_URL + '/api/file/uploadToCos');
    expect(req.headers.get('authorization')).toBe(TOKEN);
    expect(req.referrerPolicy).toBe('no-referrer');
    expect(req.headers.get('referer')).toBeNull();
    // The boundary is chosen while the form is encoded, so the upload has to drop the session's
    // own Content-Type; with that one in place the receiver could not split the parts.
    expect(req.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    const form = await req.formData();
    expect([...form.keys()]).toEqual(['files']);
    const file = form.get('files') as File;
    // The last slash of "rec/voice_chat_42.wav" is at index 3, so the name starts at index 4 and
    // the directory is not sent.
    expect(file.name).toBe('voice_chat_42.wav');
    expect(file.type).toBe('audio/wav');
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe('RIFF....');
  });

  it('a missing file or no network gives nothing', async () => {
    const seen = installHandler(() => jsonResponse({ code: 200, data: { resourceKeys: ['k'] } }));
    expect(await VoiceChatService.uploadAudioFile('gone.wav')).toBeNull();
    // The missing file is noticed before anything is sent. The second half uses a file that
    // exists, so there the null comes from the failed request.
    expect(seen).toHaveLength(0);
    installHandler(() => Promise.reject(new TypeError('fetch failed')));
    expect(await VoiceChatService.uploadAudioFile('voice_chat_1700000000000.wav')).toBeNull();
  });
});

describe('against the local API', () => {
  let api: ReturnType<typeof installDevApi>;
  beforeEach(async () => {
    api = installDevApi();
    // Removes the pause between streamed events, so a whole reply arrives without waiting on the
    // real clock.
    conversationState(api.store).eventDelayMs = 0;
    await AuthService.initCustomBaseUrl();
    await AuthService.login({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
  });

  it('a typed message streams its reply, which is then in the history', async () => {
    const events = await VoiceChatService.voiceRequestStream('am-1', 5n, {
      text: '你好',
    }).toArray();
    const types = events.map((e) => e.type);
    expect(types[0]).toBe('meta');
    expect(types.at(-1)).toBe('end');
    expect(types.filter((t) => t === 'text').length).toBeGreaterThan(3);
    expect(events[0].userText).toBe('你好');
    const end = events.at(-1)!;
    // The fragments joined in order must equal the full text of the end event; events of other
    // types add an empty text.
    expect(events.map((e) => e.textChunk ?? '').join('')).toBe(end.textReply);
    expect(end.audioUrl).toMatch(/\/api\/conversation\/audio\/\d+\.wav$/);
    const page = await ConversationService.getHistory(5n, 1, 10);
    // History is newest first, so the reply precedes the message it answers. Its ids match those
    // of the end event, which lets a caller link streamed messages to stored ones.
    expect(page.data!.list.map((m) => [m.id, m.role])).toEqual([
      [end.assistantMessageId, 'assistant'],
      [end.userMessageId, 'user'],
    ]);
    const wav = await api.fetch(new Request(end.audioUrl!));
    expect(wav.headers.get('content-type')).toBe('audio/wav');
    // Each pcm event is a block of Opus frames: two ignored bytes, a big-endian length, the packet.
    const blocks = events
      .filter((e) => e.type === 'pcm')
      .map((e) => Uint8Array.from(atob(e.pcmBase64!), (ch) => ch.charCodeAt(0)));
    expect(blocks.length).toBeGreaterThan(2);
    for (const b of blocks) {
      let at = 0;
      let frames = 0;
      // The loop needs a whole 4-byte header to go on. For a block 0 0 0 3 followed by three
      // packet bytes, len is 3 and at moves from 0 to 7, the block's end.
      while (at + 4 <= b.length) {
        // The high byte comes first: 1 and 44 give 256 + 44 = 300.
        const len = (b[at + 2] << 8) | b[at + 3];
        expect(len).toBeGreaterThan(0);
        at += 4 + len;
        frames++;
      }
      // A larger value would mean a packet cut short, a smaller one stray bytes too few for
      // another header; a block must hold whole frames.
      expect(at).toBe(b.length);
      expect(frames).toBeGreaterThan(0);
    }
  });

  it('a recording is uploaded, stored and its key answered with a voice reply', async () => {
    const files = new MemoryTempDir();
    tempDirLayer.set(files);
    await files.write('voice_chat_1.wav', new Uint8Array(4000).fill(7));
    const restore = await useNodeFormData();
    // restore runs whether the upload succeeds or throws, and before the requests that follow.
    const up = await VoiceChatService.uploadAudioFile('voice_chat_1.wav').finally(restore);
    expect(up!.resourceKey).toMatch(/^audio\/\d+_voice_chat_1\.wav$/);
    const served = await api.fetch(new Request(up!.url!));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array(4000).fill(7));
    const events = await VoiceChatService.voiceRequestStream('am-1', 5n, {
      audioUrl: up!.resourceKey,
    }).toArray();
    expect(events[0].userText).toBeTruthy();
    expect(events.at(-1)!.type).toBe('end');
    expect(events.at(-1)!.isBusinessError).toBe(false);
  });

  it('regenerating replaces the reply', async () => {
    const first = (
      await VoiceChatService.voiceRequestStream('am-1', 5n, { text: '早上好' }).toArray()
    ).at(-1)!;
    const again = (
      await VoiceChatService.regenerateStream(
        'am-1',
        5n,
        first.assistantMessageId!,
        '早上好',
      ).toArray()
    ).at(-1)!;
    expect(again.type).toBe('end');
    // The reply gets a new id while the user message keeps its own. A caller that still holds the
    // old reply id must switch to the new one, since the history below no longer contains it.
    expect(again.assistantMessageId).not.toBe(first.assistantMessageId);
    expect(again.userMessageId).toBe(first.userMessageId);
    const list = (await ConversationService.getHistory(5n, 1, 10)).data!.list;
    expect(list.map((m) => m.id)).toEqual([again.assistantMessageId, first.userMessageId]);
  });

  // A business error still closes with an end event, while a dropped connection and a refused
  // status close with an error event. With afterEvents at 3, the meta, text and pcm events arrive
  // before the drop.
  it.each([
    [
      'a business error',
      { kind: 'businessError', msg: '额度不足' } as const,
      ['meta', 'end'],
      '额度不足',
    ],
    [
      'a connection dropped in the middle',
      { kind: 'drop', afterEvents: 3 } as const,
      ['meta', 'text', 'pcm', 'error'],
      'TypeError: connection dropped',
    ],
    [
      'a non-200 status',
      { kind: 'status', status: 503, body: '{"code":503,"msg":"维护中"}' } as const,
      ['error'],
      'HTTP 503: {"code":503,"msg":"维护中"}',
    ],
  ])('%s', async (_n, mode, types, msg) => {
    // Must come before the request, as it sets how the API answers the next one.
    nextReply(api.store, mode);
    const events = await VoiceChatService.voiceRequestStream('am-1', 5n, { text: 'x' }).toArray();
    expect(events.map((e) => e.type)).toEqual(types);
    expect(events.at(-1)!.errorMsg).toBe(msg);
  });

  it('an empty body: the reply is found in the history', async () => {
    // Polling depends on these three alone; the other timing functions, such as setImmediate, stay
    // real, so work that relies on them goes on without the test advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    nextReply(api.store, { kind: 'empty', replyAfterMs: 5000 });
    const events: VoiceSseEvent[] = [];
    VoiceChatService.voiceRequestStream('am-1', 5n, { text: '在吗' }).listen((e) => events.push(e));
    // By 5.5 s the queries at 2 s and 4 s have run, both before the reply exists at 5 s. The next
    // second passes the query at 6 s, which finds it, making three in total.
    await vi.advanceTimersByTimeAsync(5500);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map(view)).toEqual([
      {
        type: 'end',
        textReply: expect.stringContaining('在吗') as string,
        audioUrl: expect.stringMatching(/\.wav$/) as string,
      },
    ]);
    expect(api.store.requests('/api/conversation/history')).toHaveLength(3);
  });
});

describe('a reply that stalls', () => {
  /** A body whose chunks the test pushes by hand. */
  function manualBody() {
    // The stream constructor calls start synchronously, so ctrl is set before push can be used,
    // which is what the ! relies on.
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        ctrl = c;
      },
      cancel() {
        cancelled = true;
      },
    });
    return {
      response: () => new Response(body, { status: 200 }),
      push: (s: string) => ctrl.enqueue(enc(s)),
      cancelled: () => cancelled,
    };
  }

  it('ends with one error event after 60 s without a byte; a ping counts as bytes', async () => {
    vi.useFakeTimers();
    const b = manualBody();
    server({ stream: () => b.response() });
    const events: VoiceSseEvent[] = [];
    let done = false;
    VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' }).listen((e) => events.push(e), {
      onDone: () => (done = true),
    });
    // Lets the request be answered and the reading begin before the first chunk is pushed.
    await vi.advanceTimersByTimeAsync(10);
    b.push(REPLY[0]);
    await vi.advanceTimersByTimeAsync(50_000);
    // A ping gives no event, as _parseEvent does not know the name, but its bytes restart the 60 s
    // wait. The 50 s before it also exceed the 30 s connection limit, which stops counting once
    // the headers are in.
    b.push('event: ping\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(50_000);
    b.push(': keep-alive\n\n');
    // The last bytes came 59 s ago, and about 159 s have passed since the request, so it is
    // silence that is limited and not the length of a reply. The next 1.5 s bring the silence to
    // 60.5 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(events.map((e) => e.type)).toEqual(['meta']);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(events.map((e) => e.type)).toEqual(['meta', 'error']);
    expect(done).toBe(true);
    // The stall also releases the body, so no connection is left open behind the error event.
    expect(b.cancelled()).toBe(true);
  });
});

describe('what the reply requests give away', () => {
  it('the trace writes audio addresses without their query and fragment, in event and chunk lines', async () => {
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((l: string) => void lines.push(String(l)));
    const signed = 'https://cdn.example/a/reply.wav?X-Sig=SECRETSIG&Expires=9#frag';
    // The same address appears a second time with its slashes written as \/, a form JSON allows,
    // because the trace prints event data undecoded and must recognise both.
    const end = `event: END\ndata: {"text_reply":"好","audio_url":"${signed}","escaped":"${signed.replace(/\//g, '\\/')}"}\n\n`;
    // The address is cut between chunks too, before and inside its query.
    const cutAt = [end.indexOf('reply.w'), end.indexOf('SECRET') + 2, end.lastIndexOf('Expires')];
    const parts = [REPLY[0], end.slice(0, cutAt[0]), end.slice(cutAt[0], cutAt[1])];
    parts.push(end.slice(cutAt[1], cutAt[2]), end.slice(cutAt[2]));
    server({ stream: () => sse(parts) });
    const events = await VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' }).toArray();
    // Stripping affects the trace alone: the event keeps the full address, without which the audio
    // could not be fetched.
    expect(events.map((e) => e.audioUrl).filter(Boolean)).toEqual([signed]);
    const all = lines.join('\n');
    expect(all).toContain('https://cdn.example/a/reply.wav');
    // Five chunks stay below the ten that are traced as text, so every cut really passes through
    // the filter.
    expect(all).toContain('chunk#3');
    for (const secret of ['SECRETSIG', 'SECR', 'CRETSIG', 'X-Sig', 'Expires', 'frag'])
      expect(all).not.toContain(secret);
  });

  it('the reply stream and the recording upload go out without a referrer', async () => {
    const seen = server({ stream: () => sse(REPLY) }).seen;
    await VoiceChatService.voiceRequestStream('am', 1n, { text: 'x' }).toArray();
    await VoiceChatService.regenerateStream('am', 1n, '2', 'x').toArray();
    // One request from each of the two entry points, so the loop checks the regenerate path as
    // well.
    expect(seen).toHaveLength(2);
    for (const req of seen) {
      expect(req.referrerPolicy).toBe('no-referrer');
      expect(req.headers.get('referer')).toBeNull();
    }
  });
});
