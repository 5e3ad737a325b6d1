// One day's schedules, earliest first, with adding and editing in the schedule editor. The page
// reads the server directly (no API cache) and loads the day again whenever the editor comes back
// with a result, which it also tells its opener (`onScheduleChanged`); a failed load keeps what the
// list held and shows no message.
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventNote from '@mui/icons-material/EventNote';
import { ButtonBase, CircularProgress, Fab } from '@mui/material';
import type { ReactElement } from 'react';
import { ScheduleService, compareSchedules, type ScheduleInfo } from '../services/schedule_service';
import { dashedDay, timeText } from '../utils/date_text';
import { ThemeManager, css, onColor } from '../utils/theme';
import { appNavigator, useRoute } from '../widgets/navigator';
import { PageState, usePageState } from '../widgets/page_state';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { ScheduleEditPage, type ScheduleEditPageProps } from './lazy_pages';

/**
 * Starts with Monday, while `Date.getDay` starts with Sunday as 0; `_formatDate` converts between
 * the two.
 */
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** "3月5日 周三": month and day without leading zeros, then the weekday. */
export function _formatDate(d: Date): string {
  // Sunday becomes 7 so that subtracting 1 gives index 6. For 1 June 2025 `getDay` is 0, which
  // turns into 7 and reads "周日"; a Wednesday is 3 and reads index 2, "周三".
  const weekday = d.getDay() === 0 ? 7 : d.getDay();
  return `${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[weekday - 1]}`;
}

/** Opens the editor and answers with its result (none: nothing changed). */
export type OpenEditor = (props: ScheduleEditPageProps) => Promise<ScheduleInfo | undefined>;

/**
 * The promise of the pushed route settles when the editor is closed, with the schedule it was
 * closed with, or undefined when the user just went back.
 */
const pushEditor: OpenEditor = (props) =>
  appNavigator.push<ScheduleInfo>(<ScheduleEditPage {...props} />);

/**
 * Holds the day's list and the loading flag, and does the loading and the editor round trips for
 * the component below. It draws nothing itself, so it can be run without rendering, with another
 * opener passed in.
 */
export class _DailySchedulePageState extends PageState {
  readonly _themeManager = ThemeManager.instance;
  /**
   * Replaced as a whole by a successful load and otherwise left alone, so it always holds the last
   * good answer, or nothing before the first.
   */
  _schedules: ScheduleInfo[] = [];
  /**
   * True from the start, so that the first drawing shows the spinner; with false, the empty-day
   * text would appear before the server had answered.
   */
  _isLoading = true;

  /**
   * An argument of undefined selects the default, so the component can pass its optional callback
   * on without checking it.
   */
  constructor(
    readonly date: Date,
    readonly _openEditor: OpenEditor = pushEditor,
    /** Called whenever the editor saved or deleted a schedule of this page. */
    readonly _onScheduleChanged: () => void = () => {},
  ) {
    super();
  }

  override initState(): void {
    // Not awaited: the page is drawn with the spinner while the request runs.
    void this._loadSchedules();
  }

  async _loadSchedules(): Promise<void> {
    // Set before the request, so a reload swaps the list for the spinner too, and not only the
    // first load.
    this.setState(() => (this._isLoading = true));
    // A failed request comes back as a result without success instead of throwing, so no catch is
    // needed to clear the loading flag.
    const result = await ScheduleService.getSchedulesByDate(dashedDay(this.date));
    // The page may have been closed during the request. Its state must not change after that, so
    // the flag stays true and the answer is dropped.
    if (!this.mounted) return;
    // The flag and the list change in one update, so no drawing falls between them with the
    // spinner gone and the old list still there.
    this.setState(() => {
      this._isLoading = false;
      // Sorting works in place, so it is done on a copy and the array in the result keeps its
      // order. A success without data counts like a failure and leaves the list as it was; an
      // empty array does replace it.
      if (result.isSuccess && result.data)
        this._schedules = [...result.data].sort(compareSchedules);
    });
  }

  /**
   * Passes only the day and no schedule, which makes the editor start a new one with this date
   * filled in.
   */
  async _createSchedule(): Promise<void> {
    await this._afterEditor(this._openEditor({ initialDate: this.date }));
  }

  /**
   * Passes the record itself, which holds its own date, so no initial date goes along.
   */
  async _editSchedule(schedule: ScheduleInfo): Promise<void> {
    await this._afterEditor(this._openEditor({ schedule }));
  }

  /**
   * The common end of adding and editing: waits for the editor to close, then tells the opener and
   * reloads. The returned promise settles only after the reload, so a caller that awaits it sees
   * the new list.
   */
  private async _afterEditor(editor: Promise<ScheduleInfo | undefined>): Promise<void> {
    // Going back without a result changed nothing, so it costs no request and no call to the
    // opener.
    if ((await editor) === undefined) return;
    // Comes before the check for a closed page: the change is already stored, and the opener has
    // to hear of it even when this page is gone.
    this._onScheduleChanged();
    // Loads the whole day again instead of patching the list, because an edit can change the time,
    // move the schedule to another day or delete it.
    if (this.mounted) await this._loadSchedules();
  }
}

