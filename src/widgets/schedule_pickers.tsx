// The schedule editor's two pickers, on MUI X: a calendar of days within a range, and a 24-hour
// wheel of hours and minutes (one column each, one-minute steps). Both sit in a light scheme whose
// primary colour is the caller's (white on primary, black on white), whatever the app's dark mode.
// This module is heavy (the pickers and dayjs): the editor imports it lazily when a picker opens.
import { Button, DialogActions, DialogTitle, ThemeProvider, createTheme } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { zhCN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import zhCn from 'dayjs/locale/zh-cn';
import utc from 'dayjs/plugin/utc';
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import type { TimeOfDay } from '../utils/date_text';

const GREY = '#9E9E9E';

dayjs.extend(utc);

/**
 * The wheel's value for a time of day: that hour and minute on a fixed day in UTC. UTC has no
 * clock changes, so every time of day exists; on the phone's own calendar the day clocks spring
 * forward has no 02:30, and a value built on it would come back as 03:30.
 */
export function wheelValue(t: TimeOfDay): Dayjs {
  return dayjs.utc(Date.UTC(2000, 0, 1, t.hour, t.minute));
}

/**
 * Chinese as the app's own calendars write it: weeks from Sunday (dayjs' "zh-cn" starts them on
 * Monday) and months titled like "2026年12月".
 */
const CALENDAR_LOCALE = 'zh-cn-sunday';
dayjs.locale({ ...zhCn, name: CALENDAR_LOCALE, weekStart: 0 }, undefined, true);
const MONTH_TITLE = 'YYYY年M月';

function LightScheme({ primary, children }: { primary: string; children: ReactNode }) {
  const theme = useMemo(
    () =>
      createTheme(
        {
          palette: {
            mode: 'light',
            primary: { main: primary, contrastText: '#fff' },
            background: { paper: '#fff', default: '#fff' },
            text: { primary: '#000' },
          },
        },
        zhCN,
      ),
    [primary],
  );
  return (
    <ThemeProvider theme={theme}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={CALENDAR_LOCALE}>
        {children}
      </LocalizationProvider>
    </ThemeProvider>
  );
}

export interface DatePickerBodyProps {
  initial: Date;
  first: Date;
  last: Date;
  /** CSS colour. */
  primary: string;
  onClose: (picked?: Date) => void;
}

/** A calendar of the days from `first` to `last`, opened on `initial`, with 取消 and 确定. */
export function DatePickerBody({
  initial,
  first,
  last,
  primary,
  onClose,
}: DatePickerBodyProps): ReactElement {
  const [value, setValue] = useState<Dayjs>(() => dayjs(initial));
  return (
    <LightScheme primary={primary}>
      <div data-picker="date" style={{ background: '#fff', color: '#000' }}>
        <DialogTitle style={{ paddingBottom: 0, fontSize: 16, color: '#000' }}>
          选择日期
        </DialogTitle>
        <DateCalendar
          value={value}
          minDate={dayjs(first).startOf('day')}
          maxDate={dayjs(last).endOf('day')}
          onChange={(v: Dayjs | null) => v && setValue(v)}
          slotProps={{ calendarHeader: { format: MONTH_TITLE } }}
        />
        <DialogActions>
          <Button onClick={() => onClose()} style={{ color: primary }}>
            取消
          </Button>
          <Button onClick={() => onClose(value.toDate())} style={{ color: primary }}>
            确定
          </Button>
        </DialogActions>
      </div>
    </LightScheme>
  );
}

export interface TimePickerBodyProps {
  initial: TimeOfDay;
  primary: string;
  onClose: (picked?: TimeOfDay) => void;
}

/** "选择开始时间": a 24-hour wheel of hours and minutes, with 取消 (grey) and 确定. */
export function TimePickerBody({ initial, primary, onClose }: TimePickerBodyProps): ReactElement {
  const [value, setValue] = useState<Dayjs>(() => wheelValue(initial));
  return (
    <LightScheme primary={primary}>
      <div
        data-picker="time"
        style={{ width: 300, maxWidth: '100%', background: '#fff', color: '#000' }}
      >
        <DialogTitle style={{ fontSize: 18, fontWeight: 700, color: '#000' }}>
          选择开始时间
        </DialogTitle>
        <div style={{ height: 200, display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
          <MultiSectionDigitalClock
            value={value}
            ampm={false}
            timeSteps={{ hours: 1, minutes: 1 }}
            onChange={(v: Dayjs | null) => v && setValue(v)}
            sx={{
              height: 200,
              '& .MuiMultiSectionDigitalClockSection-root': { maxHeight: 200, width: 72 },
            }}
          />
        </div>
        <DialogActions>
          <Button onClick={() => onClose()} style={{ color: GREY }}>
            取消
          </Button>
          <Button
            onClick={() => onClose({ hour: value.hour(), minute: value.minute() })}
            style={{ color: primary, fontWeight: 700 }}
          >
            确定
          </Button>
        </DialogActions>
      </div>
    </LightScheme>
  );
}
