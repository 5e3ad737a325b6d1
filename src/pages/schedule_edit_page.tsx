// The schedule editor: create a schedule, or edit or delete one. It closes with the record the
// server saved (create, update), the record it was opened with (delete), or nothing (back).
//
// Every successful write drops the API cache's schedule lists ("cache:schedule:"), also when the
// screen has already been left, so that no opener shows a list from before the write. Save and
// delete never run together: while one runs, the other button does nothing.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Check from '@mui/icons-material/Check';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputBase,
} from '@mui/material';
import { Suspense, lazy, type ReactElement, type ReactNode } from 'react';
import { ApiCacheService, CachePrefixes } from '../services/api_cache_service';
import {
  ScheduleService,
  type ScheduleFields,
  type ScheduleInfo,
} from '../services/schedule_service';
import {
  addDays,
  dashedDay,
  parseDashedDay,
  parseTimeText,
  timeOfDay,
  timeText,
  type TimeOfDay,
} from '../utils/date_text';
import { GlassDecoration, ThemeManager, css, onColor } from '../utils/theme';
import { useControllerText } from '../widgets/auth_form';
import { ERROR_RED, showDialog, showSnackBar } from '../widgets/feedback';
import { appNavigator, useRoute } from '../widgets/navigator';
import { PageState, TextEditingController, usePageState } from '../widgets/page_state';

/**
 * A CSS string, as the snack bar takes it. The two colours below are 0xAARRGGBB numbers and have
 * to pass through `css()` before they can be used in a style.
 */
export const SUCCESS_GREEN = '#4CAF50';
const WARNING_ORANGE = 0xffff9800;
const DELETE_RED = 0xfff44336;

/** The importance chips, left to right. */
export const IMPORTANCE_CHIPS = [
  { label: '普通', color: 0xff9e9e9e, tag: 'CARE', isEvent: false },
  { label: '需要关怀', color: 0xffff9800, tag: 'CARE', isEvent: true },
  { label: '需要闹铃', color: 0xfff44336, tag: 'ALARM', isEvent: true },
] as const;

/** The days the calendar offers: a year back and two years ahead, widened to hold `selected`. */
export function datePickerRange(now: Date, selected: Date): { first: Date; last: Date } {
  // Cuts off the time of day, so that whole days are compared: a selected 2026-02-28 15:00 is the
  // last day itself, not a moment past it.
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
  let first = day(addDays(now, -365));
  let last = day(addDays(now, 730));
  // An old or far-off schedule would otherwise open the calendar on a day outside its own limits.
  // With now at 2024-02-29 and a selected 2020-05-04, the range becomes 2020-05-04 to 2026-02-28.
  if (day(selected) < first) first = day(selected);
  if (day(selected) > last) last = day(selected);
  return { first, last };
}

/** How the editor asks the user for a day and a time (the real pickers, or a script in tests). */
export interface SchedulePickers {
  /**
   * Resolves with undefined when the user picks nothing, and the caller then keeps its value. The
   * editor passes limits that include `initial`. `primary` is a colour number, not CSS text.
   */
  pickDate(initial: Date, first: Date, last: Date, primary: number): Promise<Date | undefined>;
  pickTime(initial: TimeOfDay, primary: number): Promise<TimeOfDay | undefined>;
}

/**
 * The picker code is loaded when a picker is first shown, not with the page. React.lazy expects a
 * default export, so the named one is wrapped. Both pickers come from the same module, so opening
 * one also loads the code of the other.
 */
const LazyDatePicker = lazy(() =>
  import('../widgets/schedule_pickers').then((m) => ({ default: m.DatePickerBody })),
);
const LazyTimePicker = lazy(() =>
  import('../widgets/schedule_pickers').then((m) => ({ default: m.TimePickerBody })),
);

/**
 * Shown by Suspense while the picker code loads; the fixed size keeps the dialog from collapsing
 * around the spinner.
 */
function PickerLoading({ primary }: { primary: string }) {
  return (
    <div style={{ display: 'grid', placeItems: 'center', width: 300, height: 260 }}>
      <CircularProgress size={28} style={{ color: primary }} aria-label="加载中" />
    </div>
  );
}

