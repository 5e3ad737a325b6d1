// Characters: the public square, each user's own characters, creating, editing, deleting and
// adding them, the voice list and the speech preview, over an in-memory store seeded with
// public characters, the demo account's own characters and voices.
//
// Seeded pictures and sounds are hosted by this local API itself; they are kept as paths and
// made absolute on the origin each request came to, so any port works.
import type { RouteModule } from '.';
import { authed } from '../context';
import type { DevContext } from '../context';
import { body, fail, ok } from '../envelope';
import { encodeToneWav } from '../media/encoders';
import type { DevStore } from '../store';
import { absoluteUrl, picturePath } from './images';

/**
 * Pictures and sounds are held as given, a hosted path or whatever text the client sent, and pass
 * through absoluteUrl only when characterJson builds an answer.
 */
export interface DevCharacter {
  id: bigint;
  characterCode: string;
  characterName: string;
  characterIntro: string | null;
  characterPrompt: string | null;
  greetingText: string | null;
  greetingAudio: string | null;
  audioModelId: string | null;
  portraitUrl: string | null;
  backgroundUrl: string | null;
  /**
   * The JSON text of an array, kept and sent as text. Null means no GIFs.
   */
  gifUrls: string | null;
  llmModelId: string | null;
  nicknameForMe: string | null;
  relationship: string | null;
  /**
   * 0 is private, 1 is waiting for review and 2 is listed on the square.
   */
  isPublic: number;
  isOfficial: number;
  /**
   * Null on the seeded official characters. Since update and delete compare this with the caller's
   * id, no account passes that comparison for them.
   */
  creatorAccountId: bigint | null;
  useCount: number;
  createdAt: string;
  updatedAt: string;
}

export interface DevVoice {
  id: string;
  name: string;
  /**
   * The pitch handed to encodeToneWav for this voice's sample and previews. The voice list does
   * not send it.
   */
  freq: number;
}

export interface CharactersState {
  /**
   * Insertion order is the order of the square, because search walks the values of this map.
   */
  characters: Map<bigint, DevCharacter>;
  /** Each user's own characters (created or added), in list order. */
  owned: Map<bigint, bigint[]>;
  voices: DevVoice[];
  /**
   * The number for the next USR code. Only create raises it, and deleting a character does not
   * give its number back.
   */
  nextCode: number;
}

/**
 * A bigint because the value is beyond 2^53, where a plain number could no longer hold each
 * integer exactly.
 */
export const DEMO_USER_ID = 1790000000000000001n;

/** The characters module's state in a store (other modules may read and change it). */
export function charactersState(store: DevStore): CharactersState {
  // The state is made on first use and the same object is returned from then on, so a change by
  // one caller is seen by the others. The cast is unchecked: whatever sits under this key must
  // have this shape.
  let s = store.ext.get('characters') as CharactersState | undefined;
  if (!s) {
    s = { characters: new Map(), owned: new Map(), voices: [], nextCode: 1 };
    store.ext.set('characters', s);
  }
  return s;
}

/**
 * Follows the order of the user's list and drops ids whose character is gone. A user without a
 * list gets an empty array. The array is new, but the characters in it are the stored ones, so
 * changing them changes the store.
 */
export function ownedBy(store: DevStore, userId: bigint): DevCharacter[] {
  const s = charactersState(store);
  return (s.owned.get(userId) ?? [])
    .map((id) => s.characters.get(id))
    .filter((c): c is DevCharacter => c !== undefined);
}

/** The character JSON as the server sends it, with hosted paths made absolute. */
export function characterJson(c: DevContext, ch: DevCharacter) {
  // greeting_audio is the one field whose name differs from the record's. companionGifs,
  // dialogGifs, totalDuration and status have no source in the record and are constants.
  return {
    id: ch.id,
    characterCode: ch.characterCode,
    characterName: ch.characterName,
    characterIntro: ch.characterIntro,
    characterPrompt: ch.characterPrompt,
    greetingText: ch.greetingText,
    greeting_audio: absoluteUrl(c, ch.greetingAudio),
    audioModelId: ch.audioModelId,
    portraitUrl: absoluteUrl(c, ch.portraitUrl),
    backgroundUrl: absoluteUrl(c, ch.backgroundUrl),
    gifUrls: ch.gifUrls,
    companionGifs: null,
    dialogGifs: null,
    llmModelId: ch.llmModelId,
    nicknameForMe: ch.nicknameForMe,
    relationship: ch.relationship,
    isPublic: ch.isPublic,
    isOfficial: ch.isOfficial,
    creatorAccountId: ch.creatorAccountId,
    useCount: ch.useCount,
    totalDuration: null,
    status: 1,
    createdAt: ch.createdAt,
    updatedAt: ch.updatedAt,
  };
}

