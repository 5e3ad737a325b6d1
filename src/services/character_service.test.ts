/*
 * Checks two layers: how character, voice and preview records are read from JSON, and how
 * CharacterService turns calls into requests and replies into results. The record tests need no
 * server; they feed objects or JSON text straight to the readers. The service tests install a
 * local API and sign in before each case, then either let that API answer or push a prepared reply
 * or dropped connection for one path and make the call. They share the API's request log and the
 * captured debug lines, so many checks depend on both holding nothing but what the case itself
 * caused. Most cases are table rows, with the row's first column as the test name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
// The local API first: its route modules import the app module.
import { installDevApi } from '../test/dev_api';
import { PUBLIC_SEED_COUNT } from '../../dev-api/routes/characters';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { debugLines } from '../test/setup';
import { NETWORK_ERROR } from '../utils/api_call';
import { decodeJson, encodeJson, type JsonObject } from '../utils/json';
import { AuthService } from './auth_service';
import {
  AudioModelItem,
  AudioPreviewResult,
  CharacterInfo,
  CharacterService,
} from './character_service';
import type { DevApi } from '../../dev-api/app';

/**
 * Far above 2^53, so a plain number cannot hold it: doubles of this size are 256 apart, and the
 * final 201 would be rounded away. It is also the id of the first character in the signed-in
 * user's list below.
 */
const BIG_ID = 1790000000000000201n;

describe('CharacterInfo.fromJson', () => {
  // Of the eighteen keys, five have real defaults (id, characterCode, characterName, isPublic,
  // isOfficial). The other thirteen are undefined in the record and must be written as null, not
  // left out, which is where the 13 below comes from.
  it('fills every missing key with its default and writes all eighteen keys back', () => {
    const c = CharacterInfo.fromJson({});
    expect(c).toMatchObject({
      id: 0n,
      characterCode: '',
      characterName: '未命名角色',
      isPublic: 0,
      isOfficial: 0,
    });
    expect(c.portraitUrl).toBeUndefined();
    expect(c.audioModelId).toBeUndefined();
    const j = c.toJson();
    // Comparing arrays also fixes the order of the keys, so moving a key in toJson fails here even
    // when the values stay right.
    expect(Object.keys(j)).toEqual([
      'id',
      'characterCode',
      'characterName',
      'characterIntro',
      'characterPrompt',
      'greetingText',
      'greeting_audio',
      'audioModelId',
      'portraitUrl',
      'backgroundUrl',
      'gifUrls',
      'companionGifs',
      'dialogGifs',
      'llmModelId',
      'nicknameForMe',
      'relationship',
      'isPublic',
      'isOfficial',
    ]);
    expect(Object.entries(j).filter(([, v]) => v === null).length).toBe(13);
  });

  // The third column names just the fields that matter to the row. Missing and null both lead to
  // the default, but an empty string is a real value and is kept. For dropped and unknown keys the
  // id of 0n merely shows that the read went through without throwing.
  it.each<[string, JsonObject, Partial<Record<keyof CharacterInfo, unknown>>]>([
    ['an empty name stays empty', { characterName: '' }, { characterName: '' }],
    ['a null name takes the default', { characterName: null }, { characterName: '未命名角色' }],
    ['a numeric voice id becomes text', { audioModelId: 7 }, { audioModelId: '7' }],
    ['a null model id is absent', { llmModelId: null }, { llmModelId: undefined }],
    [
      'dropped keys of the right type pass',
      { status: 1, createdAt: '2026-01-01', useCount: null },
      { id: 0n },
    ],
    ['unknown keys are ignored', { somethingElse: [1, 2] }, { id: 0n }],
  ])('%s', (_name, json, expected) => {
    expect(CharacterInfo.fromJson(json)).toMatchObject(expected);
  });

  // The JSON text is written by hand because JSON.stringify throws on a bigint. The id has to
  // survive three steps: text to record, record to text, and back to an equal record.
  it('keeps a 64-bit id exact from the reply text through the cache format', () => {
    const c = CharacterInfo.fromJson(decodeJson(`{"id":${BIG_ID},"characterName":"猫"}`));
    expect(c.id).toBe(BIG_ID);
    // The colon directly before the digits and the comma directly after them prove that the id is
    // written as a bare number, neither quoted nor with digits added.
    expect(encodeJson(c)).toContain(`"id":${BIG_ID},`);
    expect(CharacterInfo.fromJson(decodeJson(encodeJson(c)))).toEqual(c);
  });

  // One wrong type rejects the whole record instead of falling back to a default. That includes
  // status and createdAt, which are type-checked although toJson does not write them. The voice id
  // is more lenient: the table above turns the number 7 into '7'.
  it.each<[string, JsonObject]>([
    ['an id given as text', { id: '7' }],
    ['a name given as a number', { characterName: 5 }],
    ['a visibility given as text', { isPublic: '2' }],
    ['a portrait given as an object', { portraitUrl: {} }],
    ['a dropped status given as text', { status: 'ok' }],
    ['a dropped date given as a number', { createdAt: 20260101 }],
  ])('fails the whole read for %s', (_name, json) => {
    expect(() => CharacterInfo.fromJson(json)).toThrow(TypeError);
  });

  // The voice id enters as the number 12 and is held as text, so this also shows that reading the
  // written form a second time changes nothing more.
  it('reads back its own output as an equal record', () => {
    const c = CharacterInfo.fromJson({
      id: 3,
      characterCode: 'X',
      audioModelId: 12,
      llmModelId: 4,
      portraitUrl: 'p',
      isPublic: 2,
      isOfficial: 1,
      gifUrls: '[]',
    });
    expect(CharacterInfo.fromJson(c.toJson())).toEqual(c);
  });

  // gifUrls is a string that itself contains JSON. Empty entries must stay where they are, because
  // the position in the list identifies the slot: 'a', '', 'c' and thirteen empty strings give
  // sixteen entries, with 'c' still at index 2. Anything that does not decode to a list gives an
  // empty list, and a JSON null inside a list becomes the text 'null'.
  it.each<[string, string | null, string[]]>([
    [
      'sixteen entries with empty ones in place',
      JSON.stringify(['a', '', 'c', ...Array<string>(13).fill('')]),
      ['a', '', 'c', ...Array<string>(13).fill('')],
    ],
    ['an object', '{}', []],
    ['text that is not JSON', 'not json', []],
    ['no list', null, []],
    ['non-text entries as their text', '[1, null]', ['1', 'null']],
  ])('gifUrlList of %s', (_name, gifUrls, expected) => {
    expect(CharacterInfo.fromJson({ gifUrls }).gifUrlList).toEqual(expected);
  });

  // A lone '[' is valid as a string, so fromJson accepts it. Reading the getter is the action
  // under test and void discards its value; the broken list shows up as a log line, not as an
  // exception.
  it('logs undecodable GIF lists', () => {
    void CharacterInfo.fromJson({ gifUrls: '[' }).gifUrlList;
    expect(debugLines.some((l) => l.startsWith('解析gifUrls失败: '))).toBe(true);
  });
});

