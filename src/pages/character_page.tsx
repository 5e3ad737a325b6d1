// The character tab: the public square ("广场", searchable, paged) and the user's own characters
// ("私人", marked when a device plays them), under one header.
//
// The tab is created anew each time it is shown, so the first page of the square, the own list
// and the device list are read through the API cache; keyword searches and further pages always
// go to the server. Every reload of the square starts a new generation: a further page (or an
// older reload) that answers after the square was reloaded or searched again is dropped instead
// of being mixed into the new list.
//
// When the own list cannot be had from the server and nothing has been shown yet, the tab shows
// the copy the character cache keeps on the phone (and follows it) instead of claiming that the
// user has no characters.

import Add from '@mui/icons-material/Add';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PersonOff from '@mui/icons-material/PersonOff';
import Search from '@mui/icons-material/Search';
import { ButtonBase, CircularProgress } from '@mui/material';
import { useEffect, useRef, type ChangeEvent, type ReactElement, type ReactNode } from 'react';
import {
  ApiCacheService,
  CacheKeys,
  CachePrefixes,
  CacheTtl,
  onlySuccess,
} from '../services/api_cache_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { CharacterService, type CharacterInfo } from '../services/character_service';
import { DeviceService } from '../services/device_service';
import type { JsonValue } from '../utils/json';
import { ThemeManager, css, onColor, type DynamicTheme } from '../utils/theme';
import { AnnouncementBell } from '../widgets/announcement_bell';
import { useControllerText } from '../widgets/auth_form';
import { appNavigator } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { PageState, TextEditingController, usePageState } from '../widgets/page_state';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import {
  CharacterAddPage,
  CharacterCreateStepPage,
  CharacterEditPage,
  ChatHistoryPage,
} from './lazy_pages';
import { nameLetter } from '../utils/name_letter';

/** Paging starts this far before the end of the square. */
export const LOAD_MORE_THRESHOLD_PX = 200;

/**
 * The four colours are numbers with ff in the top byte. _buildTag hands each to css() twice, once
 * plain for the text and once with alpha 0.1 for the background.
 */
export const TAG_GREEN = 0xff4caf50;
export const TAG_BLUE = 0xff2196f3;
export const TAG_PURPLE = 0xff9c27b0;
export const TAG_ORANGE = 0xffff9800;

/** A record belongs to the square when it is public or official, on every page, with or without a keyword. */
export function isSquareCharacter(c: Pick<CharacterInfo, 'isPublic' | 'isOfficial'>): boolean {
  // Both square loads filter with this after the reply arrives, so a page can add fewer cards than
  // the server sent. A record with isPublic 1 and isOfficial 0 is left out, while isPublic 0 with
  // isOfficial 1 is kept.
  return c.isPublic === 2 || c.isOfficial === 1;
}

/**
 * The text also serves as the React key in _buildTag, so the tags of one card need distinct texts.
 */
export interface CharacterTag {
  text: string;
  color: number;
}

/** The tags of a card, in their fixed order. */
export function characterTags(
  c: Pick<CharacterInfo, 'isPublic' | 'isOfficial'>,
  opts: { onSquare: boolean; isDeviceBound: boolean },
): CharacterTag[] {
  // The order of the pushes is the order on the card. An own character with isPublic 2 and
  // isOfficial 1 that a device plays gets 已连接, 官方, 公开; the same record on the square gets just 官方,
  // as the square passes no device mark and hides 公开.
  const tags: CharacterTag[] = [];
  if (opts.isDeviceBound) tags.push({ text: '已连接', color: TAG_GREEN });
  if (c.isOfficial === 1) tags.push({ text: '官方', color: TAG_BLUE });
  if (c.isPublic === 2 && !opts.onSquare) tags.push({ text: '公开', color: TAG_GREEN });
  if (c.isPublic === 1) tags.push({ text: '待审核', color: TAG_PURPLE });
  // The device mark replaces this tag: with isPublic 0 and isOfficial 0, a bound character shows
  // 已连接 alone and an unbound one shows 私密 alone.
  if (c.isPublic === 0 && c.isOfficial === 0 && !opts.isDeviceBound)
    tags.push({ text: '私密', color: TAG_ORANGE });
  return tags;
}

