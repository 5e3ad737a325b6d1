// Characters on the server: the character record, its endpoints, the voice list and the speech
// preview.
//
// `CharacterInfo.toJson` is also the format of the local character cache, so its key order and
// its null-for-absent rule must stay stable across releases.

import { ApiResult } from '../models/api_result';
import { describeError, listOf, readEnvelope, serviceCall } from '../utils/api_call';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../utils/json';
import { JsonReader, textOf } from '../utils/json_reader';
import { debugLog } from '../utils/log';
import { AuthService } from './auth_service';

/**
 * Both defaults stand in through `??`, so they replace only a missing value; an empty string that
 * the reader returns is kept as the name.
 */
export const DEFAULT_CHARACTER_NAME = '未命名角色';
export const DEFAULT_VOICE_NAME = '未命名音色';

export interface CharacterFields {
  /**
   * A bigint because ids are 64-bit: beyond 9007199254740991 a number can no longer hold every
   * integer, and two different ids could compare as equal.
   */
  id: bigint;
  characterCode: string;
  characterName: string;
  characterIntro?: string;
  characterPrompt?: string;
  greetingText?: string;
  greetingAudio?: string;
  audioModelId?: string;
  portraitUrl?: string;
  backgroundUrl?: string;
  gifUrls?: string;
  companionGifs?: string;
  dialogGifs?: string;
  llmModelId?: string;
  nicknameForMe?: string;
  relationship?: string;
  /** 0 private, 1 waiting for review, 2 public. */
  isPublic: number;
  /** 1 = official. */
  isOfficial: number;
}

/** One AI character, immutable; every record comes from `fromJson`. */
export class CharacterInfo implements CharacterFields {
  /**
   * The `!` marks are needed because the constructor fills the fields through `Object.assign`,
   * which the type checker does not follow. A new optional field left out of `fromJson` or
   * `toJson` compiles without an error, so these have to be kept in step by hand.
   */
  readonly id!: bigint;
  readonly characterCode!: string;
  readonly characterName!: string;
  readonly characterIntro?: string;
  readonly characterPrompt?: string;
  readonly greetingText?: string;
  readonly greetingAudio?: string;
  readonly audioModelId?: string;
  readonly portraitUrl?: string;
  readonly backgroundUrl?: string;
  readonly gifUrls?: string;
  readonly companionGifs?: string;
  readonly dialogGifs?: string;
  readonly llmModelId?: string;
  readonly nicknameForMe?: string;
  readonly relationship?: string;
  readonly isPublic!: number;
  readonly isOfficial!: number;