/**
 * The picker dialogs stay white with black text whatever the app's theme is. `backgroundImage:
 * 'none'` removes the overlay that MUI's Paper can draw in dark mode.
 */
const LIGHT_PAPER = { backgroundColor: '#fff', backgroundImage: 'none', color: '#000' };

/**
 * Each picker body gets the dialog's `close` as its `onClose`, so the value it passes there
 * becomes the result of the promise.
 */
export const dialogPickers: SchedulePickers = {
  pickDate: (initial, first, last, primary) =>
    showDialog<Date>(
      (close) => (
        <Suspense fallback={<PickerLoading primary={css(primary)} />}>
          <LazyDatePicker
            initial={initial}
            first={first}
            last={last}
            primary={css(primary)}
            onClose={close}
          />
        </Suspense>
      ),
      { paperStyle: LIGHT_PAPER },
    ),
  pickTime: (initial, primary) =>
    showDialog<TimeOfDay>(
      (close) => (
        <Suspense fallback={<PickerLoading primary={css(primary)} />}>
          <LazyTimePicker initial={initial} primary={css(primary)} onClose={close} />
        </Suspense>
      ),
      { paperStyle: { ...LIGHT_PAPER, width: 300, margin: 16 } },
    ),
};

export interface ScheduleEditPageProps {
  /** The schedule to edit; absent: create. */
  schedule?: ScheduleInfo;
  /** Create mode: the preset day (its time of day is kept as well). */
  initialDate?: Date;
}

/**
 * Holds the form's values and runs the writes; the components further down read it and call its
 * methods. `initState` has to run after the constructor, as it is what loads the record. The
 * screen can be left while a picker or a request is open, so after an await the methods check
 * `mounted` before they touch the form, close the page or show a message.
 */
export class _ScheduleEditPageState extends PageState {
  readonly _themeManager = ThemeManager.instance;
  readonly _titleController = new TextEditingController();
  readonly _locationController = new TextEditingController();
  readonly _remarkController = new TextEditingController();
  /**
   * Only the day of this value is sent. Its time of day may differ from `_startTime`, which is the
   * one that counts for the request.
   */
  _selectedDate: Date;
  _startTime: TimeOfDay;
  /**
   * The form has no control for the end time: it is taken from the edited record and sent back,
   * and stays undefined for a new schedule.
   */
  _endTime: TimeOfDay | undefined;
  /** An edited record's end time that does not read as HH:mm, sent back as it came. */
  _endTimeText: string | undefined;
  /**
   * Tag and `isEvent` together stand for one importance chip; these defaults are the first one.
   * They are kept as two values because a record can hold a pair that no chip has.
   */
  _tag = 'CARE';
  _isEvent = false;
  /**
   * At most one of the two flags is true at a time, since save and delete both check `_isBusy`
   * before they set theirs.
   */
  _isSaving = false;
  _isDeleting = false;
  /** The edited record's day or start time did not read; the form shows the current ones. */
  _unreadable = false;

  /**
   * The defaults suit the real page. The pickers and the clock are parameters so that a caller can
   * script them, and `_now` is a function because the calendar's range is worked out anew each
   * time it opens.
   */
  constructor(
    readonly props: ScheduleEditPageProps,
    private readonly _close: (result?: ScheduleInfo) => void = () => {},
    readonly _pickers: SchedulePickers = dialogPickers,
    readonly _now: () => Date = () => new Date(),
  ) {
    super();
    // The clock is read once for both values. Two readings around midnight could pair the old day
    // with 00:00 of the new one.
    const now = _now();
    this._selectedDate = now;
    this._startTime = timeOfDay(now);
  }

  get isEditMode(): boolean {
    // Besides the labels and the delete button, this decides how emptied optional texts are sent;
    // see `_requestFields`.
    return this.props.schedule !== undefined;
  }

