// Conversations: the streamed reply to a message ("/api/conversation/voiceRequestStream" and its
// "/regenerate" form), the stored history, deleting messages and fresh audio URLs.
//
// A reply streams like the real server's: META (the recognised text), TEXT fragments, PCM blocks
// of the reply's audio and END with the message ids and the URL of the whole reply as a WAV file,
// each event written on its own after a short delay. Tests steer the next reply through
// `nextReply` (or "/__test/conversation/next"): an empty body with the reply appearing in the
// history later, a business-error END, a non-200 status, a connection dropped in the middle, or a
// reply held before its END until the test releases it.
import { stream } from 'hono/streaming';
import type { RouteModule } from '.';
import { authed, type DevContext } from '../context';
import { body, fail, ok } from '../envelope';
import {
  addMessage,
  conversationState,
  localIso,
  type DevMessage,
  type ReplyMode,
} from '../conversation_store';
import { findUpload } from '../file_store';
import type { DevStore, DevUser } from '../store';
import { encodeOpusFrames, packPcmBlock, sineTone, toBase64, wavFile } from '../opus';

/** A stored URL that begins with "/" is on this server. */
const absolute = (url: string, origin: string) => (url.startsWith('/') ? origin + url : url);

function messageJson(m: DevMessage, origin: string) {
  const out: Record<string, unknown> = {
    id: m.id,
    characterId: m.characterId,
    role: m.role,
    content: m.content,
    timestamp: m.timestamp,
  };
  if (m.audioUrl) out.audioUrl = absolute(m.audioUrl, origin);
  if (m.resourceKey) out.resource_key = m.resourceKey;
  return out;
}

function toId(v: unknown): bigint | undefined {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^\d{1,19}$/.test(v)) return BigInt(v);
  return undefined;
}

function replyTo(text: string): string {
  const t = text.trim();
  if (!t) return '我在呢，想聊点什么呀？';
  return `你说的是“${t.length > 30 ? t.slice(0, 30) + '…' : t}”，我听到啦！今天也要开开心心的哦。`;
}

/** The text in pieces of two to four characters, as a model streams it. */
function fragments(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0, n = 2; i < chars.length; i += n, n = 2 + (i % 3))
    out.push(chars.slice(i, i + n).join(''));
  return out;
}

const sseEvent = (name: string, data: string) => `event: ${name}\ndata: ${data}\n\n`;

/** The reply's audio as pcm event data: 20 ms Opus frames (16 kHz mono), ten to a block. */
function pcmBlocks(samples: Int16Array): string[] {
  const frames = encodeOpusFrames(samples, 20);
  const blocks: string[] = [];
  for (let i = 0; i < frames.length; i += 10)
    blocks.push(toBase64(packPcmBlock(frames.slice(i, i + 10))));
  return blocks;
}

/** The reply's audio: a soft tone, longer for a longer reply. */
const replyAudio = (text: string) =>
  sineTone({
    frequency: 440,
    level: 0.3,
    durationMs: Math.round(Math.min(4, Math.max(1, text.length * 0.12)) * 1000),
  });