/**
 * Each voice has its own pitch, so samples can be told apart by ear. The ids are also part of the
 * sound file names, so renaming one changes its addresses.
 */
const VOICES: DevVoice[] = [
  { id: 'voice_wenrou', name: '温柔女声', freq: 523 },
  { id: 'voice_yangguang', name: '阳光少年', freq: 392 },
  { id: 'voice_chenwen', name: '沉稳大叔', freq: 262 },
  { id: 'voice_tianmei', name: '甜美少女', freq: 659 },
  { id: 'voice_cixiang', name: '慈祥奶奶', freq: 330 },
  { id: 'voice_huopo', name: '活泼童声', freq: 784 },
];

/**
 * Fifteen heads and five tails give 75 different names, enough for the seeded characters to have
 * no repeats.
 */
const NAME_HEAD = [
  '星',
  '月',
  '云',
  '风',
  '雪',
  '花',
  '竹',
  '梦',
  '夜',
  '晨',
  '青',
  '墨',
  '琉',
  '暖',
  '岚',
];
const NAME_TAIL = ['语', '歌', '灵', '影', '铃'];
const ROLES = [
  '图书管理员',
  '宇航员',
  '小厨师',
  '侦探',
  '魔法学徒',
  '园艺师',
  '钢琴家',
  '天文学家',
  '猫咖店长',
];
const TRAITS = ['温柔', '开朗', '安静', '好奇', '幽默', '认真', '机灵'];
const HOBBIES = [
  '喜欢在雨天讲故事',
  '总能找到星星的位置',
  '最爱做甜点',
  '会陪你背单词',
  '擅长解谜',
  '每天记录心情',
];

/**
 * A fixed time keeps the seed data the same on every run. It has the same form as the text nowIso
 * returns.
 */
const SEED_TIME = '2026-12-01T08:00:00';
/** Chat models of the model list (llm_models.ts) that the seeded characters answer with. */
const SEED_MODEL_IDS = ['aster-lite', 'aster-pro', 'borealis'];
/**
 * Four of these wait for review (i = 9, 19, 29 and 39), so a freshly seeded square lists 43.
 */
export const PUBLIC_SEED_COUNT = 47;

/**
 * Depends on i alone, so the same index gives the same character each time. The head changes at
 * every step and the tail every 15: i = 16 takes head 1 and tail 1, 月歌, with role 7, trait 2 and
 * hobby 4.
 */
function persona(i: number) {
  const name =
    NAME_HEAD[i % NAME_HEAD.length] +
    NAME_TAIL[Math.floor(i / NAME_HEAD.length) % NAME_TAIL.length];
  const role = ROLES[i % ROLES.length];
  const trait = TRAITS[i % TRAITS.length];
  const hobby = HOBBIES[i % HOBBIES.length];
  return {
    characterName: name,
    characterIntro: `${trait}的${role}，${hobby}。`,
    characterPrompt: `你是${name}，一位${trait}的${role}。说话简短亲切，${hobby}。`,
    greetingText: `你好呀，我是${name}！今天想聊点什么？`,
  };
}

/**
 * Empties the shared state in place and fills it again, so running it twice gives the same result,
 * characters made through create are gone, and code holding the state object still sees the
 * current data.
 */
