// The announcement bell of the tab headers: the icon in the host's primary colour on a 10 % tint
// of it, with a red badge counting the unread announcements. Every bell reads the count through
// one cache key ("cache:announcement:unread", 300 s), so bells built close together share one
// request. A tap opens the inbox; once it has closed and the read marks sent from it have
// answered, the key is dropped and the count read anew.
// Nothing polls: a bell changes only after its own inbox visit or when its host builds a new one.

import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import { ButtonBase } from '@mui/material';
import type { ReactElement } from 'react';
import type { ApiResult } from '../models/api_result';
import { ApiCacheService, CacheKeys, CacheTtl } from '../services/api_cache_service';
import { AnnouncementService, type AnnouncementUnreadMap } from '../services/announcement_service';
import { readMarksSettled } from '../services/announcement_read_marks';
import { css } from '../utils/theme';
import { appNavigator } from './navigator';
import { PageState, usePageState } from './page_state';

/** The badge's text: the count up to 99, then "99+"; none at 0 or below. */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export interface AnnouncementBellDeps {
  getUnread: () => Promise<ApiResult<AnnouncementUnreadMap>>;
  cache: () => ApiCacheService;
  /** Opens the inbox; resolves when it has closed. */
  openInbox: () => Promise<unknown>;
  /** Resolves once the read marks sent meanwhile have answered. */
  readMarksSettled: () => Promise<void>;
}

const defaultDeps: AnnouncementBellDeps = {
  getUnread: () => AnnouncementService.getUnread(),
  cache: () => ApiCacheService.instance,
  // The inbox is a screen: loaded on the first tap (the one import from a widget up to a page).
  openInbox: async () => {
    const { AnnouncementPage } = await import('../pages/announcement_page');
    return appNavigator.push(<AnnouncementPage />);
  },
  readMarksSettled,
};

function countOf(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  return 0;
}

export class _AnnouncementBellState extends PageState {
  _unreadCount = 0;
  /** The inbox is open (or opening): a further tap pushes no second one. */
  _opening = false;

  constructor(private readonly deps: AnnouncementBellDeps = defaultDeps) {
    super();
  }

  override initState(): void {
    void this._loadUnreadCount();
  }

  async _loadUnreadCount(): Promise<void> {
    const r = await this.deps.cache().get({
      key: CacheKeys.announcementUnread,
      ttl: CacheTtl.announcementUnread,
      fetcher: () => this.deps.getUnread(),
    });
    if (!this.mounted || !r.isSuccess) return;
    this.setState(() => (this._unreadCount = countOf(r.data?.unreadCount)));
  }

  async _openAnnouncements(): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    try {
      await this.deps.openInbox();
    } finally {
      this._opening = false;
    }
    // A count read before the marks sent from the inbox have answered would be kept, stale, for
    // the key's whole lifetime.
    await this.deps.readMarksSettled();
    this.deps.cache().invalidate(CacheKeys.announcementUnread);
    await this._loadUnreadCount();
  }
}

export function AnnouncementBell({
  color,
  deps,
}: {
  color: number;
  deps?: AnnouncementBellDeps;
}): ReactElement {
  const s = usePageState(() => new _AnnouncementBellState(deps));
  const badge = badgeText(s._unreadCount);
  return (
    <ButtonBase
      aria-label={badge ? `公告，${badge} 条未读` : '公告'}
      data-widget="AnnouncementBell"
      data-unread={s._unreadCount}
      onClick={() => void s._openAnnouncements()}
      style={{
        position: 'relative',
        flex: '0 0 auto',
        padding: 10,
        borderRadius: 12,
        overflow: 'visible',
        backgroundColor: css(color, 0.1),
        color: css(color),
      }}
    >
      <span style={{ position: 'relative', display: 'flex', width: 22, height: 22 }}>
        <NotificationsNoneOutlined style={{ fontSize: 22 }} />
        {badge !== undefined && (
          <span
            data-field="badge"
            style={{
              position: 'absolute',
              top: -6,
              right: -6,
              boxSizing: 'border-box',
              minWidth: 16,
              minHeight: 16,
              padding: '1px 4px',
              borderRadius: 8,
              border: '1px solid #fff',
              backgroundColor: '#F44336',
              color: '#fff',
              fontSize: 9,
              fontWeight: 700,
              lineHeight: '12px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {badge}
          </span>
        )}
      </span>
    </ButtonBase>
  );
}
