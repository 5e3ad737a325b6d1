// Harness page: the app's frame (theme, page stack, snack bars and dialogs) with the schedule
// screens pushed on demand, until the statistics tab opens them. Driven by e2e/schedule.e2e.ts
// through `window.schedule`.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app.css';
import { DailySchedulePage } from '../../src/pages/daily_schedule_page';
import { ScheduleEditPage } from '../../src/pages/schedule_edit_page';
import type { ScheduleInfo } from '../../src/services/schedule_service';
import { buildMaterialTheme } from '../../src/utils/material_scheme';
import { ThemeManager, css } from '../../src/utils/theme';
import { FeedbackHost } from '../../src/widgets/feedback';
import { NavigatorHost, appNavigator } from '../../src/widgets/navigator';
import { signIn } from './session';

const results: (string | null)[] = [];

function Frame(): ReactElement {
  const tm = ThemeManager.instance;
  useSyncExternalStore(tm.subscribe, tm.getVersion);
  const theme = useMemo(() => buildMaterialTheme(tm.primaryColor, false), [tm.primaryColor]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <div className="app-frame" style={{ backgroundColor: css(tm.backgroundColor) }}>
        <NavigatorHost />
        <FeedbackHost primaryColor={css(tm.primaryColor)} />
      </div>
    </ThemeProvider>
  );
}

const driver = {
  signIn,
  /** Opens the day page of year, month (1 to 12) and day. */
  openDay(year: number, month: number, day: number): void {
    void appNavigator.push(<DailySchedulePage date={new Date(year, month - 1, day)} />);
  },
  /** Opens the editor as the statistics tab's add button does; its result is recorded. */
  openEditor(): void {
    void appNavigator
      .push<ScheduleInfo>(<ScheduleEditPage />)
      .then((r) => results.push(r ? `${r.scheduleDate} ${r.startTime} ${r.title}` : null));
  },
  editorResults: (): (string | null)[] => results.slice(),
};

export type ScheduleDriver = typeof driver;
(window as unknown as { schedule: ScheduleDriver }).schedule = driver;
createRoot(document.getElementById('root')!).render(<Frame />);
appNavigator.setRoot(<div className="page" data-page="HarnessHome" />);
document.body.dataset.ready = '1';