function seed(store: DevStore) {
  const s = charactersState(store);
  s.characters.clear();
  s.owned.clear();
  // Copies, so that a change to a voice in one store does not reach the constant.
  s.voices = VOICES.map((v) => ({ ...v }));
  s.nextCode = 1;

  // A Map compares bigint keys by value, so an id parsed from a request finds its character.
  const add = (ch: DevCharacter) => s.characters.set(ch.id, ch);
  // The public square: a few official characters first, a few waiting for review (not listed).
  for (let i = 0; i < PUBLIC_SEED_COUNT; i++) {
    const p = persona(i);
    const key = `ch${i + 1}`;
    const official = i < 5;
    // For example, i = 9 gives id 10010, code PUB0010, voice_tianmei, a use count of 333 and
    // isPublic 1, which keeps it off the square.
    add({
      id: BigInt(10001 + i),
      characterCode: `PUB${String(i + 1).padStart(4, '0')}`,
      ...p,
      greetingAudio: `/media/audio/greeting/${key}.wav`,
      audioModelId: VOICES[i % VOICES.length].id,
      portraitUrl: picturePath('avatar', key),
      backgroundUrl: picturePath('background', key),
      gifUrls: null,
      llmModelId: SEED_MODEL_IDS[i % SEED_MODEL_IDS.length],
      nicknameForMe: '朋友',
      relationship: '朋友',
      isPublic: i % 10 === 9 ? 1 : 2,
      isOfficial: official ? 1 : 0,
      creatorAccountId: official ? null : 1790000000000000050n,
      useCount: (i * 37) % 500,
      createdAt: SEED_TIME,
      updatedAt: SEED_TIME,
    });
  }

  // The demo account's own characters: one private, one waiting for review, one added from the
  // square. The first two have ids beyond 2^53.
  const own: DevCharacter[] = [
    {
      id: 1790000000000000201n,
      characterCode: 'DEMO0001',
      characterName: '小羽的猫',
      characterIntro: '一只会说话的橘猫，懒洋洋但很贴心。',
      characterPrompt: '你是一只橘猫，说话慢悠悠，句尾偶尔带“喵”。',
      greetingText: '喵～你回来啦？',
      greetingAudio: '/media/audio/greeting/ch101.wav',
      audioModelId: 'voice_tianmei',
      portraitUrl: picturePath('avatar', 'ch101'),
      backgroundUrl: picturePath('background', 'ch101'),
      gifUrls: null,
      llmModelId: 'aster-lite',
      nicknameForMe: '铲屎官',
      relationship: '宠物',
      isPublic: 0,
      isOfficial: 0,
      creatorAccountId: DEMO_USER_ID,
      useCount: 12,
      createdAt: SEED_TIME,
      updatedAt: SEED_TIME,
    },
    {
      id: 1790000000000000202n,
      characterCode: 'DEMO0002',
      characterName: '数学老师林老师',
      characterIntro: '耐心讲解每一道题。',
      characterPrompt: '你是一位耐心的数学老师。',
      greetingText: '今天我们学点什么？',
      greetingAudio: '/media/audio/greeting/ch102.wav',
      audioModelId: 'voice_chenwen',
      portraitUrl: picturePath('avatar', 'ch102'),
      backgroundUrl: null,
      gifUrls: null,
      llmModelId: 'delta-chat',
      nicknameForMe: '同学',
      relationship: '师生',
      isPublic: 1,
      isOfficial: 0,
      creatorAccountId: DEMO_USER_ID,
      useCount: 3,
      createdAt: SEED_TIME,
      updatedAt: SEED_TIME,
    },
  ];
  for (const ch of own) add(ch);
  // List order is what getMyCharacters returns. 10001 is the first public character; it has to be
  // seeded above, or ownedBy would silently drop it.
  s.owned.set(DEMO_USER_ID, [own[0].id, own[1].id, 10001n]);
}

/**
 * Returns undefined rather than empty text, because update must tell a field that was not sent
 * (leave it) from an empty one (store it).
 */
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** An id from a request body: a JSON integer (64-bit exact) or its digits. */
function idOf(v: unknown): bigint | undefined {
  // Numbers outside the safe range are refused, since they may already have been rounded to
  // another id. Large ids must arrive as a bigint or as text of up to 19 digits.
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^\d{1,19}$/.test(v)) return BigInt(v);
  return undefined;
}

/** The character a request's "characterId" names, if it is a valid id of one that exists. */
function characterById(s: CharactersState, v: unknown): DevCharacter | undefined {
  const id = idOf(v);
  return id === undefined ? undefined : s.characters.get(id);
}

