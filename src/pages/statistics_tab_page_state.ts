// The statistics tab's logic: the month shown by both calendars and its use, the schedule card's
// list for a range around today, and today's companion rows with their avatars. The view
// (statistics_tab_page.tsx) only reads these fields and calls these methods.
//
// Three loads feed the cards, all through the API cache, which keeps only successful results:
// the tab has no refresh control, so a failure kept for the key's lifetime would stand until it
// expired. A reply is used only while it still answers what the tab shows: a month or a schedule
// range left before its reply came is dropped (each load carries a ticket; a newer load or a
// closed search takes it away). Schedules are removed by id, and only once the server accepted
// the deletion; the swipe row springs back otherwise. Companion rows remember the day they were
// loaded for and open that day's conversation.

import type { ApiResult } from '../models/api_result';
import {
  CacheKeys,
  CachePrefixes,
  CacheTtl,
  onlySuccess,
  type ApiCacheService,
} from '../services/api_cache_service';
import {
  compareSchedules,
  type ScheduleApiResult,
  type ScheduleInfo,
  type ScheduleListResult,
} from '../services/schedule_service';
import type { CompanionStats, DailyUsage } from '../services/statistics_service';
import { addDays, compactDay, compactMonth, dashedDay, monthBounds } from '../utils/date_text';
import { PageState, TextEditingController } from '../widgets/page_state';
import type { ChatHistoryPageProps, ScheduleEditPageProps } from './lazy_pages';

/** The schedule card's ranges: today, a week either side, thirty days either side. */
export const VIEW_MODES = [
  { title: '今日日程', empty: '今日暂无日程', days: 0 },
  { title: '最近7天', empty: '最近7天暂无日程', days: 7 },
  { title: '最近30天', empty: '最近30天暂无日程', days: 30 },
] as const;

/** The texts and range of a view mode; any value other than 0 and 1 is the 30-day mode. */
export function viewModeOf(mode: number): (typeof VIEW_MODES)[number] {
  return VIEW_MODES[mode === 0 || mode === 1 ? mode : 2];
}

/** The days (yyyy-MM-dd, both included) a view mode covers around `now`, in calendar days. */
export function scheduleRange(mode: number, now: Date): { startDate: string; endDate: string } {
  const days = viewModeOf(mode).days;
  return { startDate: dashedDay(addDays(now, -days)), endDate: dashedDay(addDays(now, days)) };
}

export const SNACK_RED = '#F44336';

/** What the characters' cache gives the companion card. */
export interface CompanionAvatarSource {
  readonly isLoaded: boolean;
  preload(): Promise<void>;
  readonly avatarUrls: ReadonlyMap<bigint, string | undefined>;
}

export interface StatisticsTabDeps {
  cache: () => ApiCacheService;
  getDailyUsage: (startDate: string, endDate: string) => Promise<ApiResult<DailyUsage[]>>;
  getCompanionStats: (startDate: string, endDate: string) => Promise<ApiResult<CompanionStats[]>>;
  getScheduleList: (
    startDate: string,
    endDate: string,
    opts?: { keyword?: string },
  ) => Promise<ScheduleApiResult<ScheduleListResult>>;
  deleteSchedule: (id: bigint) => Promise<ScheduleApiResult>;
  characterCache: () => CompanionAvatarSource;
  now: () => Date;
  /**
   * Opens a day's schedules; resolves when that page closes. It calls `onScheduleChanged` whenever
   * a schedule was saved or deleted there.
   */
  openDailySchedule: (date: Date, onScheduleChanged: () => void) => Promise<void>;
  openDailyStatistics: (date: Date) => void;
  openChatHistory: (props: ChatHistoryPageProps) => void;
  /** Opens the schedule editor; resolves with its result (none: nothing changed). */
  openEditor: (props: ScheduleEditPageProps) => Promise<ScheduleInfo | undefined>;
  /** The deletion question: true only for "删除". */
  confirmDelete: (schedule: ScheduleInfo) => Promise<boolean>;
  /** The view sheet: the chosen mode, or none when it was closed otherwise. */
  chooseViewMode: (current: number) => Promise<number | undefined>;
  showSnackBar: (opts: { message: string; color?: string }) => void;
  /** The theme's primary colour as CSS, for the confirmation snack bar. */
  primaryColor: () => string;
}

