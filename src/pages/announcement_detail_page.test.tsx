import { render, screen } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiResult } from '../models/api_result';
import { AnnouncementDetail } from '../services/announcement_service';
import { readMarksSettled } from '../services/announcement_read_marks';
import { convertMarkupToText } from '../utils/markup_text';
import { DynamicTheme, ThemeManager } from '../utils/theme';
import {
  AnnouncementDetailPage,
  _AnnouncementDetailPageState,
  _buildHtmlContent,
  _formatPublishTime,
  priorityChip,
  type AnnouncementDetailDeps,
} from './announcement_detail_page';

// The conversion itself, watched: the box must convert a body once, not at every redraw.
vi.mock('../utils/markup_text', async (importOriginal) => {
  const m = await importOriginal<typeof import('../utils/markup_text')>();
  return { ...m, convertMarkupToText: vi.fn(m.convertMarkupToText) };
});

describe('the body box', () => {
  it('converts a body once, whatever redraws it', () => {
    const convert = vi.mocked(convertMarkupToText);
    convert.mockClear();
    const light = ThemeManager.instance.currentTheme;
    const dark = DynamicTheme.fromBaseColor(light.baseColor, { isDark: true });
    const { container, rerender, unmount } = render(_buildHtmlContent('<p>a</p>', light));
    rerender(_buildHtmlContent('<p>a</p>', dark));
    rerender(_buildHtmlContent('<p>a</p>', light));
    expect(convert).toHaveBeenCalledTimes(1);
    rerender(_buildHtmlContent('<p>b</p>', light));
    expect(convert).toHaveBeenCalledTimes(2);
    expect(container.textContent).toBe('b');
    unmount();
  });

  it('shows converted tags as text, never as markup', () => {
    const { container, unmount } = render(
      _buildHtmlContent(
        '&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;x()&lt;/script&gt;',
        ThemeManager.instance.currentTheme,
      ),
    );
    const box = container.querySelector('[data-field="content"]')!;
    expect(box.textContent).toBe('<img src=x onerror=alert(1)><script>x()</script>');
    expect(box.querySelector('img, script')).toBeNull();
    unmount();
  });
});

