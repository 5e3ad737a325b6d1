// The signed-in user's own characters and their avatar URLs, in memory by id and mirrored to the
// preference store, so that the next start has them before the server answers.
//
// The cache belongs to one account. Signing out, deleting the account or signing in as someone
// else empties it (memory and the stored copy), and the stored copy carries the id of the user it
// belongs to, so a copy left by another account is dropped when it is read. When two preloads
// overlap (a refresh during a preload), only the one started last changes the cache. A caller
// that asks for a preload while one is running waits for it (and for any that replaced it), so it
// finds the characters when it resumes.

import { prefs } from '../platform/preferences';
import { describeError } from '../utils/api_call';
import { decodeJson, encodeJson } from '../utils/json';
import { JsonTypeError } from '../utils/json_reader';
import { debugLog } from '../utils/log';
import { AuthService } from './auth_service';
import { CharacterInfo, CharacterService } from './character_service';

export const CHARACTER_CACHE_KEY = 'character_cache_data';
/** The user id the stored copy belongs to. */
export const CHARACTER_CACHE_OWNER_KEY = 'character_cache_owner';

/** Removes the stored copy and its owner mark. */
export async function removeStoredCopy(): Promise<void> {
  try {
    await prefs().remove(CHARACTER_CACHE_KEY);
    await prefs().remove(CHARACTER_CACHE_OWNER_KEY);
  } catch (e) {
    debugLog(`保存角色缓存到本地失败: ${describeError(e)}`);
  }
}

export class CharacterCacheService {
  private static _instance: CharacterCacheService | undefined;

  static get instance(): CharacterCacheService {
    return (CharacterCacheService._instance ??= new CharacterCacheService());
  }

  /** Tests: a fresh instance, as after a restart of the app (the stored copy stays). */
  static _restartForTests(): CharacterCacheService {
    CharacterCacheService._instance = new CharacterCacheService();
    return CharacterCacheService._instance;
  }

  readonly characters = new Map<bigint, CharacterInfo>();
  /** The portrait URL of every cached character (undefined when it has none). */
  readonly avatarUrls = new Map<bigint, string | undefined>();
  isLoaded = false;
  isLoading = false;

  /** Bumped when the cache is emptied for another account: work started before it is dropped. */
  private _generation = 0;
  /** The preload that is allowed to change the cache: the one started last. */
  private _currentPreload = 0;
  /** The user whose characters memory holds (undefined: none loaded yet). */
  private _owner: bigint | null | undefined;

  private readonly _listeners = new Set<() => void>();