export class _StatisticsTabPageState extends PageState {
  /** 0: "日程", 1: "陪伴". */
  _tabIndex = 0;
  /** The month both calendars show (only its year and month count). */
  _currentMonth: Date;
  _usageByDate = new Map<string, number>();
  _isLoadingCalendar = false;
  _viewMode = 0;
  _showSearch = false;
  readonly _searchController = new TextEditingController();
  _schedules: ScheduleInfo[] = [];
  _isLoadingSchedules = false;
  _companionStats: CompanionStats[] = [];
  _isLoadingCompanion = false;
  _companionAvatars = new Map<bigint, string | undefined>();
  /** The day today's companion rows were loaded for. */
  _companionDay: Date;

  /** Tickets of the newest month and schedule loads; an older reply is dropped. */
  private _calendarTicket = 0;
  private _scheduleTicket = 0;
  /** The keyword of the schedule load running, if it is a search. */
  private _runningKeyword: string | undefined;

  constructor(readonly deps: StatisticsTabDeps) {
    super();
    this._currentMonth = deps.now();
    this._companionDay = deps.now();
  }

  override initState(): void {
    void this._loadCalendarData();
    void this._loadCompanionStats();
    void this._loadSchedules();
  }

  override dispose(): void {
    this._searchController.dispose();
    super.dispose();
  }

  _selectTab(index: number): void {
    this.setState(() => (this._tabIndex = index === 1 ? 1 : 0));
  }

  // The calendars.

  async _loadCalendarData(): Promise<void> {
    const ticket = ++this._calendarTicket;
    this.setState(() => (this._isLoadingCalendar = true));
    const { first, last } = monthBounds(this._currentMonth);
    const r = await this.deps.cache().get({
      key: CacheKeys.statsDaily(compactMonth(first)),
      ttl: CacheTtl.statsDaily,
      fetcher: () => this.deps.getDailyUsage(compactDay(first), compactDay(last)),
      shouldStore: onlySuccess,
    });
    if (!this.mounted || ticket !== this._calendarTicket) return;
    this.setState(() => {
      this._isLoadingCalendar = false;
      this._usageByDate = new Map();
      if (r.isSuccess && r.data)
        for (const row of r.data) this._usageByDate.set(row.date, row.totalDuration);
    });
  }

  /** The previous (-1) or next (+1) month, for both calendars. */
  _changeMonth(delta: -1 | 1): void {
    this.setState(() => {
      const m = this._currentMonth;
      this._currentMonth = new Date(m.getFullYear(), m.getMonth() + delta, 1);
    });
    void this._loadCalendarData();
  }

  /** A day's schedules; when any was written there, the card loads again once the day page closes. */
  async _openDailySchedule(date: Date): Promise<void> {
    let changed = false;
    await this.deps.openDailySchedule(date, () => (changed = true));
    if (!changed || !this.mounted) return;
    this.deps.cache().invalidatePrefix(CachePrefixes.schedule);
    await this._loadSchedules();
  }

  /** Days after today have no statistics; the companion calendar gives them no tap. */
  _openDailyStatistics(date: Date): void {
    if (date.getTime() > this.deps.now().getTime()) return;
    this.deps.openDailyStatistics(date);
  }

  // The schedule card.

  async _loadSchedules(): Promise<void> {
    const ticket = ++this._scheduleTicket;
    const mode = this._viewMode;
    const keyword = this._searchController.text.trim();
    this._runningKeyword = keyword === '' ? undefined : keyword;
    this.setState(() => (this._isLoadingSchedules = true));
    const { startDate, endDate } = scheduleRange(mode, this.deps.now());
    const r =
      keyword !== ''
        ? await this.deps.getScheduleList(startDate, endDate, { keyword })
        : await this.deps.cache().get({
            key: CacheKeys.scheduleList(mode, startDate, endDate),
            ttl: CacheTtl.scheduleList,
            fetcher: () => this.deps.getScheduleList(startDate, endDate),
            shouldStore: onlySuccess,
          });
    if (!this.mounted || ticket !== this._scheduleTicket) return;
    this._runningKeyword = undefined;
    this.setState(() => {
      this._isLoadingSchedules = false;
      this._schedules = r.isSuccess && r.data ? [...r.data.list].sort(compareSchedules) : [];
    });
  }

