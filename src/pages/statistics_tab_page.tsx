// The statistics tab: under the header with the bell, the inner tabs "日程" (the schedule
// calendar and the schedule card) and "陪伴" (the companion calendar and today's companion card).
// Both calendars show one month; a day opens its schedules or its statistics. The logic lives in
// `_StatisticsTabPageState` (statistics_tab_page_state.ts); this file draws it.
import Add from '@mui/icons-material/Add';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CalendarViewMonth from '@mui/icons-material/CalendarViewMonth';
import Check from '@mui/icons-material/Check';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import DateRange from '@mui/icons-material/DateRange';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EventNote from '@mui/icons-material/EventNote';
import Favorite from '@mui/icons-material/Favorite';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Schedule from '@mui/icons-material/Schedule';
import Search from '@mui/icons-material/Search';
import {
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
} from '@mui/material';
import type { ComponentType, CSSProperties, ReactElement, ReactNode } from 'react';
import { ApiCacheService } from '../services/api_cache_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { ScheduleService, type ScheduleInfo } from '../services/schedule_service';
import {
  StatisticsService,
  formatDuration,
  type CompanionStats,
} from '../services/statistics_service';
import { dashedDay } from '../utils/date_text';
import {
  CALENDAR_GREY,
  buildMonthGrid,
  cellLook,
  type CalendarKind,
  type Tint,
} from '../utils/month_grid';
import { ThemeManager, css, onColor, useCurrentTheme, type DynamicTheme } from '../utils/theme';
import { showBottomSheet, showDialog, showSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { usePageState } from '../widgets/page_state';
import { SwipeToDelete } from '../widgets/swipe_to_delete';
import { TabHeader } from '../widgets/tab_header';
import {
  ChatHistoryPage,
  DailySchedulePage,
  DailyStatisticsPage,
  ScheduleEditPage,
} from './lazy_pages';
import {
  VIEW_MODES,
  _StatisticsTabPageState,
  viewModeOf,
  type StatisticsTabDeps,
} from './statistics_tab_page_state';
import { nameLetter } from '../utils/name_letter';

export { _StatisticsTabPageState } from './statistics_tab_page_state';

const DELETE_RED = '#F44336';
/**
 * Starts with Sunday, as Date.getDay does with 0. The blank cells before day 1 have to be counted
 * from the same weekday, or the dates would stand under the wrong letters.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Asks before a schedule is deleted and resolves to true on the delete button alone. The colours
 * are read when the dialog opens; it does not subscribe to the theme.
 */
async function confirmDeleteDialog(schedule: ScheduleInfo): Promise<boolean> {
  const primary = ThemeManager.instance.primaryColor;
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle style={{ color: css(primary) }}>删除日程</DialogTitle>
        <DialogContent>{'确定要删除「' + schedule.title + '」吗？'}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} style={{ color: css(primary, 0.7) }}>
            取消
          </Button>
          <Button onClick={() => close(true)} style={{ color: DELETE_RED }}>
            删除
          </Button>
        </DialogActions>
      </>
    ),
    { paperStyle: { backgroundColor: css(ThemeManager.instance.cardColor), borderRadius: 16 } },
  );
  // A dialog closed without either button need not give a boolean; the strict comparison turns
  // whatever else comes back into a refusal.
  return answer === true;
}

/**
 * Matched to VIEW_MODES by position. A mode added there needs an icon at the same index here,
 * because React cannot render an undefined component.
 */
const VIEW_ICONS: ComponentType<{ style?: CSSProperties }>[] = [
  CalendarToday,
  DateRange,
  CalendarViewMonth,
];

/**
 * The list of view modes with the current one ticked. It changes no state itself: a tap reports
 * the index through onChoose.
 */