  /**
   * An arrow function in a field, so that `initState` and `dispose` pass the same reference; a
   * method bound anew each time could not be removed again.
   */
  private readonly _onThemeChanged = () => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    this._themeManager.addListener(this._onThemeChanged);
    const s = this.props.schedule;
    if (!s) {
      // Copied, so that the form does not share a Date object with the caller. `_startTime` stays
      // at the current time even when a day is preset.
      if (this.props.initialDate) this._selectedDate = new Date(this.props.initialDate.getTime());
      return;
    }
    this._titleController.text = s.title;
    this._locationController.text = s.location ?? '';
    this._remarkController.text = s.remark ?? '';
    // Day and start time are parsed separately, and a readable one is used even if the other is
    // not: with a bad date and "18:30" the form shows today at 18:30.
    const day = parseDashedDay(s.scheduleDate);
    const start = parseTimeText(s.startTime);
    if (day) {
      const d = new Date(this._selectedDate.getTime());
      // Year, month and day are set in one call. One at a time they could roll over: on 31
      // January, setting only the month to February would land in March. Date counts months from
      // 0, hence the -1.
      d.setFullYear(day.year, day.month - 1, day.day);
      if (start) d.setHours(start.hour, start.minute, 0, 0);
      this._selectedDate = d;
    }
    if (start) this._startTime = start;
    // One unreadable value is enough. The form then holds a current value in its place, which a
    // save would send, so the page shows a notice asking the user to check it.
    this._unreadable = !day || !start;
    this._tag = s.tag;
    this._isEvent = s.isEvent;
    // Just one of the two end time fields is filled: "19:45" becomes a value in `_endTime`, while
    // "晚上" stays as text in `_endTimeText`.
    if (s.hasEndTime) {
      this._endTime = parseTimeText(s.endTime!);
      if (!this._endTime) this._endTimeText = s.endTime;
    }
  }

  /**
   * Does not cancel a request under way. It still finishes and can drop cached lists, but its
   * result no longer reaches the form or the opener.
   */
  override dispose(): void {
    this._themeManager.removeListener(this._onThemeChanged);
    this._titleController.dispose();
    this._locationController.dispose();
    this._remarkController.dispose();
    super.dispose();
  }

  /**
   * An index into IMPORTANCE_CHIPS, so the order there must match. The ALARM tag wins whatever
   * `_isEvent` says; with any other tag `_isEvent` alone chooses between 0 and 1.
   */
  get _selectedIndex(): number {
    if (this._tag === 'ALARM') return 2;
    return this._isEvent ? 1 : 0;
  }

  /**
   * `index` must be 0, 1 or 2; there is no check, and another value would fail on reading the tag.
   * Both fields change together, which replaces even a pair that no chip stands for.
   */
  _selectImportance(index: number): void {
    const chip = IMPORTANCE_CHIPS[index];
    this.setState(() => {
      this._tag = chip.tag;
      this._isEvent = chip.isEvent;
    });
  }

  /**
   * The range is worked out from the value now in the form, so reopening the calendar after a pick
   * still includes the picked day. A pick leaves `_startTime` alone.
   */
  async _selectDate(): Promise<void> {
    const { first, last } = datePickerRange(this._now(), this._selectedDate);
    const picked = await this._pickers.pickDate(
      this._selectedDate,
      first,
      last,
      this._themeManager.primaryColor,
    );
    if (picked && this.mounted) this.setState(() => (this._selectedDate = picked));
  }

  async _selectStartTime(): Promise<void> {
    const picked = await this._pickers.pickTime(this._startTime, this._themeManager.primaryColor);
    // A picked time is an object, so midnight, { hour: 0, minute: 0 }, also passes this test; only
    // a dismissed picker gives undefined.
    if (picked && this.mounted) this.setState(() => (this._startTime = picked));
  }

  /** The values the request sends. An edit sends emptied optional texts as "" so that the server clears them. */
  _requestFields(): ScheduleFields {
    // A field holding only spaces gives undefined for a new schedule, which leaves it out of the
    // request, and "" for an edit. " 医院 " gives "医院" in both cases.
    const optional = (c: TextEditingController) => {
      const t = c.text.trim();
      return t === '' && !this.isEditMode ? undefined : t;
    };
    // For the end time the parsed value comes first, then the text that could not be read; with
    // neither, the field is undefined and no end time is sent.
    return {
      title: this._titleController.text.trim(),
      scheduleDate: dashedDay(this._selectedDate),
      startTime: timeText(this._startTime),
      endTime: this._endTime ? timeText(this._endTime) : this._endTimeText,
      location: optional(this._locationController),
      remark: optional(this._remarkController),
      tag: this._tag,
      isEvent: this._isEvent,
    };
  }

  _showError(message: string): void {
    showSnackBar({ message, color: ERROR_RED });
  }

  /**
   * Guards the methods and also disables both buttons. The methods need their own check because a
   * delete is confirmed in a dialog, some time after the button was tapped.
   */
  get _isBusy(): boolean {
    return this._isSaving || this._isDeleting;
  }

  /**
   * Validates, sends an update or a create, drops the cached lists and closes with the server's
   * record. On failure the page stays open with the user's input, shows the message and can be
   * saved again.
   */
  async _saveSchedule(): Promise<void> {
    if (this._isBusy) return;
    if (this._titleController.text.trim() === '') {
      this._showError('请输入日程名称');
      return;
    }
    // Set before the first await, so that a second tap already finds the editor busy.
    this.setState(() => (this._isSaving = true));
    // Collected before the request starts; what the user types while it runs does not change what
    // is sent.
    const fields = this._requestFields();
    const editing = this.props.schedule;
    const result = editing
      ? await ScheduleService.updateSchedule({ ...fields, id: editing.id })
      : await ScheduleService.createSchedule(fields);
    // Has to stay above the `mounted` check: below it, leaving the screen during the save would
    // keep the outdated lists in the cache.
    if (result.isSuccess) ApiCacheService.instance.invalidatePrefix(CachePrefixes.schedule);
    if (!this.mounted) return;
    this.setState(() => (this._isSaving = false));
    if (result.isSuccess) this._close(result.data);
    else this._showError(result.message);
  }

  /** Opens the confirmation and returns at once; "确认删除" starts the delete. */
  _showDeleteDialog(): void {
    if (this._isBusy) return;
    const primary = css(this._themeManager.primaryColor);
    // The text now in the field, neither trimmed nor taken from the saved record, so an unsaved
    // new title appears in the question. `pre-wrap` below keeps its spaces and the line breaks of
    // the message.
    const title = this._titleController.text;
    void showDialog<boolean>((close) => (
      <>
        <DialogTitle style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <WarningAmber style={{ color: css(WARNING_ORANGE) }} />
          删除日程
        </DialogTitle>
        <DialogContent
          style={{ whiteSpace: 'pre-wrap' }}
        >{`确定要删除日程「${title}」吗？\n\n删除后无法恢复。`}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} style={{ color: primary }}>
            取消
          </Button>
          <Button onClick={() => close(true)} style={{ color: css(DELETE_RED) }}>
            确认删除
          </Button>
        </DialogActions>
      </>
    )).then((confirmed) => {
      // Only the confirm button passes true; cancelling, or closing in another way without that
      // value, deletes nothing. `_deleteSchedule` checks `_isBusy` again, as the dialog may have
      // been open for a while.
      if (confirmed === true) void this._deleteSchedule();
    });
  }

  /**
   * Does nothing for a new schedule, which has no id to delete. It asks no question itself; the
   * confirmation is `_showDeleteDialog`'s part.
   */
  async _deleteSchedule(): Promise<void> {
    const s = this.props.schedule;
    if (!s || this._isBusy) return;
    this.setState(() => (this._isDeleting = true));
    const result = await ScheduleService.deleteSchedule(s.id);
    // Above the `mounted` check for the same reason as in `_saveSchedule`.
    if (result.isSuccess) ApiCacheService.instance.invalidatePrefix(CachePrefixes.schedule);
    if (!this.mounted) return;
    this.setState(() => (this._isDeleting = false));
    if (result.isSuccess) {
      showSnackBar({ message: '日程已删除', color: SUCCESS_GREEN, durationMs: 4000 });
      // Closes with the record as it was opened, without unsaved changes from the form, so that
      // the opener can tell which schedule is gone.
      this._close(s);
    } else {
      this._showError(result.message);
    }
  }
}