  async _showViewSwitchMenu(): Promise<void> {
    const mode = await this.deps.chooseViewMode(this._viewMode);
    if (mode === undefined || !this.mounted) return;
    this._selectViewMode(mode);
  }

  /** A row of the view sheet: the current mode too reloads. */
  _selectViewMode(mode: number): void {
    this.setState(() => (this._viewMode = mode));
    void this._loadSchedules();
  }

  _openSearch(): void {
    this.setState(() => (this._showSearch = true));
  }

  /**
   * Hides the field and clears it, without a reload: the list keeps what the last load gave. A
   * search still running is no longer asked for, so its reply is dropped.
   */
  _closeSearch(): void {
    this.setState(() => {
      this._showSearch = false;
      this._searchController.clear();
      if (this._runningKeyword !== undefined) {
        this._scheduleTicket++;
        this._runningKeyword = undefined;
        this._isLoadingSchedules = false;
      }
    });
  }

  /** The swipe's decision: true when the schedule was deleted (its row goes), false springs back. */
  async _onSwipe(schedule: ScheduleInfo): Promise<boolean> {
    if (!(await this.deps.confirmDelete(schedule))) return false;
    if (!this.mounted) return false;
    return this._deleteSchedule(schedule);
  }

  async _deleteSchedule(schedule: ScheduleInfo): Promise<boolean> {
    const r = await this.deps.deleteSchedule(schedule.id);
    if (!this.mounted) return false;
    if (!r.isSuccess) {
      this.deps.showSnackBar({ message: '删除失败: ' + r.message, color: SNACK_RED });
      return false;
    }
    this.deps.cache().invalidatePrefix(CachePrefixes.schedule);
    this.setState(() => {
      this._schedules = this._schedules.filter((s) => s.id !== schedule.id);
    });
    this.deps.showSnackBar({ message: '日程已删除', color: this.deps.primaryColor() || undefined });
    return true;
  }

  async _addNewSchedule(): Promise<void> {
    await this._afterEditor(this.deps.openEditor({}));
  }

  async _editSchedule(schedule: ScheduleInfo): Promise<void> {
    await this._afterEditor(this.deps.openEditor({ schedule }));
  }

  private async _afterEditor(result: Promise<ScheduleInfo | undefined>): Promise<void> {
    if ((await result) === undefined || !this.mounted) return;
    this.deps.cache().invalidatePrefix(CachePrefixes.schedule);
    await this._loadSchedules();
  }

  // Today's companion card.

  async _loadCompanionStats(): Promise<void> {
    const today = this.deps.now();
    this.setState(() => (this._isLoadingCompanion = true));
    const day = compactDay(today);
    const r = await this.deps.cache().get({
      key: CacheKeys.statsCompanion(day),
      ttl: CacheTtl.statsCompanion,
      fetcher: () => this.deps.getCompanionStats(day, day),
      shouldStore: onlySuccess,
    });
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoadingCompanion = false;
      if (r.isSuccess && r.data) {
        this._companionStats = [...r.data];
        this._companionDay = today;
      }
    });
    void this._loadCompanionAvatars();
  }

  async _loadCompanionAvatars(): Promise<void> {
    const characters = this.deps.characterCache();
    if (!characters.isLoaded) await characters.preload();
    if (!this.mounted) return;
    this.setState(() => {
      for (const row of this._companionStats)
        this._companionAvatars.set(row.characterId, characters.avatarUrls.get(row.characterId));
    });
  }

  /** The conversation with the row's character on the day the rows were loaded for. */
  _openChatHistory(stats: CompanionStats): void {
    const avatarUrl = this._companionAvatars.get(stats.characterId);
    this.deps.openChatHistory({
      characterId: stats.characterId,
      characterName: stats.characterName,
      date: this._companionDay,
      avatarUrl: avatarUrl === undefined || avatarUrl === '' ? undefined : avatarUrl,
    });
  }
}