function ViewSheet({
  current,
  onChoose,
}: {
  current: number;
  onChoose: (mode: number) => void;
}): ReactElement {
  const primary = useCurrentTheme().primaryColor;
  // Values other than 0 and 1 fall to the third entry, so the sheet has one ticked row for
  // whatever number comes in: 1 stays 1, and 5 becomes 2.
  const selected = current === 0 || current === 1 ? current : 2;
  return (
    <div style={{ padding: '20px 0', paddingBottom: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <h2
        style={{
          margin: '0 0 16px',
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 700,
          color: css(primary),
        }}
      >
        选择视图
      </h2>
      <div role="listbox" aria-label="选择视图">
        {VIEW_MODES.map((m, i) => {
          const on = i === selected;
          // Needs the capital letter: JSX takes a lower-case name for an HTML tag.
          const Icon = VIEW_ICONS[i];
          return (
            <ButtonBase
              key={m.title}
              role="option"
              aria-selected={on}
              onClick={() => onChoose(i)}
              style={{
                display: 'flex',
                width: '100%',
                justifyContent: 'flex-start',
                gap: 16,
                padding: '14px 24px',
              }}
            >
              <Icon style={{ color: css(primary, on ? 1 : 0.5) }} />
              <span
                style={{
                  flex: 1,
                  textAlign: 'left',
                  fontSize: 15,
                  fontWeight: on ? 700 : 500,
                  color: css(primary, on ? 1 : 0.7),
                }}
              >
                {m.title}
              </span>
              {on && <Check style={{ color: css(primary) }} />}
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The sheet's close function serves directly as onChoose, so the tapped index becomes the result
 * of the promise. The undefined in its type stands for a sheet left without a choice.
 */
function chooseViewModeSheet(current: number): Promise<number | undefined> {
  return showBottomSheet<number>((close) => <ViewSheet current={current} onChoose={close} />, {
    paperStyle: {
      backgroundColor: css(ThemeManager.instance.cardColor),
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
    },
  });
}

/**
 * Connects the page's state to the real services, pages and dialogs. The state reaches the outside
 * through this object, so another set can be passed to StatisticsTabPage. Singletons are wrapped
 * in functions and looked up at each call; an instance replaced later is therefore picked up.
 */
export const defaultStatisticsTabDeps: StatisticsTabDeps = {
  cache: () => ApiCacheService.instance,
  getDailyUsage: (s, e) => StatisticsService.getDailyUsage(s, e),
  getCompanionStats: (s, e) => StatisticsService.getCompanionStats(s, e),
  getScheduleList: (s, e, o) => ScheduleService.getScheduleList(s, e, o),
  deleteSchedule: (id) => ScheduleService.deleteSchedule(id),
  characterCache: () => CharacterCacheService.instance,
  // The clock is a dependency too, because the calendar grid decides from it which cell is today
  // and which days lie ahead.
  now: () => new Date(),
  // Awaits the push but drops its result: the caller can continue once the push has settled, and
  // changes made on the opened page are reported through onScheduleChanged.
  openDailySchedule: async (date, onScheduleChanged) => {
    await appNavigator.push(
      <DailySchedulePage date={date} onScheduleChanged={onScheduleChanged} />,
    );
  },
  // Fire and forget, like the chat history below: the caller gets nothing to wait for.
  openDailyStatistics: (date) => void appNavigator.push(<DailyStatisticsPage date={date} />),
  openChatHistory: (props) => void appNavigator.push(<ChatHistoryPage {...props} />),
  // Unlike the other openers it returns the result of the push, typed as the schedule, so the
  // caller can react to what the editor hands back.
  openEditor: (props) => appNavigator.push<ScheduleInfo>(<ScheduleEditPage {...props} />),
  confirmDelete: confirmDeleteDialog,
  chooseViewMode: chooseViewModeSheet,
  showSnackBar,
  // Hands over a finished CSS colour, not the theme's number.
  primaryColor: () => css(ThemeManager.instance.primaryColor),
};

/** The look all four cards share. */
function cardStyle(theme: DynamicTheme): CSSProperties {
  // A new object on each call, so a card can spread it and add to it, as the companion card does
  // with its padding.
  return {
    // Its own formatting context, so the last child's bottom margin stays inside the card.
    display: 'flow-root',
    backgroundColor: css(theme.cardColor),
    borderRadius: 20,
    boxShadow: `0 4px 15px ${css(theme.primaryColor, 0.1)}`,
  };
}

/**
 * Draws the header, the inner tabs and, below them, the two cards of the selected tab; the cards
 * of the other tab are not mounted. What must survive a switch therefore lives in the state
 * object, which is handed to the cards. Just the panel scrolls, since it has minHeight 0 inside a
 * column that hides its overflow. The empty block of 100 pixels at the end lets the last card
 * scroll clear of the bottom edge.
 */
export function StatisticsTabPage({
  deps = defaultStatisticsTabDeps,
}: {
  deps?: StatisticsTabDeps;
}): ReactElement {
  // Subscribes to the theme for the whole page; the result is passed down, so the cards do not
  // need the hook themselves.
  const theme = useCurrentTheme();
  // The state is built from deps by a factory, and the parts below read its fields while they
  // render.
  const s = usePageState(() => new _StatisticsTabPageState(deps));
  const primary = theme.primaryColor;
  return (
    <div
      className="page"
      data-page="StatisticsTabPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ height: 4, flex: '0 0 auto' }} />
      <TabHeader title="统计" color={primary} />
      <InnerTabBar s={s} theme={theme} />
      <div
        role="tabpanel"
        aria-label={s._tabIndex === 0 ? '日程' : '陪伴'}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 20px 0' }}
      >
        {s._tabIndex === 0 ? (
          <>
            <CalendarCard s={s} theme={theme} kind="usage" />
            <div style={{ height: 20 }} />
            <ScheduleCard s={s} theme={theme} />
          </>
        ) : (
          <>
            <CalendarCard s={s} theme={theme} kind="companion" />
            <div style={{ height: 20 }} />
            <CompanionCard s={s} theme={theme} />
          </>
        )}
        <div style={{ height: 100 }} />
      </div>
    </div>
  );
}

/**
 * The position of a label is its tab index: 0 for schedules, 1 for companions. The page compares
 * _tabIndex with 0 in the same sense, so reordering the labels means changing the page as well.
 */
function InnerTabBar({ s, theme }: { s: _StatisticsTabPageState; theme: DynamicTheme }) {
  const primary = theme.primaryColor;
  return (
    <div
      role="tablist"
      aria-label="统计分类"
      style={{
        display: 'flex',
        margin: '8px 20px 0',
        borderRadius: 12,
        backgroundColor: ThemeManager.instance.isDarkMode
          ? css(theme.cardColor)
          : css(primary, 0.1),
      }}
    >
      {['日程', '陪伴'].map((label, i) => {
        // Decides the weight, both colours and aria-selected together. The label of the selected
        // segment uses onColor, so that it stays readable on the filled primary colour.
        const on = s._tabIndex === i;
        return (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={on}
            onClick={() => s._selectTab(i)}
            style={{
              flex: 1,
              padding: '10px 0',
              borderRadius: 12,
              fontSize: 14,
              fontWeight: on ? 700 : 500,
              color: on ? onColor(primary) : css(primary),
              backgroundColor: on ? css(primary) : 'transparent',
              transition: 'background-color 150ms',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </div>
  );
}

// ---- calendars --------------------------------------------------------------------------------

function tint(t: Tint, primary: number): string {
  // White is returned before the alpha is looked at, so it is opaque whatever alpha the tint
  // carries. The other two bases do use it: grey with 0.4 gives the calendar grey at 40 percent,
  // and any remaining base means the primary colour.
  if (t.base === 'white') return '#fff';
  return css(t.base === 'grey' ? CALENDAR_GREY : primary, t.alpha);
}

/**
 * One arrow beside the month. The icon prop is renamed to Icon on the way in, because JSX needs a
 * capital letter to treat it as a component.
 */
function MonthButton({
  label,
  icon: Icon,
  size,
  primary,
  onTap,
}: {
  label: string;
  icon: ComponentType<{ style?: CSSProperties }>;
  size: number;
  primary: number;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      style={{ padding: 6, borderRadius: 8, backgroundColor: css(primary, 0.1) }}
    >
      <Icon style={{ fontSize: size, color: css(primary) }} />
    </ButtonBase>
  );
}

/**
 * One frame for both calendars; kind picks the title, the icon and the arrow size, and is passed
 * on to the grid for the cell colours and the tap target. The arrows call _changeMonth with -1 or
 * 1 and leave the turn of the year to the state.
 */
function CalendarCard({
  s,
  theme,
  kind,
}: {
  s: _StatisticsTabPageState;
  theme: DynamicTheme;
  kind: CalendarKind;
}) {
  const primary = theme.primaryColor;
  const title = kind === 'usage' ? '日程日历' : '陪伴日历';
  const Icon = kind === 'usage' ? CalendarMonth : Favorite;
  const chevron = kind === 'usage' ? 20 : 18;
  // Both kinds read the same month, so a month chosen on one tab is still shown after switching to
  // the other. getMonth counts from 0, hence the + 1 in the heading: month 0 of 2024 reads
  // "2024年1月".
  const month = s._currentMonth;
  return (
    <section aria-label={title} data-calendar={kind} style={cardStyle(theme)}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 16px 8px' }}>
        <Icon style={{ fontSize: 22, color: css(primary) }} />
        <h2 style={{ margin: '0 0 0 10px', fontSize: 16, fontWeight: 700, color: css(primary) }}>
          {title}
        </h2>
        <span style={{ flex: 1 }} />
        <MonthButton
          label="上个月"
          icon={ChevronLeft}
          size={chevron}
          primary={primary}
          onTap={() => s._changeMonth(-1)}
        />
        <span
          data-field="month"
          style={{ margin: '0 12px', fontSize: 14, fontWeight: 600, color: css(primary) }}
        >
          {`${month.getFullYear()}年${month.getMonth() + 1}月`}
        </span>
        <MonthButton
          label="下个月"
          icon={ChevronRight}
          size={chevron}
          primary={primary}
          onTap={() => s._changeMonth(1)}
        />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', padding: '0 12px' }}>
        {WEEKDAYS.map((w) => (
          <span
            key={w}
            style={{
              textAlign: 'center',
              fontSize: 12,
              fontWeight: 600,
              color: css(primary, 0.5),
            }}
          >
            {w}
          </span>
        ))}
      </div>
      {s._isLoadingCalendar ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
          <CircularProgress
            size={24}
            thickness={2}
            aria-label="加载中"
            style={{ color: css(primary) }}
          />
        </div>
      ) : (
        <CalendarGrid s={s} primary={primary} kind={kind} />
      )}
    </section>
  );
}

/**
 * Draws the blanks before day 1 and then one cell per entry of grid.days. The same data and the
 * same clock feed both calendars; they differ in how a cell looks, which cells react and what a
 * tap opens.
 */
function CalendarGrid({
  s,
  primary,
  kind,
}: {
  s: _StatisticsTabPageState;
  primary: number;
  kind: CalendarKind;
}) {
  // Rebuilt on each render from the month, the usage figures and the present time, so the mark for
  // today follows the clock of the next render.
  const grid = buildMonthGrid(s._currentMonth, s._usageByDate, s.deps.now());
  const blanks: ReactNode[] = [];
  // The blanks push day 1 into its weekday column. With grid.blanks at 3 they fill the columns of
  // 日, 一 and 二, and day 1 lands under 三. Their keys start with "b", so they cannot clash with the
  // day numbers used as keys below.
  for (let i = 0; i < grid.blanks; i++) blanks.push(<span key={`b${i}`} />);
  return (
    <div
      role="grid"
      aria-label={`${s._currentMonth.getFullYear()}年${s._currentMonth.getMonth() + 1}月`}
      data-rows={grid.rows}
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(7, 1fr)',
        gap: 4,
        margin: '8px 12px 0',
        paddingBottom: 16,
      }}
    >
      {blanks}
      {grid.days.map((cell) => {
        const look = cellLook(cell, kind);
        // Schedules can be planned ahead, so in the usage calendar each day reacts. Companion
        // figures exist for days that have come, so future days there become plain text.
        const tappable = kind === 'usage' || !cell.isFuture;
        // Shared by the tappable and the plain cell. With border-box the 2 pixel border is taken
        // from the inside, so a framed cell keeps the size of its neighbours.
        const style: CSSProperties = {
          aspectRatio: '1',
          width: '100%',
          borderRadius: 8,
          fontSize: 13,
          fontWeight: look.weight,
          color: tint(look.number, primary),
          backgroundColor: tint(look.fill, primary),
          border: look.border ? `2px solid ${css(primary)}` : undefined,
          boxSizing: 'border-box',
        };
        // The "|| undefined" matters: React would write data-today="false" for a plain false, and
        // then a selector or hasAttribute would match each cell. With undefined the attribute is
        // left out.
        const props = {
          'data-date': dashedDay(cell.date),
          'data-today': cell.isToday || undefined,
          'data-future': cell.isFuture || undefined,
          'aria-label': `${cell.date.getMonth() + 1}月${cell.day}日`,
        };
        // The plain variant is a span with aria-disabled, not a disabled button, and centres its
        // number by grid because it lacks the button's own centring. A tap opens the day's
        // schedules in one calendar and its statistics in the other.
        return tappable ? (
          <ButtonBase
            key={cell.day}
            role="gridcell"
            {...props}
            onClick={() =>
              kind === 'usage'
                ? void s._openDailySchedule(cell.date)
                : s._openDailyStatistics(cell.date)
            }
            style={style}
          >
            {cell.day}
          </ButtonBase>
        ) : (
          <span
            key={cell.day}
            role="gridcell"
            aria-disabled
            {...props}
            style={{ ...style, display: 'grid', placeItems: 'center' }}
          >
            {cell.day}
          </span>
        );
      })}
    </div>
  );
}

// ---- schedule card ----------------------------------------------------------------------------

function ScheduleCard({ s, theme }: { s: _StatisticsTabPageState; theme: DynamicTheme }) {
  // Header and body of the schedule list. The title doubles as the button that opens the view
  // menu, and the search icon gives way to the input field while _showSearch is set.
  const primary = theme.primaryColor;
  // Supplies both the title and the text for an empty list, so the two change together when the
  // view is switched.
  const mode = viewModeOf(s._viewMode);
  return (
    <section aria-label="日程列表" style={cardStyle(theme)}>
      <div
        style={{ display: 'flex', alignItems: 'center', padding: '16px 16px 12px', minHeight: 36 }}
      >
        <Schedule style={{ fontSize: 22, color: css(primary) }} />
        <ButtonBase
          aria-label={'切换视图: ' + mode.title}
          onClick={() => void s._showViewSwitchMenu()}
          style={{ marginLeft: 10, borderRadius: 8 }}
        >
          <span style={{ fontSize: 16, fontWeight: 700, color: css(primary) }}>{mode.title}</span>
          <ArrowDropDown style={{ fontSize: 20, color: css(primary) }} />
        </ButtonBase>
        <span style={{ flex: 1 }} />
        {s._showSearch ? (
          <SearchField s={s} primary={primary} />
        ) : (
          <ButtonBase
            aria-label="搜索日程"
            onClick={() => s._openSearch()}
            style={{ padding: 8, borderRadius: 10, backgroundColor: css(primary, 0.1) }}
          >
            <Search style={{ fontSize: 20, color: css(primary) }} />
          </ButtonBase>
        )}
      </div>
      <ScheduleBody s={s} primary={primary} emptyText={mode.empty} />
    </section>
  );
}

/**
 * The input is uncontrolled: it takes its first text from the controller when it appears, and
 * afterwards passes each change to setText. Text put into the controller from elsewhere would not
 * show until the field is mounted again. It is mounted when the search opens, which is also when
 * autoFocus takes effect.
 */
function SearchField({ s, primary }: { s: _StatisticsTabPageState; primary: number }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        width: 160,
        height: 36,
        borderRadius: 18,
        backgroundColor: css(primary, 0.1),
        boxSizing: 'border-box',
      }}
    >
      <input
        aria-label="搜索日程"
        placeholder="搜索日程..."
        autoFocus
        defaultValue={s._searchController.text}
        onChange={(e) => s._searchController.setText(e.target.value)}
        className="statistics-search"
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: '0 0 0 12px',
          fontSize: 13,
          color: css(primary),
        }}
      />
      <ButtonBase
        aria-label="关闭搜索"
        onClick={() => s._closeSearch()}
        style={{ padding: 8, borderRadius: 18 }}
      >
        <Close style={{ fontSize: 16, color: css(primary) }} />
      </ButtonBase>
    </div>
  );
}

/**
 * Two looks for the same action: a small text button inside the empty state, and a framed bar
 * under a filled list. Both call _addNewSchedule.
 */
function AddButton({
  s,
  primary,
  wide,
}: {
  s: _StatisticsTabPageState;
  primary: number;
  wide: boolean;
}) {
  if (!wide)
    return (
      <Button
        variant="text"
        startIcon={<Add style={{ fontSize: 18 }} />}
        onClick={() => void s._addNewSchedule()}
        style={{ color: css(primary) }}
      >
        添加日程
      </Button>
    );
  // The width leaves out the two side margins of 16 pixels; a full 100 percent plus margins would
  // stick out of the card.
  return (
    <ButtonBase
      onClick={() => void s._addNewSchedule()}
      style={{
        display: 'flex',
        gap: 6,
        margin: '0 16px 16px',
        width: 'calc(100% - 32px)',
        padding: '12px 0',
        borderRadius: 12,
        color: css(primary),
        fontWeight: 600,
        backgroundColor: css(primary, 0.05),
        border: `1px solid ${css(primary, 0.2)}`,
      }}
    >
      <Add style={{ fontSize: 20 }} />
      添加日程
    </ButtonBase>
  );
}

/**
 * Chooses between spinner, empty state and list, in that order. Loading is tested first, so that a
 * list not yet fetched is not announced as empty.
 */
function ScheduleBody({
  s,
  primary,
  emptyText,
}: {
  s: _StatisticsTabPageState;
  primary: number;
  emptyText: string;
}) {
  if (s._isLoadingSchedules)
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 30 }}>
        <CircularProgress
          size={24}
          thickness={2}
          aria-label="加载中"
          style={{ color: css(primary) }}
        />
      </div>
    );
  // The text comes from the current view mode, and the add button stays within reach even though
  // there is no list to stand under.
  if (s._schedules.length === 0)
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 30,
        }}
      >
        <EventNote style={{ fontSize: 48, color: css(primary, 0.3) }} />
        <div style={{ marginTop: 12, fontSize: 14, color: css(primary, 0.5) }}>{emptyText}</div>
        <div style={{ height: 8 }} />
        <AddButton s={s} primary={primary} wide={false} />
      </div>
    );
  // A row takes two gestures: a swipe goes to _onSwipe and a tap to _editSchedule, both with the
  // schedule itself. The red area with the bin is the background handed to SwipeToDelete. Keys are
  // built from the schedule's id, so a row keeps its identity when others are removed.
  return (
    <>
      <ul style={{ listStyle: 'none', margin: 0, padding: '0 16px' }}>
        {s._schedules.map((schedule) => (
          <li key={schedule.id.toString()} style={{ marginBottom: 8 }}>
            <SwipeToDelete
              data-testid={`schedule_${schedule.id}`}
              borderRadius={12}
              onDismiss={() => s._onSwipe(schedule)}
              background={
                <div
                  style={{
                    height: '100%',
                    backgroundColor: DELETE_RED,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'flex-end',
                    paddingRight: 20,
                  }}
                >
                  <DeleteOutlined style={{ color: '#fff' }} />
                </div>
              }
            >
              <ScheduleRow
                schedule={schedule}
                primary={primary}
                onTap={() => void s._editSchedule(schedule)}
              />
            </SwipeToDelete>
          </li>
        ))}
      </ul>
      <AddButton s={s} primary={primary} wide />
    </>
  );
}

