// The announcement inbox: the user's announcements in the server's order, twenty per page. Page 1
// is read through the API cache, further pages directly when the list nears its end. Pull to
// refresh, swipe to delete (after a confirmation), and a tap opens the announcement.
//
// Rows are found by their id whenever a result comes back (a read mark after the detail closed, a
// deletion that finishes later): the list may have changed in between, so a position taken
// earlier could name another row. A row turns read only when its detail actually loaded; the
// cached first page is changed with it, so the inbox opened again within the cache's lifetime
// shows the row read too. A deletion drops the cached pages.
// A row that came without an id is shown, under a key of its own, but cannot be opened or deleted.
//
// Paging follows where the server's list has got to, not how many rows are held: the server's
// pages move down when an announcement is published at the top and up when one is deleted. The
// state keeps the server's index just after the last row read (`_serverOffset`): a full page ends
// where the next page starts (so a page of rows already shown, after a publication, leads on to
// the following page), and an own deletion moves it up by one once the server has accepted it.
// No page is asked while an own deletion is on its way (the server may or may not have done it
// yet); the page wanted meanwhile is asked when it has answered. A page that was on its way when
// a deletion was sent may have been read after the rows moved up, so the position falls back
// before it and the next pages are read again: rows already shown are dropped, and none is
// skipped. Paging ends on a short page or once the position reaches the total of the last answer.

import Campaign from '@mui/icons-material/Campaign';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import {
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
} from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { ApiResult } from '../models/api_result';
import { ApiCacheService, CacheKeys, CachePrefixes, CacheTtl } from '../services/api_cache_service';
import {
  ANNOUNCEMENT_PAGE_SIZE,
  AnnouncementService,
  type AnnouncementItem,
  type AnnouncementListMap,
} from '../services/announcement_service';
import { parseIsoDateTime } from '../services/conversation_service';
import type { JsonValue } from '../utils/json';
import { ThemeManager, css, useCurrentTheme, type DynamicTheme } from '../utils/theme';
import { showDialog, showSnackBar, type SnackBarOptions } from '../widgets/feedback';
import { BackAppBar } from '../widgets/back_app_bar';
import { appNavigator, useRoute } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { PageState, usePageState } from '../widgets/page_state';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { SwipeToDelete } from '../widgets/swipe_to_delete';
import { AnnouncementDetailPage } from './lazy_pages';

/** Material red 400: the swipe background and failure snack bars. */
export const RED_400 = '#EF5350';
const RED = '#F44336';
const ORANGE = '#FF9800';
/** The next page is asked for when the list is this close to its end. */
export const LOAD_MORE_EXTENT_PX = 100;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The time line of a card, relative to `now` (milliseconds since the epoch). */
export function formatRelativeTime(text: string, now: number): string {
  const t = parseIsoDateTime(text);
  if (!t) return text;
  const diff = now - t.getTime();
  const minutes = Math.trunc(diff / MINUTE_MS);
  const hours = Math.trunc(diff / HOUR_MS);
  const days = Math.trunc(diff / DAY_MS);
  if (minutes < 1) return '刚刚';
  if (hours < 1) return `${minutes}分钟前`;
  if (days < 1) return `${hours}小时前`;
  if (days < 30) return `${days}天前`;
  return `${t.getMonth() + 1}月${t.getDate()}日`;
}

function asInt(v: JsonValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  return 0;
}

export interface AnnouncementPageDeps {
  getList: (page: number) => Promise<ApiResult<AnnouncementListMap>>;
  deleteAnnouncement: (id: bigint) => Promise<ApiResult<undefined>>;
  cache: () => ApiCacheService;
  /** Opens the detail and resolves when it has closed; `onLoaded` is called if it loaded. */
  openDetail: (id: bigint, onLoaded: () => void) => Promise<unknown>;
  /** The deletion confirmation: true only for "删除". */
  confirmDelete: () => Promise<boolean>;
  showSnackBar: (opts: SnackBarOptions) => void;
  now: () => number;
}

async function confirmDeleteDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>删除公告</DialogTitle>
        <DialogContent>确定要从收件箱中移除这条公告吗？</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button onClick={() => close(true)} style={{ color: RED }}>
            删除
          </Button>
        </DialogActions>
      </>
    ),
    { paperStyle: { borderRadius: 16 } },
  );
  return answer === true;
}