  /**
   * Private, so outside code has to come through the type checks of `fromJson`. The freeze is
   * shallow, which is enough here because every field holds a string, number or bigint. It has to
   * follow the assignment: writing to a frozen object throws in a module.
   */
  private constructor(f: CharacterFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** Reads a decoded JSON object; a value of the wrong JSON type throws `JsonTypeError`. */
  static fromJson(json: JsonValue | undefined): CharacterInfo {
    const r = new JsonReader(json, 'character');
    // Flags are read as integers like the ids and then narrowed to a number, which is exact for
    // values this small. A missing flag becomes 0, so a record without `isPublic` counts as
    // private and one without `isOfficial` as not official.
    const small = (key: string) => {
      const v = r.int64(key);
      return v === undefined ? 0 : Number(v);
    };
    // `greetingAudio` is the one field whose JSON key differs, `greeting_audio`; `toJson` writes
    // the same key back. The two model ids go through `text` instead of `str`, so one sent as a
    // number is stored in its text form.
    const f: CharacterFields = {
      id: r.int64('id') ?? 0n,
      characterCode: r.str('characterCode') ?? '',
      characterName: r.str('characterName') ?? DEFAULT_CHARACTER_NAME,
      characterIntro: r.str('characterIntro'),
      characterPrompt: r.str('characterPrompt'),
      greetingText: r.str('greetingText'),
      greetingAudio: r.str('greeting_audio'),
      audioModelId: r.text('audioModelId'),
      portraitUrl: r.str('portraitUrl'),
      backgroundUrl: r.str('backgroundUrl'),
      gifUrls: r.str('gifUrls'),
      companionGifs: r.str('companionGifs'),
      dialogGifs: r.str('dialogGifs'),
      llmModelId: r.text('llmModelId'),
      nicknameForMe: r.str('nicknameForMe'),
      relationship: r.str('relationship'),
      isPublic: small('isPublic'),
      isOfficial: small('isOfficial'),
    };
    // Accepted but not kept; still type-checked so a malformed record is refused as a whole.
    r.int64('creatorAccountId');
    r.int64('useCount');
    r.int64('totalDuration');
    r.int64('status');
    r.str('createdAt');
    r.str('updatedAt');
    return new CharacterInfo(f);
  }

  /** All eighteen keys in their fixed order; absent fields as null. */
  toJson(): JsonObject {
    const o = (v: string | undefined): JsonValue => v ?? null;
    // The id stays a bigint, so the result has to be written with `encodeJson`; plain
    // `JSON.stringify` throws on a bigint.
    return {
      id: this.id,
      characterCode: this.characterCode,
      characterName: this.characterName,
      characterIntro: o(this.characterIntro),
      characterPrompt: o(this.characterPrompt),
      greetingText: o(this.greetingText),
      greeting_audio: o(this.greetingAudio),
      audioModelId: o(this.audioModelId),
      portraitUrl: o(this.portraitUrl),
      backgroundUrl: o(this.backgroundUrl),
      gifUrls: o(this.gifUrls),
      companionGifs: o(this.companionGifs),
      dialogGifs: o(this.dialogGifs),
      llmModelId: o(this.llmModelId),
      nicknameForMe: o(this.nicknameForMe),
      relationship: o(this.relationship),
      isPublic: this.isPublic,
      isOfficial: this.isOfficial,
    };
  }

  /** The emotion GIF URLs by slot position, decoded from `gifUrls` on each read. */
  get gifUrlList(): string[] {
    const text = this.gifUrls;
    if (text === undefined || text === '') return [];
    let v: JsonValue;
    try {
      v = decodeJson(text);
    } catch (e) {
      // Broken text costs only the GIFs: it is logged and read as an empty list, and the rest of
      // the record stays usable.
      debugLog(`解析gifUrls失败: ${describeError(e)}`);
      return [];
    }
    if (!Array.isArray(v)) return [];
    // Elements that are not strings are converted, not dropped, because the index is the slot:
    // `["a",7,"c"]` must keep "c" at index 2. Where `textOf` gives nothing, the slot holds the
    // word "null", which callers should expect among the URLs.
    return v.map((x) => (typeof x === 'string' ? x : (textOf(x) ?? 'null')));
  }
}

/** One voice a character can speak with. */
export class AudioModelItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly audioUrl?: string,
  ) {}

  /** Every value is taken in its text form; this reader cannot fail on a JSON object. */
  static fromJson(json: JsonValue | undefined): AudioModelItem {
    const r = new JsonReader(json, 'audioModel');
    return new AudioModelItem(
      r.text('id') ?? '',
      r.text('name') ?? DEFAULT_VOICE_NAME,
      r.text('audio_url'),
    );
  }
}

/** Speech the server made from a text in one voice: play `audioUrl`, else `wavPath`. */
export class AudioPreviewResult {
  constructor(
    readonly audioUrl?: string,
    readonly wavPath?: string,
  ) {}

  static fromJson(json: JsonValue | undefined): AudioPreviewResult {
    // No data at all is not an error here: it gives a result with both fields undefined, so a
    // caller has to check before playing.
    if (json === undefined || json === null) return new AudioPreviewResult();
    const r = new JsonReader(json, 'preview');
    // With only `wav_path` in the reply, `audioUrl` takes it over and both fields hold the same
    // text, for example "/w.wav". An empty `audioUrl` does not fall back, because `??` passes over
    // only null and undefined.
    const audioUrl = r.str('audioUrl') ?? r.str('wav_path');
    r.str('gifUrl');
    const wavPath = r.str('wav_path');
    return new AudioPreviewResult(audioUrl, wavPath);
  }
}

export interface CharacterSearchPage {
  characters: CharacterInfo[];
  /** The reply's values as they came (0 when absent). */
  total: JsonValue;
  pages: JsonValue;
}

/**
 * The six plain texts go out even when empty. For the optional fields undefined means that the key
 * is left out of the request, while an empty string in a picture or voice field is sent.
 */