describe('AudioModelItem and AudioPreviewResult', () => {
  // A numeric id becomes text, as with a character's voice id. A missing id gives an empty string,
  // not undefined, while a missing audio URL stays undefined.
  it.each<[JsonObject, AudioModelItem]>([
    [{ id: 12, name: 'A', audio_url: 'u' }, new AudioModelItem('12', 'A', 'u')],
    [{}, new AudioModelItem('', '未命名音色', undefined)],
  ])('voice %j', (json, expected) => expect(AudioModelItem.fromJson(json)).toEqual(expected));

  // wav_path stands in for a missing audioUrl, so { wav_path: 'w' } gives 'w' in both fields,
  // while a given audioUrl wins. gifUrl is type-checked even though the result does not carry it:
  // the number 3 there fails the read.
  it.each<[JsonObject | null, AudioPreviewResult | 'throws']>([
    [null, new AudioPreviewResult(undefined, undefined)],
    [{ audioUrl: 'a', wav_path: 'w' }, new AudioPreviewResult('a', 'w')],
    [{ wav_path: 'w' }, new AudioPreviewResult('w', 'w')],
    [{ audioUrl: 1 }, 'throws'],
    [{ audioUrl: 'a', gifUrl: 3 }, 'throws'],
  ])('preview %j', (json, expected) => {
    if (expected === 'throws') expect(() => AudioPreviewResult.fromJson(json)).toThrow(TypeError);
    else expect(AudioPreviewResult.fromJson(json)).toEqual(expected);
  });
});

