/*
 * Drives the state object of the character tab directly, without rendering it, and checks its
 * lists, paging, search, caching and navigation. The pure helpers are tested with tables first.
 * The next group runs against a local API that logs requests, so counting log entries shows
 * whether a load came from the cache or from the server. The last group replaces the server with
 * scripted answers to produce failures and odd pages. States created through the shared helper are
 * recorded and disposed after each test, and the API cache and the navigator are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { ApiCacheService, CacheKeys } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { CharacterInfo } from '../services/character_service';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import { decodeJson } from '../utils/json';
import { appNavigator } from '../widgets/navigator';
import {
  _CharacterPageState,
  characterTags,
  isSquareCharacter,
  pageCountOf,
} from './character_page';
import {
  CharacterAddPage,
  CharacterCreateStepPage,
  CharacterEditPage,
  ChatHistoryPage,
} from './lazy_pages';

const states: _CharacterPageState[] = [];
/**
 * Calls initState by hand because no component mounts the state here, and records the state so
 * that afterEach can dispose it even when the test fails.
 */
function open(): _CharacterPageState {
  const s = new _CharacterPageState();
  states.push(s);
  s.initState();
  return s;
}

/**
 * Checks the condition up to 600 times with 5 ms pauses, so it gives up after about 3 seconds at
 * the earliest. The final expect turns a timeout into a failure instead of letting the test run
 * on. A condition that already holds costs no wait.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 600 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};
/**
 * Waits for the two lists only. The device codes load separately, so tests that need them wait for
 * _boundCodes as well.
 */
const idle = (s: _CharacterPageState) => until(() => !s._isLoadingPublic && !s._isLoadingPrivate);

// Without the cache reset a list loaded by one test would answer the next, and the request counts
// would be wrong.
beforeEach(() => {
  ApiCacheService.resetForTests();
  appNavigator.reset();
});

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no state is disposed again
  // after a later test.
  for (const s of states.splice(0)) s.dispose();
});

describe('the square filter and the card tags', () => {
  // A character belongs to the square when isPublic is 2 or it is official. The tags keep a fixed
  // order: connected, official, then visibility. The public tag is left out on the square, where
  // it would say nothing new: a row with 2 and 0 gives no tag there, but gives the public tag off
  // it.
  it.each([
    // isPublic, isOfficial, on the square, device plays it -> in the square, tags
    [2, 0, true, false, true, []],
    [2, 1, true, false, true, ['官方']],
    [1, 0, true, false, false, ['待审核']],
    [1, 1, true, false, true, ['官方', '待审核']],
    [0, 0, true, false, false, ['私密']],
    [0, 1, true, false, true, ['官方']],
    [2, 0, false, false, true, ['公开']],
    [2, 1, false, false, true, ['官方', '公开']],
    [1, 0, false, false, false, ['待审核']],
    [0, 0, false, false, false, ['私密']],
    [0, 0, false, true, false, ['已连接']],
    [2, 0, false, true, true, ['已连接', '公开']],
    [1, 0, false, true, false, ['已连接', '待审核']],
  ])(
    'isPublic %i, isOfficial %i, on the square %s, played %s',
    (isPublic, isOfficial, onSquare, isDeviceBound, inSquare, tags) => {
      const c = { isPublic, isOfficial };
      expect(isSquareCharacter(c)).toBe(inSquare);
      expect(characterTags(c, { onSquare, isDeviceBound }).map((t) => t.text)).toEqual(tags);
    },
  );

  // Zero is a valid count and is kept, and a bigint is turned into a number (10n gives 10). A
  // string or null is not accepted as a count and falls back to 1.
  it.each([
    [3, 3],
    [0, 0],
    [10n, 10],
    ['3', 1],
    [null, 1],
  ])('"pages" %o counts as %i', (pages, n) => expect(pageCountOf(pages)).toBe(n));
});