/** Typing into a field updates its controller (outside the render, in the change handler). */
function setText(controller: TextEditingController, text: string): void {
  controller.text = text;
}

function Label({ text, color }: { text: string; color: number }) {
  return (
    <div style={{ fontSize: 14, fontWeight: 600, color: css(color), margin: '20px 0 8px' }}>
      {text}
    </div>
  );
}

/**
 * A controlled input: the text comes from the controller and each change is written back to it, so
 * the state can read the current value at any time without asking the component. A multiline field
 * is fixed at 3 rows. The " *" of a required label is cut from the accessible name: "日程名称 *" is
 * announced as "日程名称".
 */
function Field({
  s,
  label,
  hint,
  controller,
  multiline,
}: {
  s: _ScheduleEditPageState;
  label: string;
  hint: string;
  controller: TextEditingController;
  multiline?: boolean;
}) {
  const text = useControllerText(controller);
  const theme = s._themeManager.currentTheme;
  return (
    <label style={{ display: 'block' }}>
      <Label text={label} color={theme.primaryColor} />
      <InputBase
        value={text}
        onChange={(e) => setText(controller, e.target.value)}
        placeholder={hint}
        multiline={multiline}
        maxRows={multiline ? 3 : undefined}
        minRows={multiline ? 3 : undefined}
        fullWidth
        inputProps={{ 'aria-label': label.replace(' *', '') }}
        sx={{
          background: css(theme.cardColor),
          borderRadius: '12px',
          padding: '12px 16px',
          color: css(theme.primaryColor),
          '& ::placeholder': { color: css(theme.primaryColor, 0.4), opacity: 1 },
        }}
      />
    </label>
  );
}