  /** Views that show cached characters re-render on changes. */
  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  };

  private _version = 0;
  getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Characters deleted in this run: ids are never given again, so nothing brings them back. */
  private readonly _deleted = new Set<bigint>();

  getCharacter(id: bigint): CharacterInfo | undefined {
    return this.characters.get(id);
  }

  /** The preload under way (the one started last), if any. */
  private _running: Promise<void> | undefined;

  /**
   * Loads the cache unless it is loaded. While a preload is running, waits for it instead of
   * starting another; whoever started or joined a preload also waits for the newer one when a
   * refresh replaced it meanwhile.
   */
  async preload(): Promise<void> {
    if (this.isLoaded) return;
    if (!this._running) {
      const running = this._preload();
      this._running = running;
      try {
        await running;
      } finally {
        if (this._running === running) this._running = undefined;
      }
    }
    // A refresh may have replaced the run awaited here: wait for the newest one as well.
    let p: Promise<void> | undefined;
    while ((p = this._running) !== undefined && !this.isLoaded) {
      await p;
      if (this._running === p) break;
    }
  }

  private async _preload(): Promise<void> {
    this.isLoading = true;
    const run = ++this._currentPreload;
    const generation = this._generation;
    const stale = () => run !== this._currentPreload || generation !== this._generation;
    try {
      const owner = await AuthService.getUserId();
      if (stale()) return;
      this._owner = owner;
      await this._loadFromLocal(stale);
      if (stale()) return;
      if (this.characters.size > 0) {
        this.isLoaded = true;
        debugLog(`角色缓存从本地恢复: ${this.characters.size} 个角色`);
        this._changed();
      }
      const result = await CharacterService.getMyCharacters();
      if (stale()) return;
      if (result.isSuccess && result.data) {
        this.characters.clear();
        this.avatarUrls.clear();
        for (const c of result.data) this._put(c);
        this.isLoaded = true;
        this._changed();
        await this._saveToLocal();
        debugLog(`角色缓存从API更新: ${result.data.length} 个角色`);
      }
    } catch (e) {
      debugLog(`角色缓存预加载失败: ${describeError(e)}`);
      if (!stale() && this.characters.size > 0) this.isLoaded = true;
    } finally {
      if (run === this._currentPreload) this.isLoading = false;
    }
  }

  /** Empties the cache and loads it again (local copy first, then the server). */
  async refresh(): Promise<void> {
    this.isLoaded = false;
    this.isLoading = false;
    this._running = undefined;
    this.characters.clear();
    this.avatarUrls.clear();
    this._changed();
    await this.preload();
  }

  updateCharacter(character: CharacterInfo): void {
    // A save that answers after the character was deleted does not bring it back.
    if (this._deleted.has(character.id)) return;
    this._put(character);
    this._changed();
    void this._saveToLocal();
  }

  removeCharacter(id: bigint): void {
    this._deleted.add(id);
    this.characters.delete(id);
    this.avatarUrls.delete(id);
    this._changed();
    void this._saveToLocal();
  }

  private _put(c: CharacterInfo): void {
    this.characters.set(c.id, c);
    this.avatarUrls.set(c.id, c.portraitUrl);
  }

  /** Forgets every cached character, in memory and the stored copy (account deletion). */
  static async clearAll(): Promise<void> {
    CharacterCacheService._instance?._clearForAccountChange();
    await removeStoredCopy();
  }

  /** Another account, or none: forget everything, in memory and on the phone. */
  _clearForAccountChange(): void {
    this._deleted.clear();
    this._generation++;
    this._currentPreload++;
    this._owner = undefined;
    this.isLoaded = false;
    this.isLoading = false;
    this._running = undefined;
    this.characters.clear();
    this.avatarUrls.clear();
    this._changed();
  }

  /** After a sign-in: characters of a previous user in memory are dropped. */
  async _checkOwner(): Promise<void> {
    const generation = this._generation;
    const user = await AuthService.getUserId();
    if (generation !== this._generation) return;
    if (this._owner !== undefined && this._owner !== user) this._clearForAccountChange();
  }

  private async _loadFromLocal(stale: () => boolean): Promise<void> {
    try {
      const p = prefs();
      const text = await p.getString(CHARACTER_CACHE_KEY);
      if (text === null || text === '') return;
      const owner = await p.getInt64(CHARACTER_CACHE_OWNER_KEY);
      const user = await AuthService.getUserId();
      if (stale()) return;
      if (owner === null || user === null || owner !== user) {
        // A copy without an owner or of another account is never shown.
        await removeStoredCopy();
        return;
      }
      const list = decodeJson(text);
      if (!Array.isArray(list)) throw new JsonTypeError(CHARACTER_CACHE_KEY, 'array', list);
      for (const item of list) this._put(CharacterInfo.fromJson(item));
    } catch (e) {
      debugLog(`从本地读取角色缓存失败: ${describeError(e)}`);
    }
  }

  private async _saveToLocal(): Promise<void> {
    const generation = this._generation;
    try {
      const p = prefs();
      const user = await AuthService.getUserId();
      // Taken only now, so the copy holds every change made meanwhile.
      if (generation !== this._generation) return;
      if (user === null) {
        await removeStoredCopy();
        return;
      }
      const text = encodeJson([...this.characters.values()].map((c) => c.toJson()));
      await p.setString(CHARACTER_CACHE_KEY, text);
      await p.setInt(CHARACTER_CACHE_OWNER_KEY, user);
    } catch (e) {
      debugLog(`保存角色缓存到本地失败: ${describeError(e)}`);
    }
  }
}

// Registered when the module loads, so a sign-out clears the stored copy even before the cache
// was first used in this run.
AuthService.onSessionChange((event) => {
  const cache = CharacterCacheService['_instance'];
  if (event === 'cleared') {
    cache?._clearForAccountChange();
    void removeStoredCopy();
  } else {
    void cache?._checkOwner();
  }
});
