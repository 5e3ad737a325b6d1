// Talking to a character: the streamed reply to a message (typed text or an uploaded recording),
// a regenerated reply, and the upload of a recording.
//
// A streamed request is an `EventStream<VoiceSseEvent>`: nothing is sent until it is listened to,
// each subscription sends its own request, and cancelling aborts the request (or the polling) and
// delivers nothing more. Every failure arrives as one error event; a reply that stops before its
// END event also ends in an error event, so a reply can never stay "streaming" for ever.

import { httpClient, type HttpStreamResponse } from '../platform/http_client';
import { tempDir } from '../platform/temp_dir';
import { describeError } from '../utils/api_call';
import { abortableDelay, EventStream } from '../utils/event_stream';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../utils/json';
import { textOf } from '../utils/json_reader';
import { debugLog, releaseTrace } from '../utils/log';
import { AuthService } from './auth_service';
import { ConversationService } from './conversation_service';
import { readEventStream, SseEventReader } from './sse_reader';

export const VoiceSseEventType = {
  meta: 'meta',
  text: 'text',
  pcm: 'pcm',
  analysis: 'analysis',
  end: 'end',
  error: 'error',
} as const;
export type VoiceSseEventType = (typeof VoiceSseEventType)[keyof typeof VoiceSseEventType];

/** One event of a streamed reply. */
export class VoiceSseEvent {
  constructor(
    readonly type: VoiceSseEventType,
    /** Decoded JSON (meta, text, analysis, end), the base64 text (pcm), or a map of texts (events made here). */
    readonly data: JsonValue | undefined,
    /**
     * An error event of a request that failed before the server answered with a status: the
     * server cannot have taken the message.
     */
    readonly beforeResponse = false,
  ) {}

  static error(msg: string, opts: { beforeResponse?: boolean } = {}): VoiceSseEvent {
    return new VoiceSseEvent(VoiceSseEventType.error, { msg }, opts.beforeResponse ?? false);
  }

  /** "VoiceSseEventType.text" and so on. */
  get typeName(): string {
    return `VoiceSseEventType.${this.type}`;
  }

  private member(key: string): string | undefined {
    return isJsonObject(this.data) ? textOf(this.data[key]) : undefined;
  }

  private memberOf(type: VoiceSseEventType, key: string): string | undefined {
    return this.type === type ? this.member(key) : undefined;
  }

  /** The text recognised in the user's speech (meta). */
  get userText(): string | undefined {
    return this.memberOf('meta', 'user_text');
  }
  /** The next fragment of the reply (text). */
  get textChunk(): string | undefined {
    return this.memberOf('text', 'text');
  }
  /** The base64 block of Opus frames (pcm). */
  get pcmBase64(): string | undefined {
    return this.type === 'pcm' ? textOf(this.data) : undefined;
  }
  /** The URL of the whole reply's audio (end). */
  get audioUrl(): string | undefined {
    return this.memberOf('end', 'audio_url');
  }
  /** The whole reply text (end). */
  get textReply(): string | undefined {
    return this.memberOf('end', 'text_reply');
  }
  get userMessageId(): string | undefined {
    return this.memberOf('end', 'user_message_id');
  }
  get assistantMessageId(): string | undefined {
    return this.memberOf('end', 'assistant_message_id');
  }
  /** The data's "msg", for any event. */
  get errorMsg(): string | undefined {
    return this.member('msg');
  }
  /** An end event whose "code" is the number -1: the server could not produce the reply. */
  get isBusinessError(): boolean {
    return this.type === 'end' && isJsonObject(this.data) && this.data.code === -1;
  }

  toString(): string {
    return `VoiceSseEvent(${this.typeName}, ${typeof this.data === 'string' ? this.data : encodeJson(this.data ?? null)})`;
  }
}

/** A stored recording: the key to send with the message, and its public URL when the server gives one. */
export interface AudioUploadResult {
  readonly resourceKey: string;
  readonly url?: string;
}

export const POLL_TIMEOUT_MSG = 'SSE流为空，轮询30秒未收到回复';
/** A reply body that ended (or was cut off) before its END event. */
export const STREAM_INCOMPLETE_MSG = 'SSE流意外结束，未收到完整回复';

