// The local API's conversations: stored messages and the switches that steer the next streamed
// reply. Kept apart from the routes so that tests can arrange state without loading the app.
import type { DevStore } from './store';

export interface DevMessage {
  id: bigint;
  userId: bigint;
  characterId: bigint;
  role: 'user' | 'assistant';
  content: string;
  /** Local time without a zone, as the server writes it ("2026-12-21T19:30:05"). */
  timestamp: string;
  audioUrl?: string;
  resourceKey?: string;
}

/** What the next streamed reply does instead of streaming normally. */
export type ReplyMode =
  | { kind: 'empty'; replyAfterMs?: number }
  | { kind: 'businessError'; msg?: string }
  | { kind: 'status'; status: number; body: string; contentType?: string }
  | { kind: 'drop'; afterEvents?: number }
  | { kind: 'hold' };

export interface ConversationState {
  messages: DevMessage[];
  modes: ReplyMode[];
  /** Pause between two written events. */
  eventDelayMs: number;
  /** Replies that came back without a body appear in the history after this long. */
  emptyReplyDelayMs: number;
  /** Every event written, in order, with the time it was written. */
  written: { event: string; at: number }[];
  /** Streams the client went away from before they were complete. */
  aborted: number;
  /** Releases a reply held before its END ("hold"). */
  release?: () => void;
  audio: Map<string, Uint8Array>;
}

const EXT = 'conversation';

export function conversationState(store: DevStore): ConversationState {
  let s = store.ext.get(EXT) as ConversationState | undefined;
  if (!s) {
    s = {
      messages: [],
      modes: [],
      eventDelayMs: 25,
      emptyReplyDelayMs: 3000,
      written: [],
      aborted: 0,
      audio: new Map(),
    };
    store.ext.set(EXT, s);
  }
  return s;
}

export function nextReply(store: DevStore, mode: ReplyMode): void {
  conversationState(store).modes.push(mode);
}

/** The local time without a zone. */
export function localIso(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Adds a message to the history (tests arrange conversations with it). */
export function addMessage(
  store: DevStore,
  m: Omit<DevMessage, 'id' | 'timestamp'> & { id?: bigint; timestamp?: string },
): DevMessage {
  const msg: DevMessage = { ...m, id: m.id ?? store.newId(), timestamp: m.timestamp ?? localIso() };
  conversationState(store).messages.push(msg);
  return msg;
}

/**
 * Replaces one character's conversation with `exchanges` stored question-and-answer pairs
 * ("问题<i>", "回答<i>"), a minute apart, the newest ending now (long-history tests and benchmarks).
 */
export function seedLongConversation(
  store: DevStore,
  o: { userId: bigint; characterId: bigint; exchanges: number },
): void {
  const state = conversationState(store);
  state.messages = state.messages.filter(
    (m) => m.userId !== o.userId || m.characterId !== o.characterId,
  );
  const start = Date.now() - o.exchanges * 120_000;
  for (let i = 0; i < o.exchanges; i++) {
    const at = start + i * 120_000;
    const base = { userId: o.userId, characterId: o.characterId };
    addMessage(store, {
      ...base,
      role: 'user',
      content: `问题${i}`,
      timestamp: localIso(new Date(at)),
    });
    addMessage(store, {
      ...base,
      role: 'assistant',
      content: `回答${i}`,
      timestamp: localIso(new Date(at + 60_000)),
    });
  }
}