export const defaultAnnouncementPageDeps: AnnouncementPageDeps = {
  getList: (page) => AnnouncementService.getList(page),
  deleteAnnouncement: (id) => AnnouncementService.deleteAnnouncement(id),
  cache: () => ApiCacheService.instance,
  openDetail: (id, onLoaded) =>
    appNavigator.push(<AnnouncementDetailPage announcementId={id} onLoaded={onLoaded} />),
  confirmDelete: confirmDeleteDialog,
  showSnackBar,
  now: () => Date.now(),
};

export class _AnnouncementPageState extends PageState {
  _announcements: AnnouncementItem[] = [];
  _isLoading = false;
  _isLoadingMore = false;
  _hasError = false;
  _errorMessage = '';
  _currentPage = 1;
  _total = 0;
  /** The server's index just after the rows read so far (see the file's notes on paging). */
  _serverOffset = 0;
  /** Own deletions sent and not answered yet. */
  _deletionsInFlight = 0;
  /** Own deletions sent since the page opened. */
  _deletionsSent = 0;
  /** A further page was wanted while a deletion was on its way. */
  _moreWanted = false;
  /** A further page brought fewer rows than a page: nothing more is asked until a refresh. */
  _reachedEnd = false;
  /** Counts the refreshes: a further page asked for before one is dropped when it arrives. */
  _generation = 0;
  /** A detail is open (or opening): a further tap pushes no second one. */
  _openingDetail = false;
  /** The list keys of rows without an id, one per row object (they share the stand-in id 0). */
  private readonly _keysWithoutId = new WeakMap<AnnouncementItem, string>();
  private _nextKeyWithoutId = 0;

  constructor(
    readonly deps: AnnouncementPageDeps = defaultAnnouncementPageDeps,
    /** The theme's primary colour for the success snack bar. */
    private readonly primaryColor: () => string = () => '',
  ) {
    super();
  }

  override initState(): void {
    void this._loadAnnouncements();
  }