/**
 * A button that looks like a field. The `aria-label` takes the place of the content as accessible
 * name, so it is found as "日期" or "开始时间" whatever value it shows.
 */
function PickerBox({
  s,
  icon,
  text,
  label,
  onTap,
}: {
  s: _ScheduleEditPageState;
  icon: ReactNode;
  text: string;
  label: string;
  onTap: () => void;
}) {
  const theme = s._themeManager.currentTheme;
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      style={{
        flex: 1,
        justifyContent: 'flex-start',
        gap: 10,
        padding: '14px 16px',
        borderRadius: 12,
        background: css(theme.cardColor),
        color: css(theme.primaryColor),
        fontSize: 15,
        fontWeight: 600,
      }}
    >
      {icon}
      <span data-value>{text}</span>
    </ButtonBase>
  );
}

function ImportanceChip({ s, index }: { s: _ScheduleEditPageState; index: number }) {
  const chip = IMPORTANCE_CHIPS[index];
  const theme = s._themeManager.currentTheme;
  // Derived from the state, not kept in the chip. `_selectedIndex` is a single number from 0 to 2,
  // so exactly one chip is marked, as a radio group needs.
  const selected = s._selectedIndex === index;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={() => s._selectImportance(index)}
      style={{
        flex: 1,
        gap: 4,
        padding: '10px 4px',
        borderRadius: 12,
        fontSize: 13,
        background: selected ? css(chip.color, 0.15) : css(theme.cardColor),
        border: selected
          ? `2px solid ${css(chip.color)}`
          : `1px solid ${css(theme.primaryColor, 0.2)}`,
        boxShadow: selected ? `0 0 8px ${css(chip.color, 0.4)}` : 'none',
        color: selected ? css(chip.color) : css(theme.primaryColor, 0.7),
        fontWeight: selected ? 700 : 400,
      }}
    >
      {selected && <Check style={{ fontSize: 16 }} />}
      {chip.label}
    </ButtonBase>
  );
}

