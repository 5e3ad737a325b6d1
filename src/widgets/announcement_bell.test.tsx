/*
 * Exercises the bell at three levels: the badge text alone, the state object driven by hand
 * without rendering, and the rendered component. Requests and the inbox are stubs from `deps`,
 * which makes a new cache for each call, so no count carries over between tests. The read marks go
 * through the real tracker, so a mark a test sends has to be answered before that test ends.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../models/api_result';
import { ApiCacheService } from '../services/api_cache_service';
import type { AnnouncementUnreadMap } from '../services/announcement_service';
import { readMarksSettled, trackReadMark } from '../services/announcement_read_marks';
import type { JsonValue } from '../utils/json';
import {
  AnnouncementBell,
  _AnnouncementBellState,
  badgeText,
  type AnnouncementBellDeps,
} from './announcement_bell';

it.each([
  [0, undefined],
  [-2, undefined],
  [1, '1'],
  [7, '7'],
  [99, '99'],
  [100, '99+'],
  [12345, '99+'],
])('badge of %i is %s', (n, text) => expect(badgeText(n)).toBe(text));

const unread = (unreadCount: JsonValue) =>
  ApiResult.success<AnnouncementUnreadMap>('查询成功', {
    data: { unreadCount, announcements: [] },
  });

/**
 * Replies leave `answers` in order, one per request; once it is empty, further requests answer a
 * count of 0.
 */
function deps(answers: ApiResult<AnnouncementUnreadMap>[], cache = new ApiCacheService(() => 0)) {
  return {
    getUnread: vi.fn(() => Promise.resolve(answers.shift() ?? unread(0))),
    // One instance for all callers: the invalidation and the read after it must meet in the same
    // cache.
    cache: () => cache,
    openInbox: vi.fn(() => Promise.resolve(undefined)),
    readMarksSettled,
  } satisfies AnnouncementBellDeps;
}

describe('_AnnouncementBellState', () => {
  it('keeps the last count on a failure, and reads anew after the inbox closed', async () => {
    const d = deps([unread(7), ApiResult.error('网络错误'), unread(null)]);
    const s = new _AnnouncementBellState(d);
    await s._loadUnreadCount();
    expect(s._unreadCount).toBe(7);
    // The visit drops the key, so the error is fetched; the load returns early on it and 7 stays.
    await s._openAnnouncements();
    expect(s._unreadCount).toBe(7);
    // This reply succeeds with a null count, which `countOf` turns into 0.
    await s._openAnnouncements();
    expect(s._unreadCount).toBe(0);
    expect(d.getUnread).toHaveBeenCalledTimes(3);
  });

  it('reads the count again only after the read marks sent from the inbox have answered', async () => {
    const d = deps([unread(2), unread(1)]);
    const s = new _AnnouncementBellState(d);
    await s._loadUnreadCount();
    // In the inbox, a detail was read: its mark is still on its way when the inbox closes.
    let answerMark!: () => void;
    // The promise's executor runs at once, so `answerMark` is set before the inbox resolves.
    d.openInbox.mockImplementationOnce(() => {
      trackReadMark(new Promise<void>((r) => (answerMark = r)));
      return Promise.resolve(undefined);
    });
    const visit = s._openAnnouncements();
    // A timer lets pending promise steps run first: a reload that ignored the mark would already
    // show as a second call.
    await new Promise((r) => setTimeout(r, 10));
    expect(d.getUnread).toHaveBeenCalledTimes(1);
    answerMark();
    await visit;
    expect([d.getUnread.mock.calls.length, s._unreadCount]).toEqual([2, 1]);
  });

  it('a second tap while the inbox is open opens nothing more', async () => {
    const d = deps([unread(2), unread(0)]);
    let close!: () => void;
    d.openInbox.mockImplementationOnce(
      () => new Promise<undefined>((r) => (close = () => r(undefined))),
    );
    const s = new _AnnouncementBellState(d);
    // `_opening` is set before the first await, so the next call returns at once although this one
    // is pending.
    const first = s._openAnnouncements();
    await s._openAnnouncements();
    expect(d.openInbox).toHaveBeenCalledTimes(1);
    close();
    await first;
    await s._openAnnouncements(); // closed: the next tap opens it again
    expect(d.openInbox).toHaveBeenCalledTimes(2);
  });

  it('two bells built together share one request', async () => {
    const d = deps([unread(3)]);
    const a = new _AnnouncementBellState(d);
    const b = new _AnnouncementBellState(d);
    // Both reads start before the reply arrives. A second request would have found `answers` empty
    // and given 0 instead of 3.
    await Promise.all([a._loadUnreadCount(), b._loadUnreadCount()]);
    expect([a._unreadCount, b._unreadCount, d.getUnread.mock.calls.length]).toEqual([3, 3, 1]);
  });

  it('draws the badge, and none for a count of 0', async () => {
    const d = deps([unread(120)]);
    const { container, unmount } = render(<AnnouncementBell color={0xff336699} deps={d} />);
    expect(await screen.findByText('99+')).toBeInTheDocument();
    unmount();
    const { container: c2, unmount: u2 } = render(
      <AnnouncementBell color={0xff336699} deps={deps([unread(0)])} />,
    );
    await act(() => Promise.resolve());
    expect(c2.querySelector('[data-field="badge"]')).toBeNull();
    expect(container.querySelector('[data-field="badge"]')).toBeNull();
    u2();
  });
});