export interface CharacterFormFields {
  characterName: string;
  characterIntro: string;
  characterPrompt: string;
  greetingText: string;
  nicknameForMe: string;
  relationship: string;
  audioModelId?: string;
  portraitUrl?: string;
  backgroundUrl?: string;
  /** The sixteen GIF URLs in slot order; sent only when it holds at least one entry. */
  gifUrls?: string[];
}

export const SEARCH_PAGE_SIZE = 20;

function objectData(data: JsonValue | undefined, what = 'data'): JsonReader {
  return new JsonReader(data ?? null, what);
}

export class CharacterService {
  /**
   * The base URL and headers are looked up on each call, so a changed base URL applies from the
   * next request on. `encodeJson` writes bigint ids as JSON numbers with all their digits; without
   * a `body`, undefined is passed on instead of encoded text.
   */
  private static async post(path: string, body?: unknown) {
    return HttpLoggingInterceptor.post(
      AuthService.baseUrl + path,
      await AuthService.getAuthHeaders(),
      body === undefined ? undefined : encodeJson(body),
    );
  }

  static getMyCharacters(): Promise<ApiResult<CharacterInfo[]>> {
    return serviceCall({
      msgRule: 'text',
      log: '获取我的角色失败: ',
      send: () => CharacterService.post('/api/character/getMyCharacters'),
      success: '获取成功',
      failure: '获取角色列表失败',
      data: (data) => listOf(data, (j) => CharacterInfo.fromJson(j)),
    });
  }

  static searchCharacters(
    pageNum: number,
    opts: { keyword?: string } = {},
  ): Promise<ApiResult<CharacterSearchPage>> {
    // Keys travel in the order they are added. Page 2 with keyword "cat" sends `pageNum` 2,
    // `pageSize` 20, `keyword` "cat", `onlyPrivate` false. An undefined keyword leaves its key
    // out, whereas an empty one is sent.
    const body: Record<string, unknown> = { pageNum, pageSize: SEARCH_PAGE_SIZE };
    if (opts.keyword !== undefined) body.keyword = opts.keyword;
    body.onlyPrivate = false;
    return serviceCall({
      msgRule: 'text',
      log: '搜索角色失败: ',
      send: () => CharacterService.post('/api/character/search', body),
      success: '查询成功',
      failure: '搜索失败',
      data: (data) => {
        const r = objectData(data);
        return {
          characters: listOf(r.raw('records'), (j) => CharacterInfo.fromJson(j), 'records'),
          total: r.raw('total') ?? 0,
          pages: r.raw('pages') ?? 0,
        };
      },
    });
  }

  /**
   * One character by id, or null. A reply whose first record carries another id is not that
   * character and gives null as well.
   */
  static async getCharacterById(id: bigint): Promise<CharacterInfo | null> {
    // Failures end as null, whether the request, the envelope or the record is at fault, so a
    // caller cannot tell a missing character from a lost connection; only the debug log separates
    // some of them.
    try {
      const env = readEnvelope(
        await CharacterService.post('/api/character/search', { characterId: id }),
        'text',
      );
      if (!env.ok) return null;
      const records = objectData(env.data).arr('records');
      if (!records || records.length === 0) return null;
      const c = CharacterInfo.fromJson(records[0]);
      // Bigints compare by value. A record without an id reads as 0n and is therefore turned away
      // too, unless 0n was asked for.
      if (c.id !== id) {
        debugLog(`获取角色信息失败: 服务器返回了另一个角色 (${c.id})`);
        return null;
      }
      return c;
    } catch (e) {
      debugLog(`获取角色信息失败: ${describeError(e)}`);
      return null;
    }
  }

  static createCharacter(f: CharacterFormFields): Promise<ApiResult<CharacterInfo>> {
    const body = CharacterService.formBody(f, {
      characterName: f.characterName,
      isPublic: 0,
      train_audio_url: '',
    });
    return CharacterService.saveCharacter('/api/character/create', body, {
      log: '创建角色失败: ',
      success: '创建成功',
      failure: '创建角色失败',
    });
  }

  static updateCharacter(
    f: CharacterFormFields & { characterId: bigint; isPublic: number },
  ): Promise<ApiResult<CharacterInfo>> {
    const body = CharacterService.formBody(
      f,
      { characterId: f.characterId, characterName: f.characterName },
      { isPublic: f.isPublic },
    );
    return CharacterService.saveCharacter('/api/character/update', body, {
      log: '修改角色失败: ',
      success: '修改成功',
      failure: '修改失败',
    });
  }