describe('with the local API', () => {
  let api: DevApi;
  beforeEach(async () => {
    api = installDevApi();
    await AuthService.login({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    // The login itself sends a request; clearing the log lets the tests count from zero.
    api.store.log = [];
  });
  // Decodes the bodies of the logged search requests in the order they arrived, so a test can
  // compare the sequence of page numbers.
  const searches = () =>
    api.store
      .requests('/api/character/search')
      .map((r) => decodeJson(r.body) as { pageNum: number; keyword?: string });

  it('loads the square, the own list and the device codes, each through the cache', async () => {
    const s = open();
    // Read without an await after open(), so both flags must already be set when initState
    // returns.
    expect(s._isLoadingPublic && s._isLoadingPrivate).toBe(true);
    await idle(s);
    expect(s._publicCharacters.length).toBe(20);
    expect(s._publicCharacters.every(isSquareCharacter)).toBe(true);
    expect(s._totalPages).toBe(3);
    expect(s._privateCharacters.map((c) => c.characterCode)).toEqual([
      'DEMO0001',
      'DEMO0002',
      'PUB0001',
    ]);
    // idle does not cover the device codes, so they need their own wait before they are compared.
    await until(() => s._boundCodes.size > 0);
    expect([...s._boundCodes]).toEqual(['DEMO0001']);

    // The tab shown again reads all three from the cache.
    const again = open();
    await idle(again);
    // Two visits and still one request per endpoint: the second visit was served from the cache.
    expect(api.store.requests('/api/character/search')).toHaveLength(1);
    expect(api.store.requests('/api/character/getMyCharacters')).toHaveLength(1);
    expect(api.store.requests('/api/hardware/getMyDevices')).toHaveLength(1);
  });

  it('a failed device list is not kept: the next visit reads it again', async () => {
    // Makes the first device request fail. The empty code set checked below is therefore the
    // result of a failure, not of an account without devices.
    api.store.pushSwitch('/api/hardware/getMyDevices', { kind: 'drop' });
    const s = open();
    await idle(s);
    await until(() => api.store.requests('/api/hardware/getMyDevices').length === 1);
    // The second visit must not start while the failed read is still registered as running.
    // Waiting for the entry to disappear makes sure that the visit needs a read of its own.
    await until(() => !ApiCacheService.instance.inflight.has(CacheKeys.devicesList));
    expect(s._boundCodes.size).toBe(0);
    const again = open();
    await until(() => again._boundCodes.size > 0);
    expect([...again._boundCodes]).toEqual(['DEMO0001']);
  });

  it('pages 2 and 3 as the end is reached, and no more', async () => {
    const s = open();
    await idle(s);
    // The arguments are the position and the end. 100 of 1000 leaves 900 and loads nothing; 800 of
    // 1000 leaves 200 and starts page 2.
    s._publicScrollController.update(100, 1000); // far from the end
    expect(s._isLoadingPublic).toBe(false);
    s._publicScrollController.update(800, 1000); // 200 before the end
    expect(s._isLoadingPublic).toBe(true);
    s._publicScrollController.update(1000, 1000); // ignored while a page loads
    await idle(s);
    s._onListEndVisible();
    await idle(s);
    // Page 3 of 3 is loaded after the previous call, so this one must send nothing. The page
    // numbers below would otherwise contain a fourth entry.
    s._onListEndVisible();
    await idle(s);
    expect(searches().map((b) => b.pageNum)).toEqual([1, 2, 3]);
    // Without a search the keyword is left out of the request altogether, not sent as an empty
    // string.
    expect(searches()[1]).not.toHaveProperty('keyword');
    expect(s._currentPage).toBe(3);
    const ids = s._publicCharacters.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(47 - 4); // every listed character once
  });

  it('a search trims the keyword and bypasses the cache; an empty one brings back the cached square', async () => {
    const s = open();
    await idle(s);
    s._searchController.text = '  星语  ';
    s._performSearch();
    expect(s._searchKeyword).toBe('星语');
    await idle(s);
    expect(searches().at(-1)).toMatchObject({ pageNum: 1, keyword: '星语' });
    expect(s._publicCharacters.map((c) => c.characterName)).toEqual(['星语']);
    // The search result must not replace the cached first page, because clearing the search
    // depends on that entry.
    expect(ApiCacheService.instance.entries.has(CacheKeys.charactersPublicFirstPage)).toBe(true);

    s._searchController.text = '   ';
    s._performSearch();
    await idle(s);
    expect(s._searchKeyword).toBe('');
    // Still two requests, the first load and the search: the blank keyword was trimmed to nothing
    // and answered from the cache.
    expect(searches()).toHaveLength(2);
    expect(s._publicCharacters.length).toBe(20);
  });

  it('a further page that answers after a new search is dropped', async () => {
    const s = open();
    await idle(s);
    // The delay applies to the next search request, which is page 2. The new search is sent after
    // it but answers first, so page 2 arrives when its list is no longer shown.
    api.store.pushSwitch('/api/character/search', { kind: 'delay', ms: 60 });
    const more = s._loadMorePublicCharacters();
    s._searchController.text = '星';
    s._performSearch();
    await more;
    await idle(s);
    expect(
      s._publicCharacters.every(
        (c) => c.characterName.includes('星') || (c.characterIntro ?? '').includes('星'),
      ),
    ).toBe(true);
    expect(s._currentPage).toBe(1);
    // All three requests did go out; the late page was dropped on arrival, not cancelled.
    expect(searches().map((b) => b.pageNum)).toEqual([1, 2, 1]);
  });

  it('an older search that answers after a newer one is dropped', async () => {
    const s = open();
    await idle(s);
    api.store.pushSwitch('/api/character/search', { kind: 'delay', ms: 60 });
    // The keyword is set directly so that two searches overlap. The first is held back for 60 ms
    // and ends after the second.
    s._searchKeyword = '星';
    const older = s._loadPublicCharacters();
    s._searchKeyword = '月语';
    const newer = s._loadPublicCharacters();
    await newer;
    expect(s._isLoadingPublic).toBe(false);
    await older;
    expect(s._publicCharacters.map((c) => c.characterName)).toEqual(['月语']);
    // The outdated answer may change neither the list nor the loading flag, which the newer search
    // has already cleared.
    expect(s._isLoadingPublic).toBe(false);
  });

  it('a further page that answers after a pull-to-refresh is dropped, and does not end the refresh early', async () => {
    const s = open();
    await idle(s);
    // The further page answers after 30 ms and the refresh after 200 ms, so the outdated answer
    // comes while the refresh is still running. Clearing the loading flag at that point would end
    // the refresh too early.
    api.store.pushSwitch('/api/character/search', { kind: 'delay', ms: 30 });
    const more = s._loadMorePublicCharacters();
    api.store.pushSwitch('/api/character/search', { kind: 'delay', ms: 200 });
    const refresh = s._refreshPublic();
    await more;
    expect(s._isLoadingPublic).toBe(true); // the refresh still runs
    await refresh;
    expect(s._isLoadingPublic).toBe(false);
    expect(s._publicCharacters.length).toBe(20);
    expect(s._currentPage).toBe(1);
  });

  it('pull to refresh reaches the server; the private refresh leaves the device codes alone', async () => {
    const s = open();
    await idle(s);
    await s._refreshPublic();
    await s._refreshPrivate();
    // One request from opening the tab and one from the refresh, which must bypass the cache. The
    // device list stays at one because neither refresh touches it.
    expect(api.store.requests('/api/character/search')).toHaveLength(2);
    expect(api.store.requests('/api/character/getMyCharacters')).toHaveLength(2);
    expect(api.store.requests('/api/hardware/getMyDevices')).toHaveLength(1);
  });

  // Each row names a target, says whether coming back reloads the lists, and gives the way to open
  // it and the page expected on top. The conversation is wrapped in an async function so that all
  // rows can be awaited alike.
  it.each([
    [
      'the public detail',
      true,
      (s: _CharacterPageState) => s._openPublicCharacter(s._publicCharacters[0]),
      CharacterAddPage,
    ],
    [
      'the edit screen',
      true,
      (s: _CharacterPageState) => s._openEdit(s._privateCharacters[0]),
      CharacterEditPage,
    ],
    ['the wizard', true, (s: _CharacterPageState) => s._openCreate(), CharacterCreateStepPage],
    [
      'a conversation',
      false,
      async (s: _CharacterPageState) => {
        s._openConversation(s._privateCharacters[0]);
      },
      ChatHistoryPage,
    ],
  ])('returning from %s (reloads: %s)', async (_n, reloads, openIt, page) => {
    // Gives the stack a bottom entry, so that the opened page has something to return to.
    appNavigator.setRoot(<div />);
    const s = open();
    await idle(s);
    await until(() => s._boundCodes.size > 0);
    const opened = openIt(s);
    // Taken before anything is awaited, so the page has to be pushed synchronously by the opener.
    const top = appNavigator.getSnapshot().at(-1)!.element;
    expect(top.type).toBe(page);
    appNavigator.pop(true);
    await opened;
    await idle(s);
    // A short extra wait, so that a reload that starts late still shows up in the counts. Without
    // it an unwanted request could go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    // Two means the first load plus the reload on return; one means the first load only. The
    // device list is expected once in either case.
    const n = reloads ? 2 : 1;
    expect(api.store.requests('/api/character/search')).toHaveLength(n);
    expect(api.store.requests('/api/character/getMyCharacters')).toHaveLength(n);
    expect(api.store.requests('/api/hardware/getMyDevices')).toHaveLength(1); // still cached
  });

  it('opens the conversation and the edit screen with the record', async () => {
    appNavigator.setRoot(<div />);
    const s = open();
    await idle(s);
    // isInUse is worked out from the device codes, so they must have arrived. The first own
    // character is DEMO0001, which a device plays, and gives true; the second is not among the
    // codes and gives false.
    await until(() => s._boundCodes.size > 0);
    const cat = s._privateCharacters[0];
    s._openConversation(cat);
    expect(appNavigator.getSnapshot().at(-1)!.element.props).toEqual({
      characterId: cat.id,
      characterName: '小羽的猫',
      avatarUrl: cat.portraitUrl,
    });
    appNavigator.pop();
    // Not awaited: the call finishes only after the page has been closed, and the test wants to
    // look at it while it is open.
    void s._openEdit(cat);
    expect(appNavigator.getSnapshot().at(-1)!.element.props).toMatchObject({
      character: cat,
      isInUse: true,
    });
    appNavigator.pop();
    void s._openEdit(s._privateCharacters[1]);
    expect(appNavigator.getSnapshot().at(-1)!.element.props).toMatchObject({ isInUse: false });
  });

  it('closing the search bar keeps the keyword and the filtered square; opening it focuses the field after 100 ms', async () => {
    const s = open();
    await idle(s);
    const input = document.createElement('input');
    // The field has to be part of the document, since a detached element cannot receive focus.
    document.body.append(input);
    s._searchFocusNode.element = input;
    s._toggleSearch();
    expect(document.activeElement).not.toBe(input);
    // 120 ms is just past the 100 ms delay; the check before it shows that the focus does not come
    // at once.
    await new Promise((r) => setTimeout(r, 120));
    expect(document.activeElement).toBe(input);
    s._searchController.text = '星语';
    s._performSearch();
    await idle(s);
    s._toggleSearch();
    expect(s._showSearch).toBe(false);
    expect(s._searchKeyword).toBe('星语');
    expect(s._searchController.text).toBe('星语');
    expect(s._publicCharacters).toHaveLength(1);
    input.remove();
  });
});

describe('with a scripted server', () => {
  // Builds a small record, public and not official unless told otherwise, with a code and a name
  // derived from the id.
  const rec = (id: number, isPublic = 2, isOfficial = 0) => ({
    id,
    characterCode: `C${id}`,
    characterName: `角色${id}`,
    isPublic,
    isOfficial,
  });
  // Installs a handler that answers by path and takes the search answer from `pages` by page
  // number. A page that is not listed answers with code 500, which is how tests script a failed
  // page. The returned array keeps filling as searches arrive, so it can be compared at the end.
  function serve(
    pages: Record<number, unknown>,
    devices: unknown = { code: 200, data: [] },
    my: unknown = { code: 200, data: [] },
  ) {
    const seen: number[] = [];
    installHandler(async (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/api/hardware/getMyDevices') return jsonResponse(devices);
      if (path === '/api/character/getMyCharacters') return jsonResponse(my);
      const b = (await req.json()) as { pageNum: number };
      seen.push(b.pageNum);
      return jsonResponse(pages[b.pageNum] ?? { code: 500, msg: 'no page' });
    });
    return seen;
  }

  // Both triggers are tried, the visible list end and a scroll position of 0 of 0, where the end
  // is already reached. With a count of 0 or 1 neither may ask for page 2.
  it.each([0, 1])('a square of %i pages never asks for another', async (pages) => {
    const seen = serve({ 1: { code: 200, data: { records: [rec(1)], total: 1, pages } } });
    const s = open();
    await idle(s);
    s._onListEndVisible();
    s._publicScrollController.update(0, 0);
    await idle(s);
    expect(seen).toEqual([1]);
  });

  it('a further page adds only new, listed records; a failed page is asked for again', async () => {
    const seen = serve({
      1: { code: 200, data: { records: [rec(1), rec(2)], total: 5, pages: 3 } },
      2: { code: 200, data: { records: [rec(2), rec(3, 1), rec(4), rec(4)], total: 5, pages: 9 } },
    });
    const s = open();
    await idle(s);
    s._onListEndVisible();
    await idle(s);
    // Of the second page only 4 is added, and once: 2 is already shown, 3 is pending review and so
    // not listed, and 4 comes twice.
    expect(s._publicCharacters.map((c) => Number(c.id))).toEqual([1, 2, 4]);
    expect(s._currentPage).toBe(2);
    expect(s._totalPages).toBe(3); // a later page's count is not read
    s._onListEndVisible();
    await idle(s);
    // Page 3 is not scripted and fails, so the current page must stay at 2. The next call then
    // asks for 3 again, which gives the sequence 1, 2, 3, 3. Advancing before the answer would
    // skip a page.
    expect(s._currentPage).toBe(2);
    s._onListEndVisible();
    await idle(s);
    expect(seen).toEqual([1, 2, 3, 3]);
  });

  it('failed loads keep what was shown and show nothing', async () => {
    serve(
      { 1: { code: 500, msg: 'down' } },
      { code: 500, msg: 'down' },
      { code: 500, msg: 'down' },
    );
    const s = open();
    await idle(s);
    expect([s._publicCharacters, s._privateCharacters, [...s._boundCodes]]).toEqual([[], [], []]);
    // Both counters keep their starting value of 1 after a failure, so no further page appears to
    // exist.
    expect([s._currentPage, s._totalPages]).toEqual([1, 1]);
  });

  it('an own list the server cannot give shows the character cache copy and follows it until the server answers', async () => {
    const cache = CharacterCacheService._restartForTests();
    cache.updateCharacter(CharacterInfo.fromJson(rec(7, 0)));
    serve({ 1: { code: 500, msg: 'down' } }, { code: 200, data: [] }, { code: 500, msg: 'down' });
    const s = open();
    await idle(s);
    expect(s._privateCharacters.map((c) => Number(c.id))).toEqual([7]);
    // While the server's list is missing, the page follows the character cache, so record 8
    // appears without another load.
    cache.updateCharacter(CharacterInfo.fromJson(rec(8, 0)));
    expect(s._privateCharacters.map((c) => Number(c.id))).toEqual([7, 8]);

    // Installs a new handler that can give the own list. From then on the server's answer is
    // shown: record 9 replaces 7 and 8, and a later cache update with 10 no longer changes the
    // list.
    serve({}, { code: 200, data: [] }, { code: 200, data: [rec(9, 0)] });
    await s._refreshPrivate();
    expect(s._privateCharacters.map((c) => Number(c.id))).toEqual([9]);
    cache.updateCharacter(CharacterInfo.fromJson(rec(10, 0)));
    expect(s._privateCharacters.map((c) => Number(c.id))).toEqual([9]);
    // Starts the character cache afresh, so the records put in here do not reach later tests.
    CharacterCacheService._restartForTests();
  });

  it('results that arrive after the tab was closed are dropped', async () => {
    serve({ 1: { code: 200, data: { records: [rec(1)], pages: 1 } } });
    const s = open();
    // Closes the tab before any answer can arrive. afterEach disposes the same state once more, so
    // dispose has to tolerate a second call.
    s.dispose();
    await new Promise((r) => setTimeout(r, 30));
    expect(s._publicCharacters).toEqual([]);
    // The flag stays true because the late answer is ignored as a whole. That is why this test
    // waits a fixed time; idle would run into its timeout.
    expect(s._isLoadingPublic).toBe(true);
  });
});