  async _loadAnnouncements(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    const r = await this.deps.cache().get({
      key: CacheKeys.announcementListFirstPage,
      ttl: CacheTtl.announcementListFirstPage,
      fetcher: () => this.deps.getList(1),
    });
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      if (r.isSuccess && r.data) {
        this._announcements = [...r.data.records];
        this._total = asInt(r.data.total);
        this._currentPage = 1;
        this._serverOffset = r.data.records.length;
        this._reachedEnd = r.data.records.length < ANNOUNCEMENT_PAGE_SIZE;
      } else {
        this._hasError = true;
        this._errorMessage = r.message;
      }
    });
  }

  /** Pull to refresh and the retry: page 1 anew from the server. */
  async _refresh(): Promise<void> {
    this._generation++;
    // A further page still on its way belongs to the old list; the new one may ask at once.
    this._isLoadingMore = false;
    this._reachedEnd = false;
    this._moreWanted = false;
    this.deps.cache().invalidatePrefix(CachePrefixes.announcementList);
    await this._loadAnnouncements();
  }

  /** On every scroll: the next page when within 100 of the end and the server has more rows. */
  _onScroll(offset: number, maxScrollExtent: number): void {
    if (offset >= maxScrollExtent - LOAD_MORE_EXTENT_PX && !this._isLoadingMore && this._hasMore())
      void this._loadMore();
  }

  /** The server has rows after those read. */
  _hasMore(): boolean {
    return !this._reachedEnd && this._serverOffset < this._total;
  }

  async _loadMore(): Promise<void> {
    if (this._isLoadingMore) return;
    if (this._deletionsInFlight > 0) {
      this._moreWanted = true;
      return;
    }
    this.setState(() => (this._isLoadingMore = true));
    const generation = this._generation;
    const deletionsSent = this._deletionsSent;
    const page = Math.floor(this._serverOffset / ANNOUNCEMENT_PAGE_SIZE) + 1;
    const r = await this.deps.getList(page);
    if (!this.mounted || generation !== this._generation) return;
    this.setState(() => {
      this._isLoadingMore = false;
      if (!r.isSuccess || !r.data) return;
      const records = r.data.records;
      // A row already shown (the server's pages moved) is not shown twice.
      const shown = new Set(this._announcements.filter((a) => a.hasId).map((a) => a.id));
      this._announcements = [
        ...this._announcements,
        ...records.filter((a) => !(a.hasId && shown.has(a.id))),
      ];
      this._currentPage = page;
      this._total = asInt(r.data.total);
      const start = (page - 1) * ANNOUNCEMENT_PAGE_SIZE;
      const overlapped = this._deletionsSent - deletionsSent;
      if (overlapped > 0) {
        // Deletions sent meanwhile may have moved rows up into the pages already read.
        this._serverOffset = Math.max(0, start - overlapped);
      } else {
        this._serverOffset = start + records.length;
        if (records.length < ANNOUNCEMENT_PAGE_SIZE) this._reachedEnd = true;
      }
    });
  }

  async _openDetail(item: AnnouncementItem): Promise<void> {
    if (!item.hasId || this._openingDetail) return;
    this._openingDetail = true;
    const wasUnread = !item.isRead;
    let loaded = false;
    try {
      await this.deps.openDetail(item.id, () => (loaded = true));
    } finally {
      this._openingDetail = false;
    }
    if (wasUnread && loaded) {
      const read = (rows: readonly AnnouncementItem[]) =>
        rows.map((a) => (a.sameAs(item) ? a.asRead() : a));
      if (this.mounted) this.setState(() => (this._announcements = read(this._announcements)));
      this.deps
        .cache()
        .update<ApiResult<AnnouncementListMap>>(CacheKeys.announcementListFirstPage, (r) =>
          r.isSuccess && r.data
            ? ApiResult.success(r.message, { data: { ...r.data, records: read(r.data.records) } })
            : r,
        );
    }
    this.deps.cache().invalidate(CacheKeys.announcementUnread);
  }

  /** A row's list key: its id, or for a row without one a key of its own. */
  _rowKey(item: AnnouncementItem): string {
    if (item.hasId) return `id:${item.id}`;
    let key = this._keysWithoutId.get(item);
    if (key === undefined) {
      key = `row:${this._nextKeyWithoutId++}`;
      this._keysWithoutId.set(item, key);
    }
    return key;
  }

  /** The swipe's decision: true when the row was deleted (and removed), false springs it back. */
  async _onSwipe(item: AnnouncementItem): Promise<boolean> {
    if (!item.hasId) return false;
    if (!(await this.deps.confirmDelete())) return false;
    return this._deleteAnnouncement(item);
  }

  async _deleteAnnouncement(item: AnnouncementItem): Promise<boolean> {
    if (!item.hasId) return false;
    this._deletionsInFlight++;
    this._deletionsSent++;
    let r: ApiResult<undefined>;
    try {
      r = await this.deps.deleteAnnouncement(item.id);
    } finally {
      this._deletionsInFlight--;
    }
    if (r.isSuccess) this.deps.cache().invalidatePrefix(CachePrefixes.announcement);
    if (!this.mounted) return false;
    if (r.isSuccess)
      this.setState(() => {
        this._announcements = this._announcements.filter((a) => !a.sameAs(item));
        // The server's rows below the deleted one moved up by one.
        this._serverOffset = Math.max(0, this._serverOffset - 1);
        this._total = Math.max(0, this._total - 1);
      });
    if (this._deletionsInFlight === 0 && this._moreWanted) {
      this._moreWanted = false;
      if (this._hasMore()) void this._loadMore();
    }
    if (!r.isSuccess) {
      this.deps.showSnackBar({ message: r.message, color: RED_400 });
      return false;
    }
    this.deps.showSnackBar({
      message: '已删除',
      color: this.primaryColor() || undefined,
      durationMs: 1000,
    });
    return true;
  }
}

export function AnnouncementPage({ deps }: { deps?: AnnouncementPageDeps }): ReactElement {
  const theme = useCurrentTheme();
  const s = usePageState(
    () => new _AnnouncementPageState(deps, () => css(ThemeManager.instance.primaryColor)),
  );
  const route = useRoute();
  return (
    <div
      className="page"
      data-page="AnnouncementPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <BackAppBar
        title="公告"
        onBack={() => appNavigator.popRoute(route.id)}
        fontSize={18}
        fontWeight={700}
        iconSize={20}
        background={css(theme.cardColor)}
      />
      <div style={{ flex: 1, minHeight: 0 }}>{_buildBody(s, theme)}</div>
    </div>
  );
}

function centred(children: ReactNode, role?: string): ReactElement {
  return (
    <div
      role={role}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      {children}
    </div>
  );
}