describe('CharacterService against the local API', () => {
  let api: DevApi;
  // The sign-in has to come after the API is installed, since it is answered by it. Its success is
  // asserted here so that a broken login fails at once and not as a confusing error in a later
  // check.
  beforeEach(async () => {
    api = installDevApi();
    expect(
      (
        await AuthService.login({
          loginType: 'EMAIL_PASSWORD',
          email: DEMO_EMAIL,
          password: DEMO_PASSWORD,
        })
      ).isSuccess,
    ).toBe(true);
    // Drops what the sign-in recorded, because the request tests expect exactly one log entry and
    // read it at index 0.
    api.store.log = [];
  });

  // The text fields that create and update both require. Rows spread it and add only what differs,
  // such as the id and visibility for an update.
  const form = {
    characterName: '新角色',
    characterIntro: '简介',
    characterPrompt: '设定',
    greetingText: '你好',
    nicknameForMe: '你',
    relationship: '朋友',
  };
  // Sixteen slots with only the first filled, so the tests notice if empty slots are dropped on
  // the way to the server or back.
  const gifs = Array.from({ length: 16 }, (_, i) => (i === 0 ? 'https://x/g1.gif' : ''));

  // The columns are name, call, HTTP method, path and exact body text. Options that are not given
  // must be absent from the body, but an empty keyword is still sent as "". An empty GIF list
  // counts as not given. The doubled JSON.stringify is deliberate: gifUrls travels as a string
  // holding JSON, so the inner call builds that text and the outer one quotes and escapes it
  // inside the body.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      'getMyCharacters',
      () => CharacterService.getMyCharacters(),
      'POST',
      '/api/character/getMyCharacters',
      '',
    ],
    [
      'search without keyword',
      () => CharacterService.searchCharacters(1),
      'POST',
      '/api/character/search',
      '{"pageNum":1,"pageSize":20,"onlyPrivate":false}',
    ],
    [
      'search with keyword',
      () => CharacterService.searchCharacters(1, { keyword: 'abc' }),
      'POST',
      '/api/character/search',
      '{"pageNum":1,"pageSize":20,"keyword":"abc","onlyPrivate":false}',
    ],
    [
      'search with an empty keyword',
      () => CharacterService.searchCharacters(2, { keyword: '' }),
      'POST',
      '/api/character/search',
      '{"pageNum":2,"pageSize":20,"keyword":"","onlyPrivate":false}',
    ],
    [
      'getCharacterById',
      () => CharacterService.getCharacterById(BIG_ID),
      'POST',
      '/api/character/search',
      `{"characterId":${BIG_ID}}`,
    ],
    [
      'create with all fields',
      () =>
        CharacterService.createCharacter({
          ...form,
          audioModelId: 'v1',
          portraitUrl: 'p',
          backgroundUrl: 'b',
          gifUrls: gifs,
        }),
      'POST',
      '/api/character/create',
      `{"characterName":"新角色","isPublic":0,"train_audio_url":"","characterIntro":"简介","characterPrompt":"设定","greetingText":"你好","audioModelId":"v1","portraitUrl":"p","backgroundUrl":"b","nicknameForMe":"你","relationship":"朋友","gifUrls":${JSON.stringify(JSON.stringify(gifs))}}`,
    ],
    [
      'create with no options and an empty GIF list',
      () => CharacterService.createCharacter({ ...form, gifUrls: [] }),
      'POST',
      '/api/character/create',
      '{"characterName":"新角色","isPublic":0,"train_audio_url":"","characterIntro":"简介","characterPrompt":"设定","greetingText":"你好","nicknameForMe":"你","relationship":"朋友"}',
    ],
    [
      'update with all fields',
      () =>
        CharacterService.updateCharacter({
          ...form,
          characterId: BIG_ID,
          isPublic: 2,
          audioModelId: 'v1',
          portraitUrl: 'p',
          backgroundUrl: 'b',
          gifUrls: gifs,
        }),
      'POST',
      '/api/character/update',
      `{"characterId":${BIG_ID},"characterName":"新角色","characterIntro":"简介","characterPrompt":"设定","greetingText":"你好","audioModelId":"v1","portraitUrl":"p","backgroundUrl":"b","nicknameForMe":"你","relationship":"朋友","isPublic":2,"gifUrls":${JSON.stringify(JSON.stringify(gifs))}}`,
    ],
    [
      'update with no options',
      () => CharacterService.updateCharacter({ ...form, characterId: BIG_ID, isPublic: 0 }),
      'POST',
      '/api/character/update',
      `{"characterId":${BIG_ID},"characterName":"新角色","characterIntro":"简介","characterPrompt":"设定","greetingText":"你好","nicknameForMe":"你","relationship":"朋友","isPublic":0}`,
    ],
    [
      'delete',
      () => CharacterService.deleteCharacter(BIG_ID),
      'POST',
      '/api/character/delete',
      `{"characterId":${BIG_ID}}`,
    ],
    [
      'bind',
      () => CharacterService.bindCharacter('PUB0002'),
      'POST',
      '/api/character/bind',
      '{"characterCode":"PUB0002"}',
    ],
    ['voice list', () => CharacterService.getAudioModelList(), 'GET', '/api/audio/list', ''],
    [
      'preview',
      () => CharacterService.previewAudioByModelId('voice_wenrou', '你好'),
      'POST',
      '/api/conversation/preview',
      '{"text":"你好","audioModelId":"voice_wenrou"}',
    ],
  ])('%s sends its request with the keys in order', async (_name, call, method, path, bodyText) => {
    // The outcome is ignored on purpose; the case is about what was sent, whatever the API makes
    // of it.
    await call();
    expect(api.store.log).toHaveLength(1);
    const req = api.store.log[0];
    // The body is compared as raw text, not parsed, so the key order and every digit of a 64-bit
    // id are part of the check.
    expect([req.method, req.path, req.body]).toEqual([method, path, bodyText]);
    // The token from the sign-in goes out bare, with no scheme word before it, and the same value
    // is repeated in the satoken header.
    expect(req.headers['authorization']).toMatch(/^tok_/);
    expect(req.headers['satoken']).toBe(req.headers['authorization']);
    expect(req.headers['referer']).toBe('http://127.0.0.1:8787');
  });

  describe('success data', () => {
    it('lists my characters with their 64-bit ids and absolute picture URLs', async () => {
      const r = await CharacterService.getMyCharacters();
      expect([r.isSuccess, r.message]).toEqual([true, '获取成功']);
      // The order matters as well as the ids. The small 10001 must arrive as a bigint too, so
      // callers never meet a mix of number and bigint ids.
      expect(r.data!.map((c) => c.id)).toEqual([
        1790000000000000201n,
        1790000000000000202n,
        10001n,
      ]);
      expect(r.data![0].portraitUrl).toBe('http://127.0.0.1:8787/media/image/avatar/ch101.png');
      expect(r.data!.every((c) => c.characterCode !== '')).toBe(true);
    });

    it('pages through the square and searches it', async () => {
      // The square lists four fewer characters than are seeded. Three pages of 20 hold 41 to 60
      // entries, so the seed count has to stay between 45 and 64 for this test. With 50 seeds, for
      // example, 46 are listed and page 3 holds 6.
      const listed = PUBLIC_SEED_COUNT - 4;
      const p1 = await CharacterService.searchCharacters(1);
      expect([
        p1.isSuccess,
        p1.message,
        p1.data!.characters.length,
        p1.data!.total,
        p1.data!.pages,
      ]).toEqual([true, '查询成功', 20, listed, 3]);
      const p3 = await CharacterService.searchCharacters(3);
      expect(p3.data!.characters.length).toBe(listed - 40);
      // The keyword is taken from a listed record, so the test does not depend on particular seed
      // names. A hit may match in the name or in the introduction, which is why the check below
      // accepts either.
      const name = p1.data!.characters[4].characterName;
      const found = await CharacterService.searchCharacters(1, { keyword: name });
      expect(found.data!.characters.map((c) => c.characterName)).toContain(name);
      expect(
        found.data!.characters.every(
          (c) => c.characterName.includes(name) || c.characterIntro!.includes(name),
        ),
      ).toBe(true);
    });

    // The steps form one chain and cannot be reordered: the id returned by the creation is used by
    // each update, read and delete that follows.
    it('creates, updates, deletes and adds', async () => {
      const created = await CharacterService.createCharacter({ ...form, gifUrls: gifs });
      expect([
        created.isSuccess,
        created.message,
        created.data!.characterName,
        created.data!.gifUrlList,
      ]).toEqual([true, '创建成功', '新角色', gifs]);
      const id = created.data!.id;
      const updated = await CharacterService.updateCharacter({
        ...form,
        characterName: '改名',
        characterId: id,
        isPublic: 0,
      });
      expect([
        updated.isSuccess,
        updated.message,
        updated.data!.id,
        updated.data!.characterName,
      ]).toEqual([true, '修改成功', id, '改名']);
      // Reads the record through a separate request, which shows that the update was stored and
      // not merely echoed in its reply.
      expect(await CharacterService.getCharacterById(id)).toEqual(updated.data);
      // An empty background and a GIF list of empty slots remove the pictures.
      const cleared = await CharacterService.updateCharacter({
        ...form,
        backgroundUrl: '',
        gifUrls: Array<string>(16).fill(''),
        characterId: id,
        isPublic: 0,
      });
      expect(cleared.isSuccess).toBe(true);
      const stored = await CharacterService.getCharacterById(id);
      // The stored GIF text itself is gone, so the list is empty rather than sixteen empty
      // strings. Compare the creation above, where one filled slot keeps all sixteen entries.
      expect([stored!.backgroundUrl, stored!.gifUrls, stored!.gifUrlList]).toEqual([
        undefined,
        undefined,
        [],
      ]);
      const deleted = await CharacterService.deleteCharacter(id);
      expect([deleted.isSuccess, deleted.message, deleted.data]).toEqual([
        true,
        '删除成功',
        undefined,
      ]);
      // A deleted character reads as null, the same answer as for an id that was never found.
      expect(await CharacterService.getCharacterById(id)).toBeNull();
      const bound = await CharacterService.bindCharacter('PUB0002');
      expect([bound.isSuccess, bound.message]).toEqual([true, '添加成功']);
      // Adding by code puts the character in the user's own list, so getMyCharacters returns more
      // than the characters the user created.
      expect(
        (await CharacterService.getMyCharacters()).data!.map((c) => c.characterCode),
      ).toContain('PUB0002');
    });

    it('lists voices and makes a preview', async () => {
      const voices = await CharacterService.getAudioModelList();
      expect([voices.isSuccess, voices.message]).toEqual([true, '获取成功']);
      expect(voices.data![0]).toEqual(
        new AudioModelItem(
          'voice_wenrou',
          '温柔女声',
          'http://127.0.0.1:8787/media/audio/voice/voice_wenrou.wav',
        ),
      );
      const preview = await CharacterService.previewAudioByModelId('voice_wenrou', '你好');
      expect([preview.isSuccess, preview.message]).toEqual([true, '预览成功']);
      // The pattern has no end anchor, so the URL may carry something after .wav, such as a query
      // string.
      expect(preview.data!.audioUrl).toMatch(
        /^http:\/\/127\.0\.0\.1:8787\/media\/audio\/preview\/voice_wenrou\.wav/,
      );
      // Fetches the returned URL from the local API directly, without the service, to show that it
      // leads to real audio. A WAV file begins with the four bytes RIFF.
      const wav = await api.fetch(new Request(preview.data!.audioUrl!));
      expect(wav.headers.get('content-type')).toBe('audio/wav');
      expect(new TextDecoder().decode((await wav.arrayBuffer()).slice(0, 4))).toBe('RIFF');
    });
  });

  // Every ApiResult call: [name, call, path, fixed failure text].
  const calls: [
    string,
    () => Promise<{ isSuccess: boolean; message: string; data?: unknown }>,
    string,
    string,
  ][] = [
    [
      'getMyCharacters',
      () => CharacterService.getMyCharacters(),
      '/api/character/getMyCharacters',
      '获取角色列表失败',
    ],
    [
      'searchCharacters',
      () => CharacterService.searchCharacters(1),
      '/api/character/search',
      '搜索失败',
    ],
    [
      'createCharacter',
      () => CharacterService.createCharacter(form),
      '/api/character/create',
      '创建角色失败',
    ],
    [
      'updateCharacter',
      () => CharacterService.updateCharacter({ ...form, characterId: BIG_ID, isPublic: 0 }),
      '/api/character/update',
      '修改失败',
    ],
    [
      'deleteCharacter',
      () => CharacterService.deleteCharacter(BIG_ID),
      '/api/character/delete',
      '删除角色失败',
    ],
    [
      'bindCharacter',
      () => CharacterService.bindCharacter('PUB0002'),
      '/api/character/bind',
      '添加角色失败',
    ],
    [
      'getAudioModelList',
      () => CharacterService.getAudioModelList(),
      '/api/audio/list',
      '获取音频模型列表失败',
    ],
    [
      'previewAudioByModelId',
      () => CharacterService.previewAudioByModelId('voice_wenrou', 'x'),
      '/api/conversation/preview',
      '预览失败',
    ],
  ];
  // The third column derives the expected message from the call's own fixed text. A text msg from
  // the server wins; without one the fixed text is used; a body that cannot be read, or a msg of
  // the wrong type, gives the network error. Success needs both a good HTTP status and the number
  // 200 as code: status 500 with code 200 fails, and so does the text "200".
  const replies: [
    string,
    { status: number; body: string; contentType?: string },
    (fixed: string) => string,
  ][] = [
    ['code 500 without msg', { status: 200, body: '{"code":500}' }, (fixed) => fixed],
    ['code 500 with msg', { status: 200, body: '{"code":500,"msg":"服务繁忙"}' }, () => '服务繁忙'],
    ['status 500 with msg', { status: 500, body: '{"msg":"X"}' }, () => 'X'],
    [
      'status 500 and code 200',
      { status: 500, body: '{"code":200,"data":null}' },
      (fixed) => fixed,
    ],
    ['code given as text', { status: 200, body: '{"code":"200","data":null}' }, (fixed) => fixed],
    [
      'a body that is not JSON',
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      () => NETWORK_ERROR,
    ],
    ['a msg that is not text', { status: 200, body: '{"code":500,"msg":3}' }, () => NETWORK_ERROR],
  ];
  // Crosses the 8 calls with the 7 replies into 56 cases. For deleteCharacter with 'code 500
  // without msg', expected(fixed) gives '删除角色失败'; with 'code 500 with msg' it gives '服务繁忙' for
  // each call.
  it.each(
    calls.flatMap(([name, call, path, fixed]) =>
      replies.map(
        ([what, reply, expected]) =>
          [`${name}: ${what}`, call, path, reply, expected(fixed)] as const,
      ),
    ),
  )('%s', async (_name, call, path, reply, expected) => {
    // The prepared reply has to be in place before the call, otherwise the local API would answer
    // normally.
    api.store.pushSwitch(path, { kind: 'reply', ...reply });
    const r = await call();
    expect([r.isSuccess, r.message, r.data]).toEqual([false, expected, undefined]);
  });

  it.each(calls.map(([name, call, path]) => [name, call, path] as const))(
    '%s: a dropped connection gives the network-error text and a debug line',
    async (_name, call, path) => {
      api.store.pushSwitch(path, { kind: 'drop' });
      const r = await call();
      expect([r.isSuccess, r.message]).toEqual([false, NETWORK_ERROR]);
      // Exactly one line: the failure must be logged, but not a second time by another layer.
      expect(debugLines.length).toBe(1);
    },
  );

  // Builds a successful reply around any data. The msg key is left out entirely when none is
  // given, so the service has to supply its own text. The cast to never lets rows pass
  // deliberately misshapen data.
  const ok = (data: unknown, msg?: string) => ({
    kind: 'reply' as const,
    status: 200,
    body: encodeJson({ code: 200, ...(msg === undefined ? {} : { msg }), data: data as never }),
  });

  // The last column is the expected data, or NETWORK_ERROR as a marker that the call must fail.
  // Null data is handled per call: an empty list for characters and voices, an empty preview, but
  // a failure for search and create. One bad record fails the whole list, so [{ id: 1 }, { id: '2'
  // }] does not yield the first character alone.
  it.each<
    [
      string,
      string,
      unknown,
      () => Promise<{ isSuccess: boolean; message: string; data?: unknown }>,
      unknown,
    ]
  >([
    [
      'my characters: null data is an empty list',
      '/api/character/getMyCharacters',
      null,
      () => CharacterService.getMyCharacters(),
      [],
    ],
    [
      'my characters: one record with a wrong-typed key fails the call',
      '/api/character/getMyCharacters',
      [{ id: 1 }, { id: '2' }],
      () => CharacterService.getMyCharacters(),
      NETWORK_ERROR,
    ],
    [
      'my characters: data that is not a list',
      '/api/character/getMyCharacters',
      { records: [] },
      () => CharacterService.getMyCharacters(),
      NETWORK_ERROR,
    ],
    [
      'search: no total and pages give 0',
      '/api/character/search',
      { records: null },
      () => CharacterService.searchCharacters(1),
      { characters: [], total: 0, pages: 0 },
    ],
    [
      'search: no data',
      '/api/character/search',
      null,
      () => CharacterService.searchCharacters(1),
      NETWORK_ERROR,
    ],
    [
      'create: no data',
      '/api/character/create',
      null,
      () => CharacterService.createCharacter(form),
      NETWORK_ERROR,
    ],
    [
      'voices: only "audioModelId"',
      '/api/audio/list',
      { audioModelId: [{ id: 12 }] },
      () => CharacterService.getAudioModelList(),
      [new AudioModelItem('12', '未命名音色')],
    ],
    ['voices: null data', '/api/audio/list', null, () => CharacterService.getAudioModelList(), []],
    [
      'voices: an element that is not an object',
      '/api/audio/list',
      { audioModelList: ['x'] },
      () => CharacterService.getAudioModelList(),
      NETWORK_ERROR,
    ],
    [
      'preview: null data',
      '/api/conversation/preview',
      null,
      () => CharacterService.previewAudioByModelId('v', 't'),
      new AudioPreviewResult(),
    ],
    [
      'preview: data that is a list',
      '/api/conversation/preview',
      [],
      () => CharacterService.previewAudioByModelId('v', 't'),
      NETWORK_ERROR,
    ],
    [
      'bind: data passed through',
      '/api/character/bind',
      { any: [1] },
      () => CharacterService.bindCharacter('c'),
      { any: [1] },
    ],
  ])('%s', async (_name, path, data, call, expected) => {
    api.store.pushSwitch(path, ok(data));
    const r = await call();
    if (expected === NETWORK_ERROR)
      expect([r.isSuccess, r.message]).toEqual([false, NETWORK_ERROR]);
    else expect([r.isSuccess, r.data]).toEqual([true, expected]);
  });

  // The server's own message is shown when there is one; the built-in text is only the fallback.
  it.each([
    [undefined, '删除成功'],
    ['已删除', '已删除'],
  ])('delete with msg %s says %s', async (msg, expected) => {
    api.store.pushSwitch('/api/character/delete', ok(null, msg));
    expect((await CharacterService.deleteCharacter(1n)).message).toBe(expected);
  });

  // The first record is used only if its id is the one asked for: asking for 5 accepts the list 5,
  // 6 but rejects a lone 6. Every other outcome, including a record that cannot be read, becomes
  // null rather than an exception.
  it.each<[string, unknown, bigint | null]>([
    ['several records: the first', { records: [{ id: 5, characterName: 'a' }, { id: 6 }] }, 5n],
    ['no records', { records: [] }, null],
    ['null records', { records: null }, null],
    ['a record with another id', { records: [{ id: 6 }] }, null],
    ['no data object', null, null],
    ['a wrong-typed record', { records: [{ id: '5' }] }, null],
  ])('getCharacterById(5) with %s', async (_name, data, expected) => {
    api.store.pushSwitch('/api/character/search', ok(data));
    const c = await CharacterService.getCharacterById(5n);
    expect(c?.id ?? null).toBe(expected);
  });

  // Both failures return null, so a caller cannot tell them apart; only the log differs. A refusal
  // from the server is an ordinary answer and stays silent, while a dropped connection is logged.
  it('getCharacterById gives null for a failed reply without a log line, and logs an exception', async () => {
    api.store.pushSwitch('/api/character/search', {
      kind: 'reply',
      status: 200,
      body: '{"code":500,"msg":"x"}',
    });
    expect(await CharacterService.getCharacterById(5n)).toBeNull();
    // Checked before the connection is dropped, so the line found at index 0 afterwards must come
    // from the second call.
    expect(debugLines).toEqual([]);
    api.store.pushSwitch('/api/character/search', { kind: 'drop' });
    expect(await CharacterService.getCharacterById(5n)).toBeNull();
    expect(debugLines[0]).toMatch(/^获取角色信息失败: /);
  });
});