/** The page count of a search reply ("pages" as the server sent it; anything but a number counts as one page). */
export function pageCountOf(pages: JsonValue): number {
  // NaN and the infinities fail this test and end up as 1. A count of 0 passes through unchanged
  // and simply stops paging, since page 1 is already past it.
  if (typeof pages === 'number' && Number.isFinite(pages)) return pages;
  // Converted so that _totalPages stays a plain number, whichever numeric form the JSON value
  // arrived in.
  if (typeof pages === 'bigint') return Number(pages);
  // A count sent as text, such as "5", also lands here, so the list then ends after its first
  // page.
  return 1;
}

/** Which of the two pages ("广场" 0, "私人" 1) is selected. */
export class TabController {
  /**
   * Assign it through _selectTab, which wraps the change in setState; a bare assignment would not
   * redraw the tab bar or move the pager.
   */
  index = 0;
  constructor(readonly length: number) {}
}

/** The scroll position of a list, reported by its view. */
export class ScrollController {
  /**
   * Both values are pixels. PublicTab reports scrollTop as the offset and scrollHeight minus
   * clientHeight as the extent, so the two are equal at the very bottom.
   */
  offset = 0;
  maxScrollExtent = 0;
  private readonly _listeners = new Set<() => void>();

  /**
   * Returns the function that removes the listener again; the owner has to keep it, as
   * _removeScrollListener does.
   */
  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  }

  /** The view reports a scroll change. */
  update(offset: number, maxScrollExtent: number): void {
    // The position is stored before the listeners run because _onPublicScroll takes no arguments
    // and reads it back from here.
    this.offset = offset;
    this.maxScrollExtent = maxScrollExtent;
    // Iterates over a copy, so a listener that adds or removes listeners while being called does
    // not change who is called in this round.
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._listeners.clear();
  }
}

/** Keyboard focus of one field; the view attaches the element. */
export class FocusNode {
  /**
   * Null while the field is not on screen, which turns requestFocus and unfocus into no-ops.
   */
  element: HTMLElement | null = null;
  /** Ties the node to the field it focuses (`null` when the field goes away). */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }
  requestFocus(): void {
    this.element?.focus();
  }
  unfocus(): void {
    this.element?.blur();
  }
  dispose(): void {
    this.element = null;
  }
}

/**
 * Holds all state of the tab; the components below get this object as "s", read its fields while
 * rendering and call its methods. Fields change inside setState so that the page is redrawn, and
 * code that resumes after a server or cache read first checks that the page is still mounted.
 */
export class _CharacterPageState extends PageState {
  readonly _tabController = new TabController(2);
  /**
   * Replaced by a new array on every change, never modified in place: the effect in PublicTab
   * compares the reference to know when to watch the list end again.
   */
  _publicCharacters: CharacterInfo[] = [];
  /**
   * Serves both as the spinner flag and as the lock that keeps a further page from being requested
   * while a reload or another page is under way. It starts true so that the empty text is not
   * shown before the first answer.
   */
  _isLoadingPublic = true;
  /**
   * The last page merged into _publicCharacters, counted from 1. It moves on only when a page has
   * arrived successfully.
   */
  _currentPage = 1;
  _totalPages = 1;
  readonly _publicScrollController = new ScrollController();
  _privateCharacters: CharacterInfo[] = [];
  _isLoadingPrivate = true;
  /**
   * Holds character codes, not ids; it is compared with characterCode when cards are marked and
   * when the edit page is told whether the character is in use.
   */
  _boundCodes: ReadonlySet<string> = new Set();
  /** The own list shown is the character cache's copy (the server's list could not be had). */
  _privateFromCache = false;
  _showSearch = false;
  /**
   * The keyword of the last submitted search. It differs from the controller's text while the user
   * is typing, and paging has to use this one so that further pages match the list on screen.
   */
  _searchKeyword = '';
  readonly _searchController = new TextEditingController();
  readonly _searchFocusNode = new FocusNode();

  /** Bumped by every reload of the square; loads of an older generation are dropped. */
  private _publicGeneration = 0;
  private readonly _themeManager = ThemeManager.instance;
  private _removeScrollListener?: () => void;
  private _removeCacheListener?: () => void;

  override initState(): void {
    this._themeManager.addListener(this._onThemeChanged);
    // Subscribed before the loads start, so no change of the cache can slip by once the own list
    // has fallen back to it.
    this._removeCacheListener = CharacterCacheService.instance.subscribe(
      this._onCharacterCacheChanged,
    );
    // Not awaited: the first render shows spinners, and each of the three loads fills in its own
    // part when it answers.
    void this._loadAllData();
    this._removeScrollListener = this._publicScrollController.addListener(this._onPublicScroll);
  }