const POLL_ATTEMPTS = 15;
const POLL_INTERVAL_MS = 2000;
/** A reply written this long before polling began still counts as the new one. */
const POLL_WINDOW_MS = 5000;
const CONNECT_TIMEOUT_MS = 30_000;
/** A reply that sends no byte (a ping counts) for this long has stalled. */
export const STALL_TIMEOUT_MS = 60_000;
const TRACED_CHUNKS = 10;

type Kind = 'voice' | 'regenerate';

const PATHS: Record<Kind, string> = {
  voice: '/api/conversation/voiceRequestStream',
  regenerate: '/api/conversation/voiceRequestStream/regenerate',
};

/** The stopwatch of one request's trace. */
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * The request's console trace, which release builds keep. It prints what the stream did, never a
 * request header or the session token.
 */
class Trace {
  private readonly t0 = now();
  constructor(readonly voice: boolean) {}
  ms(): number {
    return Math.round(now() - this.t0);
  }
  /** A line of the full trace (new messages only). */
  v(line: string): void {
    if (this.voice) releaseTrace(line);
  }
  /** A line of the short trace (regenerate only). */
  r(line: string): void {
    if (!this.voice) releaseTrace(line);
  }
  failure(e: unknown): void {
    const stack = (e instanceof Error && e.stack ? e.stack : String(e))
      .split('\n')
      .slice(0, 5)
      .join('\n');
    if (this.voice) {
      releaseTrace(`🎙️ ❌ SSE 流异常 (${this.ms()}ms): ${describeError(e)}`);
      releaseTrace(`🎙️ StackTrace: ${stack}`);
    } else {
      releaseTrace(`🔄 ❌ 重新生成异常 (${this.ms()}ms): ${describeError(e)}`);
      releaseTrace(`🔄 StackTrace: ${stack}`);
    }
  }
}

const clip = (s: string, n: number) => (s.length > n ? s.slice(0, n) + '...' : s);

/**
 * An address (http or https, its slashes JSON-escaped or not) followed by a query or fragment:
 * the query and fragment of a signed link hold its signature.
 */