/**
 * One schedule as a button: a coloured bar, then the title with its importance badge, then date,
 * time and place. It knows nothing of the state and reports taps through onTap.
 */
function ScheduleRow({
  schedule,
  primary,
  onTap,
}: {
  schedule: ScheduleInfo;
  primary: number;
  onTap: () => void;
}) {
  // Used for the bar, the frame and the badge, so the importance can be seen in three places; the
  // texts stay in the primary colour.
  const colour = schedule.importanceColor;
  // Shared by title and place, the two texts of unknown length. minWidth 0 is needed because a
  // flex item otherwise refuses to get narrower than its text, and the ellipsis would never
  // appear. Badge and time are set not to shrink, so the long texts give way first.
  const oneLine: CSSProperties = {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    minWidth: 0,
  };
  // The place is optional: when it is undefined, the pin and the text are both left out and the
  // line ends after the time.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={schedule.title}
      style={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 12,
        textAlign: 'left',
        boxSizing: 'border-box',
        backgroundColor: css(primary, 0.05),
        border: `1px solid ${css(colour, 0.3)}`,
      }}
    >
      <span
        style={{
          flex: '0 0 4px',
          width: 4,
          height: 40,
          borderRadius: 2,
          backgroundColor: css(colour),
        }}
      />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            data-field="title"
            style={{ ...oneLine, fontSize: 14, fontWeight: 600, color: css(primary) }}
          >
            {schedule.title}
          </span>
          <span
            style={{
              flex: '0 0 auto',
              fontSize: 10,
              fontWeight: 600,
              padding: '2px 6px',
              borderRadius: 4,
              color: css(colour),
              backgroundColor: css(colour, 0.1),
            }}
          >
            {schedule.importanceText}
          </span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', minWidth: 0, fontSize: 12 }}>
          <CalendarToday style={{ fontSize: 12, color: css(primary, 0.5) }} />
          <span
            data-field="when"
            style={{ marginLeft: 4, color: css(primary, 0.6), flex: '0 0 auto' }}
          >
            {schedule.scheduleDate + ' ' + schedule.timeString}
          </span>
          {schedule.location !== undefined && (
            <>
              <LocationOnOutlined
                style={{ marginLeft: 12, fontSize: 12, color: css(primary, 0.5) }}
              />
              <span
                data-field="location"
                style={{ ...oneLine, marginLeft: 4, color: css(primary, 0.6) }}
              >
                {schedule.location}
              </span>
            </>
          )}
        </span>
      </span>
      <ChevronRight style={{ flex: '0 0 auto', fontSize: 20, color: css(primary, 0.3) }} />
    </ButtonBase>
  );
}