  /**
   * Loads still under way are not cancelled here; they find the page unmounted when they answer
   * and stop without touching the state.
   */
  override dispose(): void {
    this._themeManager.removeListener(this._onThemeChanged);
    this._removeScrollListener?.();
    this._removeCacheListener?.();
    this._publicScrollController.dispose();
    this._searchController.dispose();
    this._searchFocusNode.dispose();
    super.dispose();
  }

  /**
   * An arrow function held in a field, so that addListener and removeListener receive the same
   * reference and "this" stays bound. The other listeners are written this way for the binding
   * too.
   */
  readonly _onThemeChanged = (): void => {
    if (this.mounted) this.setState();
  };

  /**
   * Read afresh on every render, which is why a theme change needs nothing more than an empty
   * setState.
   */
  get theme(): DynamicTheme {
    return this._themeManager.currentTheme;
  }

  async _loadAllData(): Promise<void> {
    // The three loads run side by side and depend on no result of one another; a slow device list
    // does not hold back either character list.
    await Promise.all([
      this._loadDeviceBoundCharacters(),
      this._loadPublicCharacters(),
      this._loadPrivateCharacters(),
    ]);
  }

  async _loadDeviceBoundCharacters(): Promise<void> {
    const result = await ApiCacheService.instance.get({
      key: CacheKeys.devicesList,
      ttl: CacheTtl.devicesList,
      fetcher: () => DeviceService.getMyDevices(),
      // A kept failure would hide the marks here and the device tab's devices for the lifetime.
      shouldStore: onlySuccess,
    });
    // A failed read leaves the marks from the previous load in place instead of clearing them.
    if (!this.mounted || !result.isSuccess || !Array.isArray(result.data)) return;
    const codes = new Set<string>();
    // Devices without a current character are skipped, and two devices playing the same character
    // yield one entry in the set.
    for (const d of result.data)
      if (d.currentCharacterId !== undefined) codes.add(d.currentCharacterId);
    this.setState(() => (this._boundCodes = codes));
  }

  async _loadPublicCharacters(): Promise<void> {
    // Taken before the first await. If the initial load gets 1 and a search then gets 2, the
    // initial answer finds 1 against 2 and is dropped, even when it arrives last.
    const generation = ++this._publicGeneration;
    this.setState(() => (this._isLoadingPublic = true));
    const keyword = this._searchKeyword;
    const result =
      keyword !== ''
        ? await CharacterService.searchCharacters(1, { keyword })
        : await ApiCacheService.instance.get({
            key: CacheKeys.charactersPublicFirstPage,
            ttl: CacheTtl.charactersPublicFirstPage,
            fetcher: () => CharacterService.searchCharacters(1),
          });
    // A newer reload owns the square (and its loading flag) now.
    if (!this.mounted || generation !== this._publicGeneration) return;
    // A failed reply just clears the loading flag; the list, the page count and the current page
    // stay as they were, so the cards on screen survive it.
    this.setState(() => {
      this._isLoadingPublic = false;
      if (result.isSuccess && result.data) {
        this._publicCharacters = result.data.characters.filter(isSquareCharacter);
        this._totalPages = pageCountOf(result.data.pages);
        // Reset together with the list, so the next further page asked for is page 2 of the new
        // list.
        this._currentPage = 1;
      }
    });
  }

  readonly _onPublicScroll = (): void => {
    const sc = this._publicScrollController;
    // With an extent of 1000 the next page is requested from offset 800 on. When the content does
    // not fill the view the extent is 0, so any reported scroll qualifies.
    if (sc.offset >= sc.maxScrollExtent - LOAD_MORE_THRESHOLD_PX)
      void this._loadMorePublicCharacters();
  };

  /** The end of the square came into view (also when a short page does not fill the screen). */
  _onListEndVisible(): void {
    // Takes the same route as the scroll listener. Both can fire for the same position; the
    // loading flag lets the first one through and turns the second away.
    void this._loadMorePublicCharacters();
  }