  /**
   * The body of a create or update request: `head`, the texts, the pictures that are set, the
   * nickname and relationship, `tail`, and the GIF list when there is one (as a JSON string).
   */
  private static formBody(
    f: CharacterFormFields,
    head: Record<string, unknown>,
    tail: Record<string, unknown> = {},
  ): Record<string, unknown> {
    // Insertion order fixes the key order on the wire, so moving a statement in this method
    // changes the request text.
    const body: Record<string, unknown> = {
      ...head,
      characterIntro: f.characterIntro,
      characterPrompt: f.characterPrompt,
      greetingText: f.greetingText,
    };
    CharacterService.optionalPictures(body, f);
    body.nicknameForMe = f.nicknameForMe;
    body.relationship = f.relationship;
    Object.assign(body, tail);
    // The list becomes a string inside the JSON body: `["a","b"]` travels as the text
    // `"[\"a\",\"b\"]"`, the form that `gifUrlList` decodes. An empty list is treated like a
    // missing one and adds no key.
    if (f.gifUrls && f.gifUrls.length > 0) body.gifUrls = encodeJson(f.gifUrls);
    return body;
  }

  /** Sends a create or update request; the reply's data is the saved character. */
  private static saveCharacter(
    path: string,
    body: Record<string, unknown>,
    texts: { log: string; success: string; failure: string },
  ): Promise<ApiResult<CharacterInfo>> {
    return serviceCall({
      ...texts,
      msgRule: 'text',
      send: () => CharacterService.post(path, body),
      data: (data) => CharacterInfo.fromJson(objectData(data).json),
    });
  }

  private static optionalPictures(body: Record<string, unknown>, f: CharacterFormFields) {
    if (f.audioModelId !== undefined) body.audioModelId = f.audioModelId;
    if (f.portraitUrl !== undefined) body.portraitUrl = f.portraitUrl;
    if (f.backgroundUrl !== undefined) body.backgroundUrl = f.backgroundUrl;
  }

  static deleteCharacter(id: bigint): Promise<ApiResult<undefined>> {
    return serviceCall({
      msgRule: 'text',
      log: '删除角色失败: ',
      send: () => CharacterService.post('/api/character/delete', { characterId: id }),
      success: '删除成功',
      preferMsg: true,
      failure: '删除角色失败',
      data: () => undefined,
    });
  }

  static bindCharacter(characterCode: string): Promise<ApiResult<JsonValue | undefined>> {
    return serviceCall({
      msgRule: 'text',
      log: '绑定角色失败: ',
      send: () => CharacterService.post('/api/character/bind', { characterCode }),
      success: '添加成功',
      failure: '添加角色失败',
    });
  }

  static getAudioModelList(): Promise<ApiResult<AudioModelItem[]>> {
    return serviceCall({
      msgRule: 'text',
      log: '获取音频模型列表失败: ',
      send: async () =>
        HttpLoggingInterceptor.get(
          AuthService.baseUrl + '/api/audio/list',
          await AuthService.getAuthHeaders(),
        ),
      success: '获取成功',
      failure: '获取音频模型列表失败',
      data: (data) => {
        if (data === undefined) return [];
        const r = objectData(data);
        // The list may come under either key. An empty array under `audioModelList` wins, since
        // `??` moves on only for null or undefined.
        const list = r.raw('audioModelList') ?? r.raw('audioModelId');
        return listOf(list, (j) => AudioModelItem.fromJson(j), 'audioModelList');
      },
    });
  }

  /**
   * Both parameters are strings, so swapping voice id and text compiles without a complaint; the
   * body lists them in the opposite order.
   */
  static previewAudioByModelId(
    audioModelId: string,
    text: string,
  ): Promise<ApiResult<AudioPreviewResult>> {
    return serviceCall({
      msgRule: 'text',
      log: '音频预览失败: ',
      send: () => CharacterService.post('/api/conversation/preview', { text, audioModelId }),
      success: '预览成功',
      failure: '预览失败',
      data: (data) => {
        // The reader is thrown away, so this call matters only for the input its constructor
        // refuses. Absent data skips it and ends in the empty result.
        if (data !== undefined) objectData(data);
        return AudioPreviewResult.fromJson(data);
      },
    });
  }
}