/** Runs the rest of the test on a phone in time zone `tz`. */
function inTimeZone(tz: string): void {
  const savedTz = process.env.TZ;
  process.env.TZ = tz;
  onTestFinished(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
}

describe('_formatPublishTime', () => {
  // A time without a zone is shown as written wherever the phone is, also at an hour that the
  // phone's clock skips (02:30 on the day Los Angeles, New York and Lord Howe move forward).
  const zones = [
    'UTC',
    'Asia/Shanghai',
    'America/Los_Angeles',
    'America/New_York',
    'Europe/London',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
  ];
  const texts = [
    ['2026-03-05 09:05:07', '2026-03-05 09:05'],
    ['2024-03-10T02:30:00', '2024-03-10 02:30'],
    ['2024-03-10 02:00', '2024-03-10 02:00'],
    ['2024-03-31T01:30:00', '2024-03-31 01:30'],
    ['2024-10-06T02:15:00.5', '2024-10-06 02:15'],
    ['2024-11-03T01:30:00', '2024-11-03 01:30'],
    ['2026-12-31T23:59:59.999', '2026-12-31 23:59'],
    ['2026-03-05T9:05:07', '2026-03-05T9:05:07'],
    ['', ''],
    ['soon', 'soon'],
    ['2026-02-30 10:00:00', '2026-02-30 10:00:00'],
  ];
  it.each(zones.flatMap((tz) => texts.map(([text, out]) => [tz, text, out])))(
    'in %s: %s -> %s',
    (tz, text, out) => {
      inTimeZone(tz);
      expect(_formatPublishTime(text)).toBe(out);
    },
  );

  it('shows a time with a zone in local time', () => {
    // A phone east of UTC, so that the zone matters.
    inTimeZone('Asia/Shanghai');
    expect(_formatPublishTime('2026-03-05T01:02:00Z')).toBe('2026-03-05 09:02');
    const local = new Date(Date.UTC(2026, 2, 5, 1, 2));
    const p = (n: number) => String(n).padStart(2, '0');
    const want = `${local.getFullYear()}-${p(local.getMonth() + 1)}-${p(local.getDate())} ${p(local.getHours())}:${p(local.getMinutes())}`;
    expect(_formatPublishTime('2026-03-05T01:02:00Z')).toBe(want);
    expect(_formatPublishTime('2026-03-05T09:02:00+08:00')).toBe(want);
  });
});

it.each([
  ['NORMAL', undefined],
  ['URGENT', '紧急公告'],
  ['IMPORTANT', '重要公告'],
  ['urgent', '重要公告'],
])('priority %s has chip %s', (p, text) => expect(priorityChip(p)?.text).toBe(text));

const detail = (isRead: boolean) =>
  new AnnouncementDetail('T', '<p>x</p>', undefined, 'NORMAL', '', isRead);

function deps(results: ApiResult<AnnouncementDetail>[]) {
  const d = {
    getDetail: vi.fn(() => Promise.resolve(results.shift()!)),
    markRead: vi.fn(() => Promise.resolve(ApiResult.error<undefined>('标记已读失败'))),
  } satisfies AnnouncementDetailDeps;
  return d;
}

describe('_AnnouncementDetailPageState', () => {
  it('marks an unread announcement once per successful load, and tells the inbox', async () => {
    const d = deps([
      ApiResult.error('获取公告详情失败'),
      ApiResult.success('查询成功', { data: detail(false) }),
    ]);
    const loaded = vi.fn();
    const s = new _AnnouncementDetailPageState(5n, loaded, d);
    await s._loadDetail();
    expect([s._hasError, s._errorMessage, loaded.mock.calls.length]).toEqual([
      true,
      '获取公告详情失败',
      0,
    ]);
    expect(d.markRead).not.toHaveBeenCalled();
    await s._loadDetail();
    expect([s._hasError, s._detail?.title, loaded.mock.calls.length]).toEqual([false, 'T', 1]);
    expect(d.markRead).toHaveBeenCalledExactlyOnceWith(5n);
    expect(d.getDetail).toHaveBeenCalledTimes(2);
  });

  it('lets the bell wait for its mark, answered or failed', async () => {
    for (const answer of ['resolve', 'reject'] as const) {
      const d = deps([ApiResult.success('查询成功', { data: detail(false) })]);
      let settle!: () => void;
      d.markRead.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            settle = () =>
              answer === 'resolve' ? resolve(ApiResult.success('已读')) : reject(new Error('x'));
          }),
      );
      await new _AnnouncementDetailPageState(5n, undefined, d)._loadDetail();
      let settled = false;
      const waiting = readMarksSettled().then(() => (settled = true));
      await new Promise((r) => setTimeout(r, 10));
      expect(settled).toBe(false);
      settle();
      await waiting;
      expect(settled).toBe(true);
    }
  });

  it('sends no mark for a read announcement, nor after the page closed', async () => {
    const d = deps([ApiResult.success('查询成功', { data: detail(true) })]);
    await new _AnnouncementDetailPageState(5n, undefined, d)._loadDetail();
    expect(d.markRead).not.toHaveBeenCalled();

    const d2 = deps([ApiResult.success('查询成功', { data: detail(false) })]);
    const s = new _AnnouncementDetailPageState(5n, undefined, d2);
    const load = s._loadDetail();
    s.dispose();
    await load;
    expect(d2.markRead).not.toHaveBeenCalled();
  });

  it('renders the detail with its chip and converted body', async () => {
    const d = deps([
      ApiResult.success('查询成功', {
        data: new AnnouncementDetail(
          '标题',
          '<h1>A</h1><p>B&amp;C</p>',
          '',
          'URGENT',
          '2026-01-02 03:04:05',
          false,
        ),
      }),
    ]);
    const { container, unmount } = render(<AnnouncementDetailPage announcementId={1n} deps={d} />);
    expect(await screen.findByText('紧急公告')).toBeInTheDocument();
    expect(screen.getByText('2026-01-02 03:04')).toBeInTheDocument();
    expect(container.querySelector('[data-field="content"]')!.textContent).toBe('A\n\nB&C');
    unmount();
  });
});