async function replyStream(
  c: DevContext,
  store: DevStore,
  user: DevUser,
  kind: 'voice' | 'regenerate',
): Promise<Response> {
  const state = conversationState(store);
  const b = await body(c);
  const characterId = toId(b.characterId);
  if (characterId === undefined || typeof b.audioModelId !== 'string')
    return fail(c, '参数错误', 400, 400);
  const mode = state.modes.shift();
  if (mode?.kind === 'status')
    return c.body(mode.body, mode.status as 500, {
      'Content-Type': mode.contentType ?? 'application/json; charset=utf-8',
    });

  let userText = typeof b.text === 'string' ? b.text : '';
  let userAudio: { url: string; key: string } | undefined;
  let businessError = mode?.kind === 'businessError' ? (mode.msg ?? '请求出错') : undefined;
  let previous: DevMessage | undefined;
  if (kind === 'voice' && typeof b.audioUrl === 'string') {
    const f = findUpload(store, b.audioUrl);
    if (!f) businessError ??= '语音文件不存在';
    else {
      userAudio = { key: f.key, url: `${new URL(c.req.url).origin}/files/${f.key}` };
      if (typeof b.text !== 'string') userText = '你好呀，今天过得怎么样？';
    }
  }
  if (kind === 'regenerate') {
    const id = toId(b.messageId);
    previous = state.messages.find(
      (m) => m.id === id && m.userId === user.id && m.role === 'assistant',
    );
    if (!previous) businessError ??= '消息不存在';
  }

  const origin = new URL(c.req.url).origin;
  const replyText = replyTo(userText);
  const samples = replyAudio(replyText);

  /** Stores the exchange; returns the ids and the reply's audio URL. */
  const commit = () => {
    let userMsg: DevMessage | undefined;
    if (kind === 'voice') {
      userMsg = addMessage(store, {
        userId: user.id,
        characterId,
        role: 'user',
        content: userText,
        audioUrl: userAudio?.url,
        resourceKey: userAudio?.key,
      });
    } else if (previous) {
      state.messages = state.messages.filter((m) => m !== previous);
      userMsg = [...state.messages]
        .reverse()
        .find(
          (m) =>
            m.userId === user.id &&
            m.characterId === characterId &&
            m.role === 'user' &&
            m.id < previous.id,
        );
    }
    const id = store.newId();
    const audioUrl = `${origin}/api/conversation/audio/${id}.wav`;
    state.audio.set(String(id), wavFile(samples));
    const reply = addMessage(store, {
      id,
      userId: user.id,
      characterId,
      role: 'assistant',
      content: replyText,
      audioUrl,
    });
    return { userMsg, reply, audioUrl };
  };

  if (mode?.kind === 'empty' && !businessError) {
    // The server takes the message and answers later, through the history only.
    const replyAfter = mode.replyAfterMs ?? state.emptyReplyDelayMs;
    if (kind === 'voice') {
      addMessage(store, {
        userId: user.id,
        characterId,
        role: 'user',
        content: userText,
        audioUrl: userAudio?.url,
        resourceKey: userAudio?.key,
      });
    }
    setTimeout(() => {
      if (conversationState(store) !== state) return; // the store was reset meanwhile
      const id = store.newId();
      state.audio.set(String(id), wavFile(samples));
      addMessage(store, {
        id,
        userId: user.id,
        characterId,
        role: 'assistant',
        content: replyText,
        audioUrl: `${origin}/api/conversation/audio/${id}.wav`,
      });
    }, replyAfter);
    return c.body(null, 200, { 'Content-Length': '0' });
  }

  c.header('Content-Type', 'text/event-stream; charset=utf-8');
  c.header('Cache-Control', 'no-cache');
  c.header('X-Accel-Buffering', 'no');
  let dropInProcess = false;
  const res = stream(c, async (s) => {
    let closed = false;
    s.onAbort(() => {
      closed = true;
      state.aborted++;
    });
    let count = 0;
    const dropAfter = mode?.kind === 'drop' ? (mode.afterEvents ?? 3) : Infinity;
    /** Writes one event; false when the stream should stop (client gone, or a drop is due). */
    const write = async (name: string, data: string): Promise<boolean> => {
      if (closed || s.aborted) return false;
      if (count >= dropAfter) {
        const socket = c.env?.incoming?.socket;
        if (socket) socket.destroy();
        else dropInProcess = true;
        return false;
      }
      if (state.eventDelayMs > 0) await s.sleep(state.eventDelayMs);
      if (closed || s.aborted) return false;
      await s.write(sseEvent(name, data));
      state.written.push({ event: name, at: Date.now() });
      count++;
      return true;
    };

    if (!(await write('META', JSON.stringify({ user_text: userText })))) return;
    if (businessError) {
      await write('END', JSON.stringify({ code: -1, msg: businessError }));
      return;
    }
    const texts = fragments(replyText);
    const blocks = pcmBlocks(samples);
    const rounds = Math.max(texts.length, blocks.length);
    for (let i = 0; i < rounds; i++) {
      if (i < texts.length && !(await write('TEXT', JSON.stringify({ text: texts[i] })))) return;
      if (i < blocks.length && !(await write('PCM', blocks[i]))) return;
    }
    if (mode?.kind === 'hold') {
      await new Promise<void>((resolve) => {
        state.release = resolve;
        s.onAbort(resolve);
      });
      state.release = undefined;
    }
    if (count >= dropAfter) {
      await write('END', '');
      return;
    }
    if (closed || s.aborted) return;
    const { userMsg, reply, audioUrl } = commit();
    const end: Record<string, unknown> = {
      text_reply: replyText,
      audio_url: audioUrl,
      assistant_message_id: String(reply.id),
    };
    if (userMsg) end.user_message_id = String(userMsg.id);
    await write('END', JSON.stringify(end));
  });
  if (mode?.kind !== 'drop') return res;
  // In process there is no socket to cut: the body fails where the connection would have broken.
  const cut = new TransformStream<Uint8Array, Uint8Array>({
    flush(ctrl) {
      if (dropInProcess) ctrl.error(new TypeError('connection dropped'));
    },
  });
  return new Response(res.body!.pipeThrough(cut), { status: res.status, headers: res.headers });
}

const DEMO_USER = 1790000000000000001n;
const DEMO_CHARACTER = 1790000000000000201n;

/** A short conversation of the demo account with its first character, from yesterday evening. */
function seedDemo(store: DevStore): void {
  const state = conversationState(store);
  const day = new Date();
  day.setDate(day.getDate() - 1);
  const at = (h: number, m: number) =>
    localIso(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, 0));
  const lines: [DevMessage['role'], string, string][] = [
    ['user', '晚上好呀', at(20, 1)],
    ['assistant', '晚上好！今天过得怎么样？', at(20, 1)],
    ['user', '有点累，不过挺开心的', at(20, 2)],
    ['assistant', '辛苦啦，早点休息，明天也要元气满满哦。', at(20, 2)],
  ];
  // Fixed ids, apart from those the store hands out.
  let id = 1790000000000000900n;
  for (const [role, content, timestamp] of lines) {
    id++;
    let audioUrl: string | undefined;
    if (role === 'assistant') {
      state.audio.set(String(id), wavFile(replyAudio(content)));
      audioUrl = `/api/conversation/audio/${id}.wav`;
    }
    addMessage(store, {
      id,
      userId: DEMO_USER,
      characterId: DEMO_CHARACTER,
      role,
      content,
      timestamp,
      audioUrl,
    });
  }
}