function nowIso(): string {
  // Keeps the part up to the seconds and cuts off the milliseconds and the Z. The time is still
  // UTC, though the text no longer says so.
  return new Date().toISOString().slice(0, 19);
}

/**
 * The one rule for what strangers may see; search and bind both rely on it. A character waiting
 * for review (1) does not pass unless it is official.
 */
const isListed = (ch: DevCharacter) => ch.isPublic === 2 || ch.isOfficial === 1;

const IS_PUBLIC_INVALID = '公开状态取值不正确';

const characters: RouteModule = (app, store) => {
  store.addSeeder(seed);

  app.post(
    '/api/character/getMyCharacters',
    authed(store, (c, user) =>
      ok(
        c,
        ownedBy(store, user.id).map((ch) => characterJson(c, ch)),
        '获取成功',
      ),
    ),
  );

  app.post(
    '/api/character/search',
    authed(store, async (c, user) => {
      const b = await body(c);
      const s = charactersState(store);
      // With a characterId the search becomes a lookup of one character: keyword, paging and
      // onlyPrivate are ignored, and the answer holds one record or none.
      if (b.characterId !== undefined) {
        const ch = characterById(s, b.characterId);
        // A hidden character gives the same empty result as an unknown id, unless it is in the
        // caller's own list.
        const visible = ch && (isListed(ch) || (s.owned.get(user.id) ?? []).includes(ch.id));
        const records = visible ? [characterJson(c, ch)] : [];
        return ok(
          c,
          { records, total: records.length, size: 1, current: 1, pages: records.length },
          '查询成功',
        );
      }
      // Fractions are rounded down before the lower limit applies: 2.7 becomes 2, and 0 or -3
      // becomes 1. A page number sent as text falls back to 1.
      const pageNum = Math.max(1, typeof b.pageNum === 'number' ? Math.floor(b.pageNum) : 1);
      const pageSize = Math.min(
        100,
        Math.max(1, typeof b.pageSize === 'number' ? Math.floor(b.pageSize) : 20),
      );
      const keyword = (str(b.keyword) ?? '').trim();
      const onlyPrivate = b.onlyPrivate === true;
      // Despite its name, onlyPrivate selects the caller's whole list, including characters added
      // from the square.
      let list = onlyPrivate
        ? ownedBy(store, user.id)
        : [...s.characters.values()].filter(isListed);
      // Case-sensitive, and a match in either the name or the intro is enough. A blank keyword was
      // trimmed to nothing and filters nothing.
      if (keyword)
        list = list.filter(
          (ch) => ch.characterName.includes(keyword) || (ch.characterIntro ?? '').includes(keyword),
        );
      // Counted after the keyword filter but before paging. With 43 matches and size 20 there are
      // 3 pages, the last with 3 records; a page beyond that is empty, not an error.
      const total = list.length;
      const records = list
        .slice((pageNum - 1) * pageSize, pageNum * pageSize)
        .map((ch) => characterJson(c, ch));
      return ok(
        c,
        { records, total, size: pageSize, current: pageNum, pages: Math.ceil(total / pageSize) },
        '查询成功',
      );
    }),
  );

  app.post(
    '/api/character/create',
    authed(store, async (c, user) => {
      const b = await body(c);
      const name = (str(b.characterName) ?? '').trim();
      if (!name) return fail(c, '角色名称不能为空', 400);
      // Leaving gifUrls out is fine, but an explicit null is refused like any other value that is
      // not text.
      if (b.gifUrls !== undefined && typeof b.gifUrls !== 'string')
        return fail(c, 'gifUrls格式不正确', 400);
      // A new character is always private; publishing goes through review.
      if (b.isPublic !== undefined && b.isPublic !== 0) return fail(c, IS_PUBLIC_INVALID, 400);
      const s = charactersState(store);
      const id = store.newId();
      const t = nowIso();
      // The greeting sound is named after the last three digits of the id: one ending in 201 gets
      // ch201.wav. Without a greeting text, or with an empty one, there is no sound.
      const ch: DevCharacter = {
        id,
        characterCode: `USR${String(s.nextCode++).padStart(5, '0')}`,
        characterName: name,
        characterIntro: str(b.characterIntro) ?? null,
        characterPrompt: str(b.characterPrompt) ?? null,
        greetingText: str(b.greetingText) ?? null,
        greetingAudio: str(b.greetingText)
          ? `/media/audio/greeting/ch${Number(id % 1000n)}.wav`
          : null,
        audioModelId: str(b.audioModelId) ?? null,
        portraitUrl: str(b.portraitUrl) ?? null,
        backgroundUrl: str(b.backgroundUrl) ?? null,
        gifUrls: str(b.gifUrls) ?? null,
        llmModelId: null,
        nicknameForMe: str(b.nicknameForMe) ?? null,
        relationship: str(b.relationship) ?? null,
        isPublic: 0,
        isOfficial: 0,
        creatorAccountId: user.id,
        useCount: 0,
        createdAt: t,
        updatedAt: t,
      };
      s.characters.set(id, ch);
      // Without this entry the new character would be missing from its creator's list, and being
      // private it would not show on the square either. It goes last.
      s.owned.set(user.id, [...(s.owned.get(user.id) ?? []), id]);
      return ok(c, characterJson(c, ch), '创建成功');
    }),
  );

  app.post(
    '/api/character/update',
    authed(store, async (c, user) => {
      const b = await body(c);
      const s = charactersState(store);
      const ch = characterById(s, b.characterId);
      if (!ch) return fail(c, '角色不存在', 404);
      // Editing depends on who created the character, not on whose list it is in, so one added
      // from the square cannot be changed by the user who added it.
      if (ch.creatorAccountId !== user.id) return fail(c, '无权修改该角色', 403);
      const name = str(b.characterName);
      if (name !== undefined && !name.trim()) return fail(c, '角色名称不能为空', 400);
      if (b.gifUrls !== undefined && typeof b.gifUrls !== 'string')
        return fail(c, 'gifUrls格式不正确', 400);
      // The owner may keep a character private (0) or ask for review (1); only review makes it public.
      if (b.isPublic !== undefined && b.isPublic !== 0 && b.isPublic !== 1)
        return fail(c, IS_PUBLIC_INVALID, 400);
      // All checks are done before this first change, so a refused request leaves the character as
      // it was.
      if (name !== undefined) ch.characterName = name.trim();
      for (const k of [
        'characterIntro',
        'characterPrompt',
        'greetingText',
        'audioModelId',
        'portraitUrl',
        'backgroundUrl',
        'gifUrls',
        'nicknameForMe',
        'relationship',
      ] as const) {
        // Values that are not text, null included, are skipped without an error. To clear a field
        // the client sends empty text.
        const v = str(b[k]);
        if (v !== undefined) ch[k] = v;
      }
      // An empty background and a GIF list of nothing but empty slots remove the pictures.
      if (ch.backgroundUrl === '') ch.backgroundUrl = null;
      if (ch.gifUrls !== null && isEmptyGifList(ch.gifUrls)) ch.gifUrls = null;
      // Leaving isPublic out keeps the current value, while sending 0 or 1 takes a listed
      // character (2) off the square unless it is official.
      if (b.isPublic === 0 || b.isPublic === 1) ch.isPublic = b.isPublic;
      ch.updatedAt = nowIso();
      return ok(c, characterJson(c, ch), '修改成功');
    }),
  );

  app.post(
    '/api/character/delete',
    authed(store, async (c, user) => {
      const b = await body(c);
      const s = charactersState(store);
      const ch = characterById(s, b.characterId);
      if (!ch) return fail(c, '角色不存在', 404);
      // Tested before ownership so that official characters get their own message.
      if (ch.isOfficial === 1) return fail(c, '官方角色不可删除', 403);
      if (ch.creatorAccountId !== user.id) return fail(c, '无权删除该角色', 403);
      // The lists are cleaned right after this, including those of users who had added the
      // character. Setting a key that already exists does not disturb the loop over the Map.
      s.characters.delete(ch.id);
      // Nobody keeps a character that no longer exists in their list.
      for (const [owner, list] of s.owned)
        s.owned.set(
          owner,
          list.filter((x) => x !== ch.id),
        );
      return ok(c, null, '删除成功');
    }),
  );

  app.post(
    '/api/character/bind',
    authed(store, async (c, user) => {
      const b = await body(c);
      const code = str(b.characterCode) ?? '';
      const s = charactersState(store);
      // The code must match exactly, and a character that is not listed gets the same 404 as an
      // unknown code.
      const ch = [...s.characters.values()].find((x) => x.characterCode === code && isListed(x));
      if (!ch) return fail(c, '角色不存在', 404);
      const list = s.owned.get(user.id) ?? [];
      // Keeps an id from appearing twice in a list. It also covers the caller's own characters,
      // which create put there.
      if (list.includes(ch.id)) return fail(c, '已添加过该角色', 400);
      // Only the id is added, not a copy, so later edits by the creator show up in this user's
      // list too.
      s.owned.set(user.id, [...list, ch.id]);
      ch.useCount++;
      return ok(c, characterJson(c, ch), '添加成功');
    }),
  );

  app.get(
    '/api/audio/list',
    authed(store, (c) =>
      ok(
        c,
        {
          audioModelList: charactersState(store).voices.map((v) => ({
            id: v.id,
            name: v.name,
            audio_url: absoluteUrl(c, `/media/audio/voice/${v.id}.wav`),
          })),
        },
        '获取成功',
      ),
    ),
  );

  app.post(
    '/api/conversation/preview',
    authed(store, async (c) => {
      const b = await body(c);
      const text = str(b.text) ?? '';
      const voice = charactersState(store).voices.find((v) => v.id === str(b.audioModelId));
      if (!text.trim()) return fail(c, '预览文本不能为空', 400);
      if (!voice) return fail(c, '音色不存在', 404);
      // Length grows with the text: 10 characters give 800, and from 47 characters on the limit of
      // 3000 applies.
      const ms = Math.min(3000, 200 + text.length * 60);
      // No sound is made here. The path carries the length, and the preview route below builds the
      // tone when the address is opened.
      const path = `/media/audio/preview/${voice.id}.wav?ms=${ms}`;
      return ok(c, { audioUrl: absoluteUrl(c, path), wav_path: path }, '预览成功');
    }),
  );

  // Sound hosting: short tones, a pitch per voice.
  const wav = (bytes: Uint8Array) =>
    new Response(bytes as Uint8Array<ArrayBuffer>, {
      headers: { 'Content-Type': 'audio/wav', 'Cache-Control': 'no-cache' },
    });
  // The sound routes are not wrapped in authed, so the addresses sent in the JSON open without a
  // token. The whole file name is compared with the known voices, and anything else gets 404.
  app.get('/media/audio/voice/:file', (c) => {
    const voice = charactersState(store).voices.find((v) => `${v.id}.wav` === c.req.param('file'));
    return voice ? wav(encodeToneWav(voice.freq, 600)) : c.text('not found', 404);
  });
  app.get('/media/audio/preview/:file', (c) => {
    const voice = charactersState(store).voices.find((v) => `${v.id}.wav` === c.req.param('file'));
    // A missing, zero or unreadable length becomes 600. Others are held between 100 and 3000,
    // because the query can carry any number, not just those preview writes.
    const ms = Math.min(3000, Math.max(100, Number(c.req.query('ms')) || 600));
    return voice ? wav(encodeToneWav(voice.freq, ms)) : c.text('not found', 404);
  });
  app.get('/media/audio/greeting/:file', (c) => {
    const m = /^ch(\d+)\.wav$/.exec(c.req.param('file'));
    // The pitch comes from the number in the name and stays between 300 and 799: ch101 gives 5353
    // % 500 = 353, so 653. The store is not consulted, so the sound plays whether or not a
    // character uses it.
    return m
      ? wav(encodeToneWav(300 + ((Number(m[1]) * 53) % 500), 800))
      : c.text('not found', 404);
  });
};

export default characters;

/** A GIF list (the JSON text of an array) whose every entry is the empty text. */
function isEmptyGifList(text: string): boolean {
  try {
    const list: unknown = JSON.parse(text);
    // '["",""]' counts as empty, and so does '[]', because every() is true for an array without
    // entries. '["","a"]' does not.
    return Array.isArray(list) && list.every((e) => e === '');
  } catch {
    // Text that is not valid JSON is not an empty list, so update keeps it as sent.
    return false;
  }
}