  async _loadMorePublicCharacters(): Promise<void> {
    // Covers a running reload, a running further page and the end of the list. With _totalPages 1
    // nothing is requested after the first page.
    if (this._isLoadingPublic || this._currentPage >= this._totalPages) return;
    // Copied but not raised: a further page belongs to the current list, and raising the number
    // here would make it look like a reload.
    const generation = this._publicGeneration;
    this.setState(() => (this._isLoadingPublic = true));
    const keyword = this._searchKeyword;
    const result = await CharacterService.searchCharacters(
      this._currentPage + 1,
      keyword === '' ? {} : { keyword },
    );
    // The square was reloaded or searched again meanwhile: this page belongs to the old list.
    if (!this.mounted || generation !== this._publicGeneration) return;
    // Reached only when no reload has started since. Otherwise the loading flag belongs to that
    // reload, and clearing it here would unlock paging too early.
    this.setState(() => {
      this._isLoadingPublic = false;
      // The current page does not advance on failure, so the next trigger asks for the same page
      // again.
      if (!result.isSuccess || !result.data) return;
      // Pages can overlap when the server's list shifts between two requests. With ids 1, 2, 3
      // shown and a page of 3, 4, 4, just one card for 4 is added.
      const shown = new Set(this._publicCharacters.map((c) => c.id));
      const added: CharacterInfo[] = [];
      for (const c of result.data.characters) {
        if (shown.has(c.id) || !isSquareCharacter(c)) continue;
        // Recording the id at once also removes repeats within the same page, not merely those
        // against the cards already shown.
        shown.add(c.id);
        added.push(c);
      }
      this._publicCharacters = [...this._publicCharacters, ...added];
      // Counts the page even when every record was filtered out or already shown; without that,
      // the same page would be requested over and over.
      this._currentPage += 1;
    });
  }

  async _loadPrivateCharacters(): Promise<void> {
    this.setState(() => (this._isLoadingPrivate = true));
    const result = await ApiCacheService.instance.get({
      key: CacheKeys.charactersMy,
      ttl: CacheTtl.charactersMy,
      fetcher: () => CharacterService.getMyCharacters(),
    });
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoadingPrivate = false;
      // Three outcomes: a success replaces the list; a failure with the server's list on screen
      // keeps that list; a failure with nothing shown, or with the cached copy shown, takes the
      // character cache's current content.
      if (result.isSuccess && Array.isArray(result.data)) {
        this._privateCharacters = result.data;
        // From here on changes of the character cache are ignored, because
        // _onCharacterCacheChanged acts only while this flag is set.
        this._privateFromCache = false;
      } else if (this._privateFromCache || this._privateCharacters.length === 0) {
        this._privateFromCache = true;
        // Spread into a fresh array, so the list shown is a snapshot that changes only through
        // setState.
        this._privateCharacters = [...CharacterCacheService.instance.characters.values()];
      }
    });
  }

  readonly _onCharacterCacheChanged = (): void => {
    if (!this.mounted || !this._privateFromCache) return;
    this.setState(
      () => (this._privateCharacters = [...CharacterCacheService.instance.characters.values()]),
    );
  };

  _performSearch(): void {
    // Set before the reload, which reads the keyword from this field. Submitting nothing but
    // blanks trims to an empty keyword and brings back the unfiltered square.
    this.setState(() => (this._searchKeyword = this._searchController.text.trim()));
    void this._loadPublicCharacters();
    // Taking the focus away closes the on-screen keyboard, so the results are not hidden behind
    // it.
    this._searchFocusNode.unfocus();
  }

  _toggleSearch(): void {
    // Hiding the bar leaves the keyword, the results and the typed text alone; the text sits in
    // the controller and is there again when the bar reopens.
    this.setState(() => (this._showSearch = !this._showSearch));
    if (this._showSearch) {
      // The input does not exist until the bar has been rendered, so focusing at once would find
      // no element attached. The callback checks again because the bar may have been closed or the
      // tab left during the 100 ms.
      setTimeout(() => {
        if (this.mounted && this._showSearch) this._searchFocusNode.requestFocus();
      }, 100);
    }
  }

  _selectTab(index: number): void {
    // The pager reports its page after every scroll that comes to rest, including one started by a
    // tap on the tab bar; this turns that echo into a no-op instead of another render.
    if (index === this._tabController.index) return;
    this.setState(() => (this._tabController.index = index));
  }

  async _refreshPublic(): Promise<void> {
    // Has to come before the load; otherwise a pull without a keyword could be answered with the
    // same cached first page.
    ApiCacheService.instance.invalidatePrefix(CachePrefixes.charactersPublic);
    await this._loadPublicCharacters();
  }

  async _refreshPrivate(): Promise<void> {
    // Dropped first for the same reason as in _refreshPublic: the load reads through the cache.
    ApiCacheService.instance.invalidate(CacheKeys.charactersMy);
    await this._loadPrivateCharacters();
  }

  /** After the detail, edit or creation screen, whatever it returned. */
  _reloadAfterReturn(): void {
    // Done even when the tab is gone by now, so that the next one created does not start from
    // lists that the closed screen may have changed. Only the reload depends on this page still
    // being mounted.
    ApiCacheService.instance.invalidatePrefix(CachePrefixes.characters);
    if (this.mounted) void this._loadAllData();
  }

  async _openPublicCharacter(c: CharacterInfo): Promise<void> {
    // The wait lasts until the pushed screen is closed; the reload then covers both lists and the
    // device marks.
    await appNavigator.push(<CharacterAddPage character={c} />);
    this._reloadAfterReturn();
  }

  /**
   * Neither waits for the chat screen nor reloads afterwards, unlike the add, edit and create
   * screens.
   */
  _openConversation(c: CharacterInfo): void {
    void appNavigator.push(
      <ChatHistoryPage
        characterId={c.id}
        characterName={c.characterName}
        avatarUrl={c.portraitUrl}
      />,
    );
  }

  /**
   * The in-use flag reflects the device list as last loaded and is fixed at the moment the screen
   * is opened.
   */
  async _openEdit(c: CharacterInfo): Promise<void> {
    await appNavigator.push(
      <CharacterEditPage character={c} isInUse={this._boundCodes.has(c.characterCode)} />,
    );
    this._reloadAfterReturn();
  }

  async _openCreate(): Promise<void> {
    await appNavigator.push(<CharacterCreateStepPage />);
    this._reloadAfterReturn();
  }
}