// ---- today's companion card -------------------------------------------------------------------

/** The time of a row: "59秒", "1分钟", "1小时", "1小时30分钟". */
export const _formatCompanionDuration = formatDuration;

/** The initial shown without a picture: the name's first character in upper case, or "?". */
export function avatarInitial(name: string): string {
  // "ava" gives "A", an empty name gives "?", and "😀 smile" keeps the whole emoji. Upper case
  // leaves "小" as it is, since it has no case.
  return nameLetter(name).toUpperCase();
}

/**
 * Fills its parent completely and has no size or rounding of its own; the round frame in
 * CompanionRow cuts it to a circle.
 */
function AvatarPlaceholder({ name, primary }: { name: string; primary: number }) {
  return (
    <span
      data-field="initial"
      style={{
        width: '100%',
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: css(primary, 0.15),
        fontSize: 20,
        fontWeight: 700,
        color: css(primary),
      }}
    >
      {avatarInitial(name)}
    </span>
  );
}

/**
 * Picks the body first, as spinner, empty text or list, and then puts it under a heading that
 * stays the same in all three cases. Loading is tested before the length, so the text for an empty
 * day does not appear while the figures are on their way.
 */
function CompanionCard({ s, theme }: { s: _StatisticsTabPageState; theme: DynamicTheme }) {
  const primary = theme.primaryColor;
  let body: ReactNode;
  if (s._isLoadingCompanion)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
        <CircularProgress
          size={24}
          thickness={2}
          aria-label="加载中"
          style={{ color: css(primary) }}
        />
      </div>
    );
  else if (s._companionStats.length === 0)
    body = (
      <div style={{ textAlign: 'center', padding: 20, fontSize: 14, color: css(primary, 0.5) }}>
        今日暂无陪伴记录
      </div>
    );
  else
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {s._companionStats.map((row) => (
          <li key={row.characterId.toString()} style={{ marginBottom: 12 }}>
            <CompanionRow
              row={row}
              avatarUrl={s._companionAvatars.get(row.characterId)}
              primary={primary}
              onTap={() => s._openChatHistory(row)}
            />
          </li>
        ))}
      </ul>
    );
  // The padding is added to the shared card look here because heading and body sit at the same
  // distance from the edge; the other cards pad their parts separately.
  return (
    <section aria-label="今日陪伴" style={{ ...cardStyle(theme), padding: 20 }}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 16 }}>
        <Schedule style={{ fontSize: 22, color: css(primary) }} />
        <h2 style={{ margin: '0 0 0 10px', fontSize: 16, fontWeight: 700, color: css(primary) }}>
          今日陪伴
        </h2>
      </div>
      {body}
    </section>
  );
}