/** The start time of a card: HH:mm of the record's date-time, or its text when that does not read. */
function startLabel(s: ScheduleInfo): string {
  // A stored "9点" gives no date-time and is shown as it is, while an empty text becomes "--:--",
  // so the time column is never blank.
  const d = s.dateTime;
  return d ? timeText(d) : s.startTime || '--:--';
}

/**
 * One tappable row with the start time, the title and, for alarms, a badge. The whole card is the
 * button, and a tap opens the editor through the state, which also takes care of the reload.
 */
function ScheduleCard({ s, st }: { s: ScheduleInfo; st: _DailySchedulePageState }) {
  const theme = st._themeManager.currentTheme;
  // Only the tag counts here: a schedule that needs care shows no badge, even when it is marked as
  // an event.
  const alarm = s.tag === 'ALARM';
  return (
    <ButtonBase
      data-schedule={s.id.toString()}
      onClick={() => void st._editSchedule(s)}
      style={{
        display: 'flex',
        width: '100%',
        alignItems: 'stretch',
        textAlign: 'left',
        marginBottom: 12,
        borderRadius: 16,
        overflow: 'hidden',
        background: css(theme.cardColor),
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.06)',
      }}
    >
      <div
        data-start
        style={{
          width: 60,
          flex: '0 0 60px',
          display: 'grid',
          placeItems: 'center',
          background: css(theme.primaryColor, 0.1),
          color: css(theme.primaryColor),
          fontWeight: 700,
          fontSize: 15,
        }}
      >
        {startLabel(s)}
      </div>
      <div style={{ flex: 1, minWidth: 0, padding: '14px 12px' }}>
        <div
          data-title
          style={{
            color: css(theme.primaryColor),
            fontSize: 15,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {s.title}
        </div>
        {alarm && (
          <span
            data-badge
            style={{
              display: 'inline-block',
              marginTop: 6,
              padding: '2px 8px',
              borderRadius: 8,
              fontSize: 11,
              color: css(s.importanceColor),
              background: css(s.importanceColor, 0.1),
            }}
          >
            {s.importanceText}
          </span>
        )}
      </div>
      <div style={{ display: 'grid', placeItems: 'center', paddingRight: 8 }}>
        <ChevronRight style={{ color: css(theme.primaryColor, 0.4) }} />
      </div>
    </ButtonBase>
  );
}

/**
 * Drawn inside the pull-to-refresh area like the cards, so an empty day can be pulled to load
 * again. The minimum height fills that area, which keeps the texts in its middle.
 */
function EmptyState({ st }: { st: _DailySchedulePageState }) {
  const p = st._themeManager.primaryColor;
  return (
    <div
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        paddingBottom: 80,
      }}
    >
      <EventNote style={{ fontSize: 72, color: css(p, 0.3) }} />
      <div style={{ fontSize: 16, color: css(p, 0.5) }}>当日暂无日程</div>
      <div style={{ fontSize: 13, color: css(p, 0.4) }}>点击右下角添加日程</div>
    </div>
  );
}

export interface DailySchedulePageProps {
  date: Date;
  /** Told whenever a schedule was saved or deleted from this page. */
  onScheduleChanged?: () => void;
}

export function DailySchedulePage({
  date,
  onScheduleChanged,
}: DailySchedulePageProps): ReactElement {
  // The back button closes the route with this id, so it removes this page itself and not whatever
  // happens to be on top of the stack.
  const route = useRoute();
  // Names the real opener explicitly, because the callback is the third argument and cannot be
  // given without the second.
  const st = usePageState(() => new _DailySchedulePageState(date, pushEditor, onScheduleChanged));
  const theme = st._themeManager.currentTheme;
  const primary = theme.primaryColor;
  return (
    <div
      className="page"
      data-page="DailySchedulePage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingBottom: 0,
        position: 'relative',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px 12px' }}>
        <ButtonBase
          aria-label="返回"
          onClick={() => appNavigator.popRoute(route.id)}
          style={{
            width: 44,
            height: 44,
            borderRadius: 12,
            background: css(theme.cardColor),
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
          }}
        >
          <ArrowBack style={{ color: css(primary) }} />
        </ButtonBase>
        <div>
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800, color: css(primary) }}>
            日程安排
          </h1>
          <div style={{ fontSize: 13, color: css(primary, 0.6) }}>{_formatDate(date)}</div>
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        {st._isLoading ? (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="加载中" style={{ color: css(primary) }} />
          </div>
        ) : (
          <PullToRefresh
            onRefresh={() => st._loadSchedules()}
            color={css(primary)}
            background={css(theme.cardColor)}
            label="当日日程"
            style={{ padding: '0 16px 96px' }}
          >
            {st._schedules.length === 0 ? (
              <EmptyState st={st} />
            ) : (
              st._schedules.map((s) => <ScheduleCard key={s.id.toString()} s={s} st={st} />)
            )}
          </PullToRefresh>
        )}
      </div>
      <Fab
        aria-label="添加日程"
        onClick={() => void st._createSchedule()}
        style={{
          position: 'absolute',
          right: 20,
          bottom: 'calc(24px + env(safe-area-inset-bottom))',
          background: css(primary),
          color: onColor(primary),
        }}
      >
        <Add />
      </Fab>
    </div>
  );
}