/**
 * Room under the last card of a list: the floating tab bar and the create button sit over the
 * bottom of the tab, and the last card must scroll clear of both.
 */
const LIST_BOTTOM_CLEARANCE = 'calc(env(safe-area-inset-bottom) + 156px)';

/**
 * The state object is made once and kept across renders. The search bar is mounted only while it
 * is open, which is what attaches its input to the focus node and detaches it again. The column
 * clips its overflow, so scrolling happens inside the two lists.
 */
export function CharacterPage(): ReactElement {
  const s = usePageState(() => new _CharacterPageState());
  const t = s.theme;
  return (
    <div
      className="page character-page"
      data-page="CharacterPage"
      style={{
        backgroundColor: css(t.backgroundColor),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <_Header s={s} t={t} />
      {s._showSearch && <SearchBar s={s} t={t} />}
      <_TabBar s={s} t={t} />
      <TabPages s={s} t={t} />
      <ButtonBase
        aria-label="创建角色"
        onClick={() => void s._openCreate()}
        style={{
          position: 'absolute',
          right: 20,
          bottom: 'calc(env(safe-area-inset-bottom) + 80px)',
          width: 56,
          height: 56,
          borderRadius: 28,
          backgroundColor: css(t.primaryColor),
          color: onColor(t.primaryColor),
          boxShadow: `0 6px 14px ${css(t.primaryColor, 0.35)}`,
          zIndex: 3,
        }}
      >
        <Add style={{ fontSize: 28 }} />
      </ButtonBase>
    </div>
  );
}

/**
 * The state object stays the same reference while its fields change. These components must
 * therefore render along with CharacterPage; wrapped in React.memo they could miss updates.
 */
type Props = { s: _CharacterPageState; t: DynamicTheme };

function _Header({ s, t }: Props): ReactElement {
  const primary = t.primaryColor;
  const open = s._showSearch;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '16px 20px 8px' }}>
      <h1 style={{ margin: 0, flex: 1, fontSize: 28, fontWeight: 900, color: css(primary) }}>
        角色
      </h1>
      <ButtonBase
        aria-label="搜索栏"
        aria-expanded={open}
        onClick={() => s._toggleSearch()}
        style={{
          width: 44,
          height: 44,
          borderRadius: 14,
          backgroundColor: open ? css(primary) : css(primary, 0.1),
          color: open ? onColor(primary) : css(primary),
        }}
      >
        <Search />
      </ButtonBase>
      <AnnouncementBell color={primary} />
    </div>
  );
}