const conversation: RouteModule = (app, store, opts) => {
  store.addSeeder(seedDemo);
  app.post(
    '/api/conversation/voiceRequestStream',
    authed(store, (c, user) => replyStream(c, store, user, 'voice')),
  );
  app.post(
    '/api/conversation/voiceRequestStream/regenerate',
    authed(store, (c, user) => replyStream(c, store, user, 'regenerate')),
  );

  app.post(
    '/api/conversation/history',
    authed(store, async (c, user) => {
      const b = await body(c);
      const characterId = toId(b.characterId);
      const pageNum = typeof b.pageNum === 'number' ? b.pageNum : 1;
      const pageSize = typeof b.pageSize === 'number' ? b.pageSize : 20;
      if (
        characterId === undefined ||
        !Number.isInteger(pageNum) ||
        !Number.isInteger(pageSize) ||
        pageNum < 1 ||
        pageSize < 1 ||
        pageSize > 100
      ) {
        return fail(c, '参数错误', 400);
      }
      const date = typeof b.date === 'string' ? b.date : undefined;
      const mine = conversationState(store)
        .messages.filter(
          (m) =>
            m.userId === user.id &&
            m.characterId === characterId &&
            (date === undefined || m.timestamp.startsWith(date + 'T')),
        )
        .sort((x, y) =>
          x.timestamp === y.timestamp ? (x.id < y.id ? 1 : -1) : x.timestamp < y.timestamp ? 1 : -1,
        );
      const list = mine
        .slice((pageNum - 1) * pageSize, pageNum * pageSize)
        .map((m) => messageJson(m, new URL(c.req.url).origin));
      return ok(
        c,
        { list, total: mine.length, pageNum, pageSize, pages: Math.ceil(mine.length / pageSize) },
        '查询成功',
      );
    }),
  );

  app.post(
    '/api/conversation/deleteMessage',
    authed(store, async (c, user) => {
      const b = await body(c);
      const raw = Array.isArray(b.messageIds)
        ? b.messageIds
        : b.messageId !== undefined
          ? [b.messageId]
          : [];
      const ids = raw.map(toId);
      if (ids.length === 0 || ids.some((id) => id === undefined)) return fail(c, '参数错误', 400);
      const state = conversationState(store);
      const doomed = state.messages.filter((m) => m.userId === user.id && ids.includes(m.id));
      if (doomed.length === 0) return fail(c, '消息不存在', 404);
      state.messages = state.messages.filter((m) => !doomed.includes(m));
      return ok(c, null, doomed.length > 1 ? `已删除${doomed.length}条消息` : '删除成功');
    }),
  );

  app.get(
    '/api/conversation/history/audio-url',
    authed(store, (c, user) => {
      const id = toId(c.req.query('chat_history.id'));
      const m = conversationState(store).messages.find((x) => x.id === id && x.userId === user.id);
      if (!m) return fail(c, '消息不存在', 404);
      if (!m.audioUrl) return fail(c, '该消息没有音频', 404);
      const expiresIn = 3600;
      const base = absolute(m.audioUrl, new URL(c.req.url).origin).split('?')[0];
      return ok(
        c,
        {
          accessUrl: `${base}?expires=${Date.now() + expiresIn * 1000}`,
          resourceKey: m.resourceKey ?? `audio/reply_${m.id}.wav`,
          expiresIn,
        },
        '获取成功',
      );
    }),
  );

  // The whole reply as a WAV file (the stand-in of a signed storage URL: no session needed).
  app.get('/api/conversation/audio/:file', (c) => {
    const id = c.req.param('file').replace(/\.wav$/, '');
    const wav = conversationState(store).audio.get(id);
    if (!wav) return c.body('not found', 404, { 'Content-Type': 'text/plain; charset=utf-8' });
    return c.body(wav as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'audio/wav',
      'Content-Length': String(wav.length),
      'Cache-Control': 'no-cache',
    });
  });

  if (opts.testRoutes !== true) return;
  // {"mode": {"kind": "empty"}} and friends; {"eventDelayMs": 0}
  app.post('/__test/conversation/next', async (c) => {
    const b = await body(c);
    const state = conversationState(store);
    if (b.mode && typeof b.mode === 'object') state.modes.push(b.mode as ReplyMode);
    if (typeof b.eventDelayMs === 'number') state.eventDelayMs = b.eventDelayMs;
    return ok(c);
  });
  app.post('/__test/conversation/release', (c) => {
    conversationState(store).release?.();
    return ok(c);
  });
};

export default conversation;
