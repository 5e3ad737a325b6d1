/*
 * Runs the character routes through the in-process handler and checks both the envelope that comes
 * back and the characters held in the store behind it. Each test signs in to a fresh API, so a
 * deletion or a changed visibility in one cannot reach the next. Refused requests form a table and
 * must leave the characters as they were; the two tests after it follow accepted changes into the
 * store.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../src/utils/json';
import { createDevApi } from './app';
import { charactersState, ownedBy, DEMO_USER_ID } from './routes/characters';
import { DEMO_EMAIL, DEMO_PASSWORD } from './store';

/**
 * The API refuses host names that are not loopback, so requests need such a base even with no
 * socket behind it.
 */
const BASE = 'http://127.0.0.1:8787';
/**
 * Above 2^53, hence a bigint: as a number it would round to a multiple of 256 and name another
 * character.
 */
const CAT = 1790000000000000201n;
const OFFICIAL = 10001n;
const SOMEONE_ELSES = 10006n;

/**
 * Bodies are passed as text because JSON.stringify throws on a bigint; the returned `call` adds
 * the token of the demo login as "satoken".
 */
async function signedIn() {
  const api = createDevApi({ quiet: true });
  const post = async (path: string, body: string, token?: string) => {
    const r = await api.fetch(
      new Request(BASE + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { satoken: token } : {}) },
        body,
      }),
    );
    return decodeJson(await r.text()) as { code: number; msg: string };
  };
  const login = (await post(
    '/api/auth/login',
    JSON.stringify({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      username: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    }),
  )) as unknown as {
    data: { token: string };
  };
  const token = login.data.token;
  return { api, call: (path: string, body: string) => post(path, body, token) };
}

describe('what the character routes enforce', () => {
  // Ids go into the bodies as bare digits, as in {"characterId":10001}. The string "1" is refused
  // where the number 1 is accepted further down: the type counts as well as the value.
  it.each<[string, string, string, number, string]>([
    [
      'an official character cannot be deleted',
      '/api/character/delete',
      `{"characterId":${OFFICIAL}}`,
      403,
      '官方角色不可删除',
    ],
    [
      'only the creator may delete a character',
      '/api/character/delete',
      `{"characterId":${SOMEONE_ELSES}}`,
      403,
      '无权删除该角色',
    ],
    [
      'only the creator may change a character',
      '/api/character/update',
      `{"characterId":${SOMEONE_ELSES},"characterName":"x","isPublic":0}`,
      403,
      '无权修改该角色',
    ],
    [
      'an update cannot publish directly',
      '/api/character/update',
      `{"characterId":${CAT},"characterName":"x","isPublic":2}`,
      400,
      '公开状态取值不正确',
    ],
    [
      'an update takes no other visibility',
      '/api/character/update',
      `{"characterId":${CAT},"characterName":"x","isPublic":"1"}`,
      400,
      '公开状态取值不正确',
    ],
    [
      'a new character is private',
      '/api/character/create',
      '{"characterName":"新","isPublic":2}',
      400,
      '公开状态取值不正确',
    ],
    [
      'a character that is not listed cannot be added',
      '/api/character/bind',
      '{"characterCode":"DEMO0002"}',
      404,
      '角色不存在',
    ],
  ])('%s', async (_name, path, body, code, msg) => {
    const { api, call } = await signedIn();
    // Covers id, name and visibility in map order, so an added, removed or altered character
    // changes the text. Bigint ids become strings, since JSON.stringify would throw on them.
    const before = JSON.stringify(
      [...charactersState(api.store).characters.values()].map((c) => [
        c.id,
        c.characterName,
        c.isPublic,
      ]),
      (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v),
    );
    expect(await call(path, body)).toMatchObject({ code, msg });
    const after = JSON.stringify(
      [...charactersState(api.store).characters.values()].map((c) => [
        c.id,
        c.characterName,
        c.isPublic,
      ]),
      (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v),
    );
    expect(after).toBe(before);
  });

  it('the owner asks for review with 1 and goes back to private with 0', async () => {
    const { api, call } = await signedIn();
    expect(
      (
        await call(
          '/api/character/update',
          `{"characterId":${CAT},"characterName":"猫","isPublic":1}`,
        )
      ).code,
    ).toBe(200);
    expect(charactersState(api.store).characters.get(CAT)?.isPublic).toBe(1);
    expect(
      (
        await call(
          '/api/character/update',
          `{"characterId":${CAT},"characterName":"猫","isPublic":0}`,
        )
      ).code,
    ).toBe(200);
    expect(charactersState(api.store).characters.get(CAT)?.isPublic).toBe(0);
  });

  it('the creator deletes a character from the server and from every list', async () => {
    const { api, call } = await signedIn();
    const other = 1790000000000000099n;
    // A second user's list also holds the character, so the delete must reach beyond the list of
    // the user who asks.
    charactersState(api.store).owned.set(other, [CAT]);
    expect(await call('/api/character/delete', `{"characterId":${CAT}}`)).toMatchObject({
      code: 200,
      msg: '删除成功',
    });
    expect(charactersState(api.store).characters.has(CAT)).toBe(false);
    expect(ownedBy(api.store, DEMO_USER_ID).map((c) => c.id)).not.toContain(CAT);
    // The user's entry stays, with an empty list; removing the entry would give undefined here.
    expect(charactersState(api.store).owned.get(other)).toEqual([]);
  });
});