function SearchBar({ s, t }: Props): ReactElement {
  const text = useControllerText(s._searchController);
  const primary = t.primaryColor;
  // A new function on each render, so React calls the previous one with null and this one with the
  // element each time. When the bar closes, the final call with null leaves the node empty.
  const attach = (el: HTMLInputElement | null) => s._searchFocusNode.attach(el);
  return (
    <form
      role="search"
      onSubmit={(e) => {
        // Stops the browser from submitting the form and reloading the app. The Enter key and the
        // button both arrive here, so the search has a single entry point.
        e.preventDefault();
        s._performSearch();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '4px 20px 8px',
        padding: '4px 4px 4px 14px',
        borderRadius: 28,
        backgroundColor: css(t.cardColor),
      }}
    >
      <Search style={{ color: css(primary, 0.6), fontSize: 22 }} />
      <input
        ref={attach}
        type="search"
        enterKeyHint="search"
        aria-label="搜索角色名称"
        placeholder="搜索角色名称..."
        value={text}
        onChange={(e: ChangeEvent<HTMLInputElement>) => s._searchController.setText(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: 15,
          color: css(t.textColor),
          fontFamily: 'inherit',
        }}
      />
      <ButtonBase
        type="submit"
        style={{
          height: 36,
          padding: '0 16px',
          borderRadius: 18,
          backgroundColor: css(primary),
          color: onColor(primary),
          fontSize: 14,
          fontWeight: 600,
          fontFamily: 'inherit',
        }}
      >
        搜索
      </ButtonBase>
    </form>
  );
}