export function ScheduleEditPage({
  schedule,
  initialDate,
}: ScheduleEditPageProps = {}): ReactElement {
  // Closing goes by this route's own id, so a result that arrives late is not aimed at whichever
  // page happens to be on top. The back button pops the same route without a value, which tells
  // the opener that nothing was saved or deleted.
  const route = useRoute();
  const s = usePageState(
    () =>
      new _ScheduleEditPageState({ schedule, initialDate }, (v) =>
        appNavigator.popRoute(route.id, v),
      ),
  );
  const theme = s._themeManager.currentTheme;
  const primary = theme.primaryColor;
  const edit = s.isEditMode;
  // A column at full height: header and save bar keep their place while the form between them
  // scrolls. While a write runs both buttons are disabled, but only the one whose flag is set
  // shows a spinner. The delete button exists in edit mode only.
  return (
    <div
      className="page"
      data-page="ScheduleEditPage"
      style={{
        backgroundColor: css(s._themeManager.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingBottom: 0,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}>
        <ButtonBase
          aria-label="返回"
          onClick={() => appNavigator.popRoute(route.id)}
          style={{ ...GlassDecoration(16), width: 44, height: 44 }}
        >
          <ArrowBack style={{ color: css(primary) }} />
        </ButtonBase>
        <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 800, color: css(primary) }}>
          {edit ? '编辑日程' : '新建日程'}
        </h1>
        {edit && (
          <ButtonBase
            aria-label="删除日程"
            disabled={s._isBusy}
            onClick={() => s._showDeleteDialog()}
            style={{ ...GlassDecoration(16), width: 44, height: 44 }}
          >
            {s._isDeleting ? (
              <CircularProgress size={18} style={{ color: css(DELETE_RED) }} aria-label="删除中" />
            ) : (
              <DeleteOutlined style={{ color: css(DELETE_RED) }} />
            )}
          </ButtonBase>
        )}
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 20px 24px' }}>
        <Field s={s} label="日程名称 *" hint="输入日程名称" controller={s._titleController} />
        <Label text="时间" color={primary} />
        <div style={{ display: 'flex', gap: 12 }}>
          <PickerBox
            s={s}
            label="日期"
            icon={<CalendarToday style={{ fontSize: 20 }} />}
            text={dashedDay(s._selectedDate)}
            onTap={() => void s._selectDate()}
          />
          <PickerBox
            s={s}
            label="开始时间"
            icon={<AccessTime style={{ fontSize: 20 }} />}
            text={timeText(s._startTime)}
            onTap={() => void s._selectStartTime()}
          />
        </div>
        {s._unreadable && (
          <div role="status" style={{ marginTop: 8, fontSize: 12, color: css(WARNING_ORANGE) }}>
            原日程的日期或时间无法识别，已显示为当前时间，保存前请确认
          </div>
        )}
        <Field s={s} label="地点" hint="输入地点（可选）" controller={s._locationController} />
        <Label text="重要程度" color={primary} />
        <div role="radiogroup" aria-label="重要程度" style={{ display: 'flex', gap: 8 }}>
          {IMPORTANCE_CHIPS.map((c, i) => (
            <ImportanceChip key={c.label} s={s} index={i} />
          ))}
        </div>
        <Field
          s={s}
          label="备注"
          hint="输入备注（可选）"
          controller={s._remarkController}
          multiline
        />
      </div>
      <div
        style={{
          background: css(theme.cardColor),
          padding: '12px 20px calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <Button
          fullWidth
          variant="contained"
          disabled={s._isBusy}
          onClick={() => void s._saveSchedule()}
          style={{
            background: css(primary),
            color: onColor(primary),
            borderRadius: 14,
            height: 50,
            fontSize: 16,
            fontWeight: 700,
            opacity: s._isDeleting ? 0.6 : 1,
          }}
        >
          {s._isSaving ? (
            <CircularProgress size={20} style={{ color: onColor(primary) }} aria-label="保存中" />
          ) : edit ? (
            '保存修改'
          ) : (
            '创建日程'
          )}
        </Button>
      </div>
    </div>
  );
}