/**
 * One companion with picture, name and today's time. The picture comes in separately from the
 * figures, so a row can be drawn before its address is known.
 */
function CompanionRow({
  row,
  avatarUrl,
  primary,
  onTap,
}: {
  row: CompanionStats;
  avatarUrl: string | undefined;
  primary: number;
  onTap: () => void;
}) {
  // One element serves two cases: no address yet, where an empty one counts as missing too, and a
  // picture that fails to load. The picture is 40 pixels wide because the 44 pixel circle includes
  // its border: 44 - 2 * 2 = 40.
  const placeholder = <AvatarPlaceholder name={row.characterName} primary={primary} />;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`companion_${row.characterId}`}
      aria-label={row.characterName}
      style={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: 12,
        borderRadius: 12,
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      <span
        style={{
          flex: '0 0 44px',
          width: 44,
          height: 44,
          borderRadius: '50%',
          overflow: 'hidden',
          boxSizing: 'border-box',
          border: `2px solid ${css(primary, 0.2)}`,
          backgroundColor: css(primary, 0.1),
        }}
      >
        {avatarUrl
          ? networkImage({ url: avatarUrl, width: 40, height: 40, errorBuilder: () => placeholder })
          : placeholder}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: 14, fontWeight: 600, color: css(primary) }}>
          {row.characterName}
        </span>
        <span data-field="duration" style={{ fontSize: 12, color: css(primary, 0.6) }}>
          {_formatCompanionDuration(row.totalDuration)}
        </span>
      </span>
      <ChevronRight style={{ flex: '0 0 auto', fontSize: 20, color: css(primary, 0.3) }} />
    </ButtonBase>
  );
}