function _TabBar({ s, t }: Props): ReactElement {
  const primary = t.primaryColor;
  const bg = ThemeManager.instance.isDarkMode ? css(t.cardColor) : css(primary, 0.1);
  return (
    <div
      role="tablist"
      aria-label="角色列表"
      style={{
        display: 'flex',
        gap: 4,
        margin: '4px 20px 8px',
        padding: 4,
        borderRadius: 14,
        backgroundColor: bg,
      }}
    >
      {['广场', '私人'].map((label, i) => {
        // Highlights follow the controller's index, not the scroll position, so during a swipe the
        // old tab stays marked until the pager has settled.
        const selected = s._tabController.index === i;
        return (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={selected}
            onClick={() => s._selectTab(i)}
            style={{
              flex: 1,
              height: 38,
              borderRadius: 10,
              backgroundColor: selected ? css(primary) : 'transparent',
              color: selected ? onColor(primary) : css(primary),
              fontWeight: selected ? 700 : 500,
              fontSize: 15,
              fontFamily: 'inherit',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </div>
  );
}

/** The two pages side by side; swiping snaps between them, the tab bar scrolls to one. */
function TabPages({ s, t }: Props): ReactElement {
  const pager = useRef<HTMLDivElement>(null);
  const index = s._tabController.index;

  // Carries a tap on the tab bar over to the pager. At a width of 400 with scrollLeft 0 and index
  // 1, the rounded page 0 differs from 1 and it scrolls to 400. After a swipe the pager already
  // rests on the selected page and nothing moves.
  useEffect(() => {
    const el = pager.current;
    // A pager without a width, for instance while hidden, has no meaningful page, and the division
    // below would yield NaN or infinity.
    if (!el || el.clientWidth === 0) return;
    if (Math.round(el.scrollLeft / el.clientWidth) !== index)
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }, [index]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // The page is taken when a swipe has come to rest, not half-way (which would fight a tap's scroll).
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rounds to the nearest page: at a width of 400, a scrollLeft of 260 gives 0.65 and selects
    // page 1, while 180 gives 0.45 and selects page 0.
    const settle = () => {
      if (el.clientWidth > 0) s._selectTab(Math.round(el.scrollLeft / el.clientWidth));
    };
    const onScroll = () => {
      // Each scroll event restarts the wait, so settle runs once, 150 ms after the last of them.
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    // Browsers without the scrollend event get the timer instead. The same flag decides which
    // listener the cleanup removes.
    const hasScrollEnd = 'onscrollend' in window;
    if (hasScrollEnd) el.addEventListener('scrollend', settle);
    else el.addEventListener('scroll', onScroll, { passive: true });
    // The pending timer is cleared too, or it could still select a tab after the pager is gone.
    return () => {
      clearTimeout(timer);
      if (hasScrollEnd) el.removeEventListener('scrollend', settle);
      else el.removeEventListener('scroll', onScroll);
    };
  }, [s]);

  return (
    <div
      ref={pager}
      className="character-pager"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
      }}
    >
      <div
        role="tabpanel"
        aria-label="广场"
        data-tab="public"
        style={{ flex: '0 0 100%', minWidth: 0, scrollSnapAlign: 'start', position: 'relative' }}
      >
        <PublicTab s={s} t={t} />
      </div>
      <div
        role="tabpanel"
        aria-label="私人"
        data-tab="private"
        style={{ flex: '0 0 100%', minWidth: 0, scrollSnapAlign: 'start', position: 'relative' }}
      >
        <_PrivateTab s={s} t={t} />
      </div>
    </div>
  );
}

function _centredSpinner(t: DynamicTheme): ReactElement {
  return (
    <div
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress style={{ color: css(t.primaryColor) }} />
    </div>
  );
}

/**
 * The spinner and the empty text replace the whole tab only while there are no cards. During a
 * reload with cards present, the list stays and a small indicator is added below it.
 */
function PublicTab({ s, t }: Props): ReactElement {
  const sentinel = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const list = s._publicCharacters;

  // Watches the end of the list; armed again after every page, so a page that does not fill the
  // screen leads to the next one. A failed page changes neither, so it is not retried at once.
  useEffect(() => {
    // The marker is absent while the spinner or the empty text is shown. The effect runs again
    // when the list is replaced, and finds the marker once there are cards.
    const el = sentinel.current;
    // Without IntersectionObserver, further pages still load through the scroll listener.
    if (!el || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) s._onListEndVisible();
      },
      { root: scroller.current, rootMargin: `0px 0px ${LOAD_MORE_THRESHOLD_PX}px 0px` },
    );
    // A new observer reports the marker's present state soon after it starts, even if nothing
    // scrolls. That first report is what carries a short page on to the next one.
    observer.observe(el);
    return () => observer.disconnect();
  }, [s, list, s._currentPage]);

  if (s._isLoadingPublic && list.length === 0) return _centredSpinner(t);
  if (list.length === 0) return _buildEmptyState(s, t, '暂无公开角色');
  return (
    <PullToRefresh
      ref={scroller}
      label="广场列表"
      onRefresh={() => s._refreshPublic()}
      color={css(t.primaryColor)}
      background={css(t.cardColor)}
      onScroll={(el) =>
        s._publicScrollController.update(el.scrollTop, el.scrollHeight - el.clientHeight)
      }
    >
      <div
        style={{
          padding: `4px 20px ${LIST_BOTTOM_CLEARANCE}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {list.map((c, i) => (
          <_CharacterCard
            key={`${i}:${c.id}`}
            c={c}
            t={t}
            onSquare
            onTap={() => void s._openPublicCharacter(c)}
          />
        ))}
        <div ref={sentinel} data-testid="list-end" style={{ height: 1 }} />
        {s._isLoadingPublic && _buildLoadingIndicator(t)}
      </div>
    </PullToRefresh>
  );
}

/**
 * Has no paging, as the own characters arrive in one reply. A tap on a card opens the
 * conversation, and a tap on its avatar opens the edit page.
 */
function _PrivateTab({ s, t }: Props): ReactElement {
  const list = s._privateCharacters;
  if (s._isLoadingPrivate && list.length === 0) return _centredSpinner(t);
  if (list.length === 0) return _buildEmptyState(s, t, '暂无私人角色', { showCreateButton: true });
  return (
    <PullToRefresh
      label="私人列表"
      onRefresh={() => s._refreshPrivate()}
      color={css(t.primaryColor)}
      background={css(t.cardColor)}
    >
      <div
        style={{
          padding: `4px 20px ${LIST_BOTTOM_CLEARANCE}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {list.map((c, i) => (
          <_CharacterCard
            key={`${i}:${c.id}`}
            c={c}
            t={t}
            onSquare={false}
            isDeviceBound={s._boundCodes.has(c.characterCode)}
            onTap={() => s._openConversation(c)}
            onAvatarTap={() => void s._openEdit(c)}
          />
        ))}
      </div>
    </PullToRefresh>
  );
}

function _buildLoadingIndicator(t: DynamicTheme): ReactElement {
  return (
    <div
      role="progressbar"
      aria-label="加载更多"
      style={{ display: 'flex', justifyContent: 'center', padding: 12 }}
    >
      <CircularProgress size={22} style={{ color: css(t.primaryColor) }} />
    </div>
  );
}

/**
 * The second set of options may be left out altogether; the create button then stays hidden, as on
 * the square.
 */
function _buildEmptyState(
  s: _CharacterPageState,
  t: DynamicTheme,
  text: string,
  { showCreateButton = false } = {},
): ReactElement {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        paddingBottom: 100,
        boxSizing: 'border-box',
      }}
    >
      <PersonOff style={{ fontSize: 72, color: css(t.primaryColor, 0.35) }} />
      <div style={{ color: css(t.subtextColor), fontSize: 15 }}>{text}</div>
      {showCreateButton && (
        <ButtonBase
          onClick={() => void s._openCreate()}
          style={{
            height: 44,
            padding: '0 24px',
            borderRadius: 14,
            backgroundColor: css(t.primaryColor),
            color: onColor(t.primaryColor),
            fontWeight: 700,
            fontSize: 15,
            fontFamily: 'inherit',
          }}
        >
          创建角色
        </ButtonBase>
      )}
    </div>
  );
}

/**
 * Used both when a character has no portrait and when its picture fails to load. It measures 70 by
 * 70 like the picture, so the card keeps its layout either way.
 */
function _buildPlaceholderAvatar(name: string, t: DynamicTheme): ReactElement {
  const first = nameLetter(name);
  return (
    <div
      data-testid="avatar-placeholder"
      style={{
        width: 70,
        height: 70,
        borderRadius: 35,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: css(t.primaryColor, 0.15),
        color: css(t.primaryColor),
        fontSize: 28,
        fontWeight: 900,
      }}
    >
      {first}
    </div>
  );
}

function _buildTag(tag: CharacterTag): ReactElement {
  return (
    <span
      key={tag.text}
      className="character-tag"
      style={{
        fontSize: 11,
        fontWeight: 600,
        color: css(tag.color),
        backgroundColor: css(tag.color, 0.1),
        borderRadius: 6,
        padding: '2px 6px',
      }}
    >
      {tag.text}
    </span>
  );
}

interface CardProps {
  c: CharacterInfo;
  t: DynamicTheme;
  onSquare: boolean;
  onTap: () => void;
  /**
   * When left out, the avatar is no button of its own and a tap on it bubbles up to the card, as
   * on the square.
   */
  onAvatarTap?: () => void;
  isDeviceBound?: boolean;
}

function _CharacterCard({
  c,
  t,
  onSquare,
  onTap,
  onAvatarTap,
  isDeviceBound = false,
}: CardProps): ReactElement {
  // The device mark defaults to false, so a square card never carries 已连接, even if one of the
  // user's devices plays that character.
  const tags = characterTags(c, { onSquare, isDeviceBound });
  const avatar: ReactNode =
    c.portraitUrl === undefined
      ? _buildPlaceholderAvatar(c.characterName, t)
      : networkImage({
          url: c.portraitUrl,
          width: 70,
          height: 70,
          style: { borderRadius: 35 },
          errorBuilder: () => _buildPlaceholderAvatar(c.characterName, t),
        });
  // The avatar and the chat button lie inside the clickable card. Without stopping the event, a
  // tap on the avatar would open the edit page and the conversation together, and the chat button
  // would run onTap twice.
  const stop = (action: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    action();
  };
  // Rendered as a div with the button role because it contains further buttons, which a native
  // button element must not.
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-label={c.characterName}
      data-character-code={c.characterCode}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 14,
        borderRadius: 18,
        backgroundColor: css(t.cardColor),
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <div
        role={onAvatarTap ? 'button' : undefined}
        aria-label={onAvatarTap ? `编辑${c.characterName}` : undefined}
        onClick={onAvatarTap ? stop(onAvatarTap) : undefined}
        style={{ width: 70, height: 70, borderRadius: 35, overflow: 'hidden', flex: '0 0 auto' }}
      >
        {avatar}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div
          style={{
            fontSize: 16,
            fontWeight: 700,
            color: css(t.textColor),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {c.characterName}
        </div>
        <div
          style={{
            fontSize: 13,
            color: css(t.subtextColor),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {c.characterIntro ?? '暂无简介'}
        </div>
        {tags.length > 0 && (
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>{tags.map(_buildTag)}</div>
        )}
      </div>
      {!onSquare && (
        <div
          role="button"
          aria-label={`与${c.characterName}对话`}
          onClick={stop(onTap)}
          style={{ display: 'flex', padding: 8, borderRadius: 12, color: css(t.primaryColor) }}
        >
          <ForumOutlined />
        </div>
      )}
      <ChevronRight style={{ color: css(t.subtextColor) }} />
    </ButtonBase>
  );
}