function _buildBody(s: _AnnouncementPageState, theme: DynamicTheme): ReactElement {
  const primary = theme.primaryColor;
  if (s._isLoading)
    return centred(<CircularProgress aria-label="加载中" style={{ color: css(primary) }} />);
  if (s._hasError)
    return centred(
      <>
        <ErrorOutline style={{ fontSize: 48, color: css(primary, 0.45) }} />
        <div style={{ fontSize: 14, color: css(primary, 0.5) }}>{s._errorMessage}</div>
        <Button variant="text" onClick={() => void s._refresh()} style={{ color: css(primary) }}>
          点击重试
        </Button>
      </>,
      'alert',
    );
  if (s._announcements.length === 0)
    return centred(
      <>
        <NotificationsOffOutlined style={{ fontSize: 64, color: css(primary, 0.4) }} />
        <div style={{ fontSize: 16, color: css(primary, 0.5) }}>暂无公告</div>
      </>,
    );
  const now = s.deps.now();
  return (
    <PullToRefresh
      onRefresh={() => s._refresh()}
      color={css(primary)}
      background={css(theme.cardColor)}
      label="公告列表"
      onScroll={(el) => s._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight)}
      style={{ padding: '12px 16px' }}
    >
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {s._announcements.map((item) => (
          <li key={s._rowKey(item)} style={{ marginBottom: 12 }}>
            {/* A row without an id is only shown: it names nothing to open or delete. */}
            {!item.hasId ? (
              _buildCard(item, theme, now, undefined)
            ) : (
              <SwipeToDelete
                data-testid={`announcement_${item.id}`}
                borderRadius={16}
                onDismiss={() => s._onSwipe(item)}
                background={
                  <div
                    style={{
                      height: '100%',
                      backgroundColor: RED_400,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'flex-end',
                      paddingRight: 24,
                    }}
                  >
                    <DeleteOutlined style={{ fontSize: 28, color: '#fff' }} />
                  </div>
                }
              >
                {_buildCard(item, theme, now, () => void s._openDetail(item))}
              </SwipeToDelete>
            )}
          </li>
        ))}
      </ul>
      {s._isLoadingMore && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
          <CircularProgress size={20} aria-label="加载更多" style={{ color: css(primary) }} />
        </div>
      )}
    </PullToRefresh>
  );
}

function dotColor(item: AnnouncementItem, primary: number): string {
  if (item.isRead) return 'transparent';
  if (item.isUrgent || item.isImportant) return RED;
  return css(primary);
}

function _buildCard(
  item: AnnouncementItem,
  theme: DynamicTheme,
  now: number,
  onTap: (() => void) | undefined,
): ReactElement {
  const primary = theme.primaryColor;
  const chip = item.isUrgent
    ? { text: '紧急', color: RED }
    : item.isImportant
      ? { text: '重要', color: ORANGE }
      : undefined;
  const fallback = (
    <span
      style={{
        width: 48,
        height: 48,
        borderRadius: 8,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: css(primary, 0.1),
      }}
    >
      <Campaign style={{ color: css(primary) }} />
    </span>
  );
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      data-read={item.isRead}
      aria-label={item.title}
      style={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 16,
        textAlign: 'left',
        justifyContent: 'flex-start',
        backgroundColor: css(theme.cardColor),
        boxShadow: `0 2px 8px ${css(primary, 0.06)}`,
        // Cards far outside the view are not laid out or painted.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 80px',
      }}
    >
      <span
        data-field="unreadDot"
        style={{
          flex: '0 0 auto',
          width: 8,
          height: 8,
          borderRadius: 4,
          backgroundColor: dotColor(item, primary),
        }}
      />
      {item.coverUrl ? (
        <span
          style={{ flex: '0 0 auto', width: 48, height: 48, borderRadius: 8, overflow: 'hidden' }}
        >
          {networkImage({
            url: item.coverUrl,
            width: 48,
            height: 48,
            errorBuilder: () => fallback,
          })}
        </span>
      ) : null}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span
          data-field="title"
          style={{
            fontSize: 15,
            fontWeight: item.isRead ? 500 : 700,
            color: css(theme.textColor),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {item.title}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-field="time" style={{ fontSize: 12, color: css(primary, 0.4) }}>
            {formatRelativeTime(item.publishTime, now)}
          </span>
          {chip && (
            <span
              style={{
                fontSize: 10,
                fontWeight: 600,
                padding: '2px 6px',
                borderRadius: 6,
                color: chip.color,
                backgroundColor: chip.color + '1A',
              }}
            >
              {chip.text}
            </span>
          )}
        </span>
      </span>
      {onTap && (
        <ChevronRight style={{ flex: '0 0 auto', fontSize: 20, color: css(primary, 0.3) }} />
      )}
    </ButtonBase>
  );
}
