// Harness page: a streamed reply subscribed to through VoiceChatService, its events recorded with
// the time they arrived. Driven by e2e/voice_stream.e2e.ts through `window.voiceStream`.
import type { StreamSubscription } from '../../src/utils/event_stream';
import { VoiceChatService, type VoiceSseEvent } from '../../src/services/voice_chat_service';
import { signIn } from './session';

export interface SeenEvent {
  type: string;
  textChunk?: string;
  userText?: string;
  /**
   * Counts base64 characters, not bytes: 3 bytes of sound take 4 characters, so 3200 bytes give
   * 4268.
   */
  pcmLength?: number;
  textReply?: string;
  audioUrl?: string;
  userMessageId?: string;
  assistantMessageId?: string;
  errorMsg?: string;
  /**
   * Milliseconds since the epoch, taken when the event is recorded; gaps between entries show
   * whether the reply came in pieces.
   */
  at: number;
}

const seen: SeenEvent[] = [];
let subscription: StreamSubscription | undefined;
let ended = false;

function record(e: VoiceSseEvent): SeenEvent {
  return {
    type: e.type,
    textChunk: e.textChunk,
    userText: e.userText,
    pcmLength: e.pcmBase64?.length,
    textReply: e.textReply,
    audioUrl: e.audioUrl,
    userMessageId: e.userMessageId,
    assistantMessageId: e.assistantMessageId,
    errorMsg: e.errorMsg,
    at: Date.now(),
  };
}

const driver = {
  signIn,
  // Clears the last run's record before subscribing, so events and ended describe the new stream.
  // The id comes as decimal text because BigInt has no JSON form; text that is no whole number
  // throws here.
  start(audioModelId: string, characterId: string, text: string): void {
    seen.length = 0;
    ended = false;
    subscription = VoiceChatService.voiceRequestStream(audioModelId, BigInt(characterId), {
      text,
    }).listen((e) => seen.push(record(e)), {
      onDone: () => (ended = true),
    });
  },
  cancel(): void {
    subscription?.cancel();
  },
  // The array is emptied in place by the next start, hence the copy.
  events: (): SeenEvent[] => seen.slice(),
  ended: (): boolean => ended,
};

export type VoiceStreamDriver = typeof driver;
(window as unknown as { voiceStream: VoiceStreamDriver }).voiceStream = driver;
document.body.dataset.ready = '1';
