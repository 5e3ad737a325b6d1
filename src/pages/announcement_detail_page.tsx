// One announcement in full: priority chip, title, publish time, cover and the body, whose simple
// markup is turned into plain text by a fixed list of replacements. The converted text is only
// ever shown as text (a React text node): the conversion removes tags for reading, it is not a
// sanitiser, so nothing of it may be handed to the browser as markup.
//
// The detail is loaded anew at every opening; an unread announcement is marked read once per
// successful load, without waiting, and the mark's outcome is ignored (the bell waits for it
// before it reads the unread count again).

import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Button, CircularProgress } from '@mui/material';
import { useMemo, type ReactElement } from 'react';
import type { ApiResult } from '../models/api_result';
import { AnnouncementService, type AnnouncementDetail } from '../services/announcement_service';
import { trackReadMark } from '../services/announcement_read_marks';
import { parseIsoDateTime, parseIsoDateTimeFields } from '../services/conversation_service';
import { convertMarkupToText } from '../utils/markup_text';
import { css, useCurrentTheme, type DynamicTheme } from '../utils/theme';
import { BackAppBar } from '../widgets/back_app_bar';
import { appNavigator, useRoute } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { PageState, usePageState } from '../widgets/page_state';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "yyyy-MM-dd HH:mm" of a publish time: a time without a zone exactly as written (never through
 * the phone's clock, whose daylight-saving gap would move 02:30 to 03:30), one with a zone in the
 * phone's local time; a text that is not a date and time stays as it is.
 */
export function _formatPublishTime(text: string): string {
  const f = parseIsoDateTimeFields(text);
  if (!f) return text;
  if (f.offsetMinutes === undefined)
    return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
  const d = parseIsoDateTime(text);
  if (!d) return text;
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

/** The chip of a priority: none for "NORMAL", "紧急公告" for "URGENT", "重要公告" for anything else. */
export function priorityChip(priority: string): { text: string; color: string } | undefined {
  if (priority === 'NORMAL') return undefined;
  if (priority === 'URGENT') return { text: '紧急公告', color: '#F44336' };
  return { text: '重要公告', color: '#FF9800' };
}

export interface AnnouncementDetailDeps {
  getDetail: (id: bigint) => Promise<ApiResult<AnnouncementDetail>>;
  markRead: (id: bigint) => Promise<ApiResult<undefined>>;
}

const defaultDeps: AnnouncementDetailDeps = {
  getDetail: (id) => AnnouncementService.getDetail(id),
  markRead: (id) => AnnouncementService.markRead(id),
};

export class _AnnouncementDetailPageState extends PageState {
  _detail: AnnouncementDetail | undefined = undefined;
  _isLoading = true;
  _hasError = false;
  _errorMessage = '';

  constructor(
    readonly announcementId: bigint,
    /** Told once per successful load (the inbox shows the row read only then). */
    private readonly onLoaded: (() => void) | undefined,
    private readonly deps: AnnouncementDetailDeps = defaultDeps,
  ) {
    super();
  }

  override initState(): void {
    void this._loadDetail();
  }

  async _loadDetail(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    const r = await this.deps.getDetail(this.announcementId);
    if (!this.mounted) return;
    if (r.isSuccess && r.data) {
      const detail = r.data;
      this.setState(() => {
        this._detail = detail;
        this._isLoading = false;
      });
      this.onLoaded?.();
      if (!detail.isRead) trackReadMark(this.deps.markRead(this.announcementId));
    } else {
      this.setState(() => {
        this._isLoading = false;
        this._hasError = true;
        this._errorMessage = r.message;
      });
    }
  }
}

export function AnnouncementDetailPage({
  announcementId,
  onLoaded,
  deps,
}: {
  announcementId: bigint;
  onLoaded?: () => void;
  deps?: AnnouncementDetailDeps;
}): ReactElement {
  const s = usePageState(() => new _AnnouncementDetailPageState(announcementId, onLoaded, deps));
  const route = useRoute();
  const theme = useCurrentTheme();
  return (
    <div
      className="page"
      data-page="AnnouncementDetailPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <BackAppBar
        title="公告详情"
        onBack={() => appNavigator.popRoute(route.id)}
        fontSize={18}
        fontWeight={700}
        iconSize={20}
        background={css(theme.cardColor)}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{_buildBody(s, theme)}</div>
    </div>
  );
}

function _buildBody(s: _AnnouncementDetailPageState, theme: DynamicTheme): ReactElement {
  const primary = theme.primaryColor;
  if (s._isLoading)
    return (
      <div
        style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress style={{ color: css(primary) }} aria-label="加载中" />
      </div>
    );
  if (s._hasError || !s._detail)
    return (
      <div
        role="alert"
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <ErrorOutline style={{ fontSize: 48, color: css(primary, 0.45) }} />
        <div style={{ fontSize: 14, color: css(primary, 0.5) }}>{s._errorMessage}</div>
        <Button variant="text" onClick={() => void s._loadDetail()} style={{ color: css(primary) }}>
          点击重试
        </Button>
      </div>
    );
  const d = s._detail;
  const chip = priorityChip(d.priority);
  return (
    <article
      style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {chip && (
        <span
          style={{
            alignSelf: 'flex-start',
            marginBottom: 12,
            padding: '4px 10px',
            borderRadius: 8,
            fontSize: 12,
            fontWeight: 600,
            color: chip.color,
            backgroundColor: chip.color + '1A',
          }}
        >
          {chip.text}
        </span>
      )}
      <h2
        style={{ margin: 0, fontSize: 22, fontWeight: 800, lineHeight: 1.3, color: css(primary) }}
      >
        {d.title}
      </h2>
      <div
        data-field="publishTime"
        style={{ marginTop: 8, fontSize: 13, color: css(primary, 0.4) }}
      >
        {_formatPublishTime(d.publishTime)}
      </div>
      <div style={{ height: 20 }} />
      {d.coverUrl && (
        <>
          {networkImage({
            url: d.coverUrl,
            errorBuilder: () => null,
            style: { width: '100%', height: 'auto', borderRadius: 12 },
          })}
          <div style={{ height: 20 }} />
        </>
      )}
      {_buildHtmlContent(d.content, theme)}
    </article>
  );
}

/** The body box: the converted text as selectable plain text. */
export function _buildHtmlContent(content: string, theme: DynamicTheme): ReactElement {
  return <HtmlContent content={content} theme={theme} />;
}

/** Converts its body once: a redraw (a theme change) shows the text already made. */
function HtmlContent({ content, theme }: { content: string; theme: DynamicTheme }): ReactElement {
  const text = useMemo(() => convertMarkupToText(content), [content]);
  const primary = theme.primaryColor;
  return (
    <div
      data-field="content"
      style={{
        backgroundColor: css(theme.cardColor),
        borderRadius: 16,
        padding: 20,
        boxShadow: `0 2px 10px ${css(primary, 0.08)}`,
        fontSize: 15,
        lineHeight: 1.8,
        color: css(primary, 0.8),
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        WebkitUserSelect: 'text',
      }}
    >
      {text}
    </div>
  );
}