const LINK_WITH_QUERY = /(https?:(?:\\?\/){2}[^\s"'<>?#]*)[?#][^\s"'<>]*/gi;

/** `s` with every address's query string and fragment left out. */
export function withoutLinkQueries(s: string): string {
  return s.replace(LINK_WITH_QUERY, '$1');
}

/**
 * Strips link queries from text that arrives in pieces: an address may begin in one piece and go
 * on in the next, so the end of a piece that may still be part of an address is carried over.
 */
class LinkQueryFilter {
  private carry = '';

  next(piece: string): string {
    const whole = this.carry + piece;
    const out = withoutLinkQueries(whole).slice(withoutLinkQueries(this.carry).length);
    const lastStop = Math.max(
      ...['"', "'", '<', '>', ' ', '\n', '\r', '\t'].map((c) => whole.lastIndexOf(c)),
    );
    this.carry = whole.slice(lastStop + 1);
    return out;
  }
}
const headerList = (v: string | undefined) => (v === undefined ? 'null' : `[${v}]`);

export class VoiceChatService {
  /** The reply to a new message: typed text, or the resource key of an uploaded recording. */
  static voiceRequestStream(
    audioModelId: string,
    characterId: bigint | number,
    opts: { text?: string; audioUrl?: string } = {},
  ): EventStream<VoiceSseEvent> {
    const body: JsonObject = { audioModelId, characterId };
    if (opts.text !== undefined) body.text = opts.text;
    if (opts.audioUrl !== undefined) body.audioUrl = opts.audioUrl;
    return new EventStream((emit, signal) =>
      VoiceChatService._run('voice', body, characterId, emit, signal),
    );
  }

  /** A new version of an earlier reply (`messageId`), which answered `text`. */
  static regenerateStream(
    audioModelId: string,
    characterId: bigint | number,
    messageId: string,
    text: string,
  ): EventStream<VoiceSseEvent> {
    const body: JsonObject = { audioModelId, characterId, messageId, text };
    return new EventStream((emit, signal) =>
      VoiceChatService._run('regenerate', body, characterId, emit, signal),
    );
  }

  /** The request headers in the order they are set: the session's, then the event-stream ones. */
  static _streamHeaders(auth: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = { ...auth };
    const set = (name: string, value: string) => {
      for (const k of Object.keys(out)) if (k.toLowerCase() === name.toLowerCase()) delete out[k];
      out[name] = value;
    };
    set('Accept', 'text/event-stream');
    set('Cache-Control', 'no-cache');
    set('Accept-Encoding', 'identity');
    return out;
  }

  /** The event of a dispatched (name, data) pair; nothing for a name we do not know or unreadable analysis data. */
  static _parseEvent(name: string, data: string): VoiceSseEvent | null {
    const json = (): { ok: true; value: JsonValue } | { ok: false } => {
      try {
        return { ok: true, value: decodeJson(data) };
      } catch {
        return { ok: false };
      }
    };
    switch (name.toUpperCase()) {
      case 'META': {
        const j = json();
        return new VoiceSseEvent('meta', j.ok ? j.value : { user_text: data });
      }
      case 'TEXT': {
        const j = json();
        return new VoiceSseEvent('text', j.ok ? j.value : { text: data });
      }
      case 'PCM':
        return new VoiceSseEvent('pcm', data);
      case 'ANALYSIS': {
        const j = json();
        return j.ok ? new VoiceSseEvent('analysis', j.value) : null;
      }
      case 'END': {
        const j = json();
        return new VoiceSseEvent('end', j.ok ? j.value : {});
      }
      default:
        debugLog(`🎙️ 未知事件类型: ${name}`);
        return null;
    }
  }

  private static async _run(
    kind: Kind,
    body: JsonObject,
    characterId: bigint | number,
    emit: (e: VoiceSseEvent) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const trace = new Trace(kind === 'voice');
    let answered = false;
    try {
      // Known headers go out at once: the request leaves inside the tap, before the screen redraws.
      const auth = AuthService.peekAuthHeaders() ?? (await AuthService.getAuthHeaders());
      const headers = VoiceChatService._streamHeaders(auth);
      const bytes = new TextEncoder().encode(encodeJson(body));
      trace.v('🎙️ 正在发送请求...');
      const res = await VoiceChatService._open(
        AuthService.baseUrl + PATHS[kind],
        headers,
        bytes,
        signal,
      );
      answered = true;
      const h = res.headers;
      const declared = h['content-length'];
      const emptyBody = declared !== undefined && declared.trim() === '0';
      trace.v(`🎙️ 响应状态码: ${res.status}`);
      trace.v(`🎙️ 响应 Content-Type: ${h['content-type'] ?? 'null'}`);
      trace.v(`🎙️ Content-Encoding: ${headerList(h['content-encoding'])}`);
      trace.v(`🎙️ Transfer-Encoding: ${headerList(h['transfer-encoding'])}`);
      trace.v(`🎙️ Content-Length: ${headerList(declared)}`);
      trace.v(`🎙️ Connection: ${headerList(h['connection'])}`);
      trace.v('🎙️ autoUncompress=false');
      trace.r(`🔄 响应状态码: ${res.status}`);
      trace.r(`🔄 Content-Length: ${declared ?? -1}`);

      if (res.status !== 200) {
        const text = await VoiceChatService._readAll(res);
        trace.v(`🎙️ 错误响应体: ${withoutLinkQueries(text)}`);
        emit(VoiceSseEvent.error(`HTTP ${res.status}: ${text}`));
        return;
      }
      if (emptyBody) {
        await res.body?.cancel().catch(() => undefined);
        await VoiceChatService._poll(trace, characterId, emit, signal);
        return;
      }
      trace.v('🎙️ ✅ 连接成功，开始接收 SSE 事件...');
      await VoiceChatService._readReply(trace, res, emit, signal);
    } catch (e) {
      if (signal.aborted) return;
      trace.failure(e);
      emit(VoiceSseEvent.error(describeError(e), { beforeResponse: !answered }));
    }
  }

  /** Sends the request; only the wait for the response headers is timed. */
  private static async _open(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    signal: AbortSignal,
  ): Promise<HttpStreamResponse> {
    const ctrl = new AbortController();
    const onAbort = () => ctrl.abort(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort);
    const timer = setTimeout(() => {
      const e = new Error(`连接超时 (${CONNECT_TIMEOUT_MS / 1000}s)`);
      e.name = 'TimeoutError';
      ctrl.abort(e);
    }, CONNECT_TIMEOUT_MS);
    try {
      return await httpClient().stream({
        method: 'POST',
        url,
        headers,
        body,
        signal: ctrl.signal,
        referrerPolicy: 'no-referrer',
      });
    } catch (e) {
      // The abort reason (a time-out or the cancel) says more than the client's generic error.
      throw ctrl.signal.aborted ? ctrl.signal.reason : e;
    } finally {
      clearTimeout(timer);
      // A cancel while the body is read reaches the body through the same signal.
    }
  }

  private static async _readAll(res: HttpStreamResponse): Promise<string> {
    if (!res.body) return '';
    const bytes = new Uint8Array(await new Response(res.body).arrayBuffer());
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  private static async _readReply(
    trace: Trace,
    res: HttpStreamResponse,
    emit: (e: VoiceSseEvent) => void,
    signal: AbortSignal,
  ): Promise<void> {
    let sawEnd = false;
    const reader = new SseEventReader((name, data) => {
      const c = reader.counters;
      const upper = name.toUpperCase();
      if (reader.ending) trace.v(`🎙️ ← [residual] ${name}: ${data.length}字符`);
      else if (upper === 'PCM') {
        if (c.pcm <= 3 || c.pcm % 20 === 0)
          trace.v(`🎙️ ← PCM #${c.pcm} (${data.length}字符 base64)`);
      } else if (upper === 'TEXT') trace.v(`🎙️ ← TEXT #${c.text}: ${withoutLinkQueries(data)}`);
      else trace.v(`🎙️ ← ${name}: ${clip(withoutLinkQueries(data), 300)}`);
      const event = VoiceChatService._parseEvent(name, data);
      if (!event) return;
      if (event.type === 'end') sawEnd = true;
      emit(event);
    });
    // The trace shows the first chunks as text; its decoder is separate from the reader's.
    const traceDecoder = new TextDecoder('utf-8');
    const traceFilter = new LinkQueryFilter();
    // A reply that stops sending bytes ends like one cut off before its END.
    const reading = new AbortController();
    const onAbort = () => reading.abort(signal.reason);
    signal.addEventListener('abort', onAbort);
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const armStallTimer = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        const e = new Error(`${STALL_TIMEOUT_MS / 1000}秒未收到数据`);
        e.name = 'TimeoutError';
        reading.abort(e);
      }, STALL_TIMEOUT_MS);
    };
    const onChunk = (chunk: Uint8Array) => {
      armStallTimer();
      const n = reader.counters.chunks + 1;
      if (n <= TRACED_CHUNKS) {
        const text = traceDecoder.decode(chunk, { stream: true });
        const shown = clip(traceFilter.next(text), 200);
        trace.v(`🎙️ chunk#${n} (${text.length}字符): ${shown.replace(/\n/g, '\\n')}`);
      } else if (n === TRACED_CHUNKS + 1) trace.v('🎙️ (后续 chunk 日志省略...)');
    };
    trace.v('🎙️ 开始读取事件流...');
    try {
      armStallTimer();
      if (res.body) await readEventStream(res.body, reader, { signal: reading.signal, onChunk });
      else reader.end();
    } finally {
      clearTimeout(stallTimer);
      signal.removeEventListener('abort', onAbort);
    }
    const c = reader.counters;
    trace.v(`🎙️ 读取循环结束，共 ${c.chunks} 个 chunk`);
    trace.v(`\n═══ SSE 流结束 ═══`);
    trace.v(`🎙️ 总时长: ${trace.ms()}ms`);
    trace.v(`🎙️ 总事件: ${c.events} | TEXT: ${c.text} | PCM: ${c.pcm}`);
    trace.v(`🎙️ TCP chunks: ${c.chunks}\n`);
    trace.r(`🔄 重新生成完成: ${trace.ms()}ms, 事件=${c.events}, TEXT=${c.text}, PCM=${c.pcm}`);
    if (!sawEnd && !signal.aborted) emit(VoiceSseEvent.error(STREAM_INCOMPLETE_MSG));
  }

  /** The server took the message but sent no body: the reply shows up in the history instead. */
  private static async _poll(
    trace: Trace,
    characterId: bigint | number,
    emit: (e: VoiceSseEvent) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const start = Date.now();
    trace.v('🎙️ ⚠️ Content-Length=0，SSE 流为空，开始轮询后台回复...');
    trace.r('🔄 ⚠️ Content-Length=0，SSE流为空，开始轮询后台回复...');
    for (let i = 1; i <= POLL_ATTEMPTS; i++) {
      await abortableDelay(POLL_INTERVAL_MS, signal);
      trace.v(`🎙️ [轮询] 第 ${i}/${POLL_ATTEMPTS} 次查询历史...`);
      trace.r(`🔄 [轮询] 第 ${i}/${POLL_ATTEMPTS} 次查询历史...`);
      const result = await ConversationService.getHistory(characterId, 1, 1);
      if (signal.aborted) return;
      if (!result.isSuccess || !result.data) {
        trace.v(`🎙️ [轮询] 查询失败: ${result.message}`);
        continue;
      }
      const newest = result.data.list[0];
      if (!newest) {
        trace.v('🎙️ [轮询] 历史为空');
        continue;
      }
      // A message whose time cannot be read is never taken for the new reply.
      const at = newest.parsedDateTime;
      if (newest.role !== 'user' && at !== null && at.getTime() > start - POLL_WINDOW_MS) {
        trace.v(`🎙️ [轮询] ✅ 第 ${i} 次发现新回复: ${newest.content.slice(0, 100)}`);
        trace.r(`🔄 [轮询] ✅ 第 ${i} 次发现新回复`);
        const data: JsonObject = { text_reply: newest.content };
        if (newest.audioUrl !== undefined) data.audio_url = newest.audioUrl;
        emit(new VoiceSseEvent('end', data));
        trace.v(`🎙️ [轮询] 总时长: ${trace.ms()}ms`);
        trace.r(`🔄 [轮询] 总时长: ${trace.ms()}ms`);
        return;
      }
      trace.v(`🎙️ [轮询] 最新消息: role=${newest.role}, time=${newest.timestamp}, 非新回复`);
    }
    trace.v(`🎙️ [轮询] ❌ 超时 ${(POLL_ATTEMPTS * POLL_INTERVAL_MS) / 1000}s 未收到回复`);
    trace.r('🔄 [轮询] ❌ 超时');
    emit(VoiceSseEvent.error(POLL_TIMEOUT_MSG));
  }

  /** Uploads a recording from the temporary directory; nothing when the upload fails in any way. */
  static async uploadAudioFile(path: string): Promise<AudioUploadResult | null> {
    try {
      const headers = await AuthService.getAuthHeaders();
      for (const k of Object.keys(headers))
        if (k.toLowerCase() === 'content-type') delete headers[k];
      const bytes = await tempDir().read(path);
      if (bytes === null) throw new Error(`文件不存在: ${path}`);
      const filename = path.slice(path.lastIndexOf('/') + 1);
      debugLog(`🎙️ 上传录音: ${filename} (${bytes.length} 字节)`);
      const res = await HttpLoggingInterceptor.multipart(
        AuthService.baseUrl + '/api/file/uploadToCos',
        {},
        [{ field: 'files', filename, contentType: 'audio/wav', bytes }],
        headers,
        { referrerPolicy: 'no-referrer' },
      );
      if (res.status !== 200) {
        debugLog(`🎙️ 录音上传失败: HTTP ${res.status}`);
        return null;
      }
      const reply = decodeJson(res.bodyText);
      if (!isJsonObject(reply) || reply.code !== 200) {
        debugLog(`🎙️ 录音上传被拒绝: ${isJsonObject(reply) ? textOf(reply.msg) : ''}`);
        return null;
      }
      const data = reply.data;
      const first = (key: string): string | undefined => {
        if (!isJsonObject(data)) return undefined;
        const list = data[key];
        return Array.isArray(list) && list.length > 0 ? textOf(list[0]) : undefined;
      };
      const url = first('urls');
      const resourceKey = first('resourceKeys') ?? url;
      if (resourceKey === undefined || resourceKey === '') return null;
      debugLog(`🎙️ 录音上传成功: ${resourceKey}`);
      return url === undefined ? { resourceKey } : { resourceKey, url };
    } catch (e) {
      debugLog(`🎙️ 录音上传异常: ${describeError(e)}`);
      return null;
    }
  }
}
