/*
 * Checks the page that lists one day's schedules, on three levels: the state class driven by hand
 * without rendering, the page rendered alone, and the page inside a navigator with the real editor
 * opened on top. Before each test a fresh dev API is installed and the demo user logged in, so the
 * page talks to a server whose store the test can fill and whose recorded requests it can read.
 * Tests put rows straight into that store, or queue a special answer for the next list request,
 * and then look at the state's fields or the drawn cards.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevApi } from '../test/dev_api';
import { schedulesOf, type DevSchedule } from '../../dev-api/routes/schedules';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { AuthService } from '../services/auth_service';
import { ScheduleInfo } from '../services/schedule_service';
import { ThemeManager } from '../utils/theme';
import { NavigatorHost, appNavigator } from '../widgets/navigator';
import { DailySchedulePage, _DailySchedulePageState, _formatDate } from './daily_schedule_page';
import type { ScheduleEditPageProps } from './schedule_edit_page';

/**
 * Written as a bigint because the id lies above 2^53, where a plain number would lose its last
 * digits and find no rows. It has to be the user that the login below signs in, or the rows added
 * for it would never reach the page.
 */
const DEMO_USER = 1790000000000000001n;
const DAY = new Date(2024, 1, 29); // a Thursday, the leap day
let api: DevApi;

// The API goes in before the login, because the login is itself a request that it has to answer.
beforeEach(async () => {
  api = installDevApi();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  ThemeManager.resetForTests();
});

afterEach(cleanup);

/**
 * Keeps counting across tests and is not reset, so no two rows of a run share an id: the first is
 * 1790000000000000901, the next ends in 902.
 */
let nextId = 1n;
/**
 * Writes the row directly into the store, past the create request, so even a start time such as
 * "9点" can be stored. The defaults describe a normal schedule on DAY, and `extra` is spread last
 * so that it overrides them.
 */
function add(startTime: string, extra: Partial<DevSchedule> = {}): void {
  schedulesOf(api.store, DEMO_USER).push({
    id: 1790000000000000900n + nextId++,
    title: `日程 ${startTime}`,
    location: null,
    scheduleDate: '2024-02-29',
    startTime,
    endTime: null,
    tag: 'CARE',
    isEvent: false,
    remark: null,
    isCompleted: false,
    createdAt: '',
    updatedAt: '',
    ...extra,
  });
}

/**
 * Waits 10 ms of real time for started requests and the promises behind them to finish. It checks
 * no condition, so it does not work under fake timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the date line', () => {
  // The rows cover the Sunday, which JavaScript numbers 0, the leap day, and a late time of day
  // that must not shift the date. Months count from 0, so `new Date(2025, 2, 5)` is 5 March.
  it.each([
    [new Date(2025, 2, 5), '3月5日 周三'],
    [new Date(2025, 5, 1), '6月1日 周日'],
    [new Date(2024, 1, 29), '2月29日 周四'],
    [new Date(2024, 11, 30, 23, 59), '12月30日 周一'],
  ])('%s', (d, text) => {
    expect(_formatDate(d)).toBe(text);
  });
});

describe('loading', () => {
  it('asks for the one day and lists it in time order, whatever the server sends', async () => {
    // Replaces the next list answer only. The rows arrive out of order, and one has an empty start
    // time.
    api.store.pushSwitch('/api/schedule/list', {
      kind: 'reply',
      body: JSON.stringify({
        code: 200,
        data: {
          list: [
            { id: 1, title: 'c', scheduleDate: '2024-02-29', startTime: '14:00' },
            { id: 2, title: 'x', scheduleDate: '2024-02-29', startTime: '' },
            { id: 3, title: 'a', scheduleDate: '2024-02-29', startTime: '08:30' },
            { id: 4, title: 'b', scheduleDate: '2024-02-29', startTime: '09:00' },
          ],
        },
      }),
    });
    const s = new _DailySchedulePageState(DAY);
    // The flag is already true before the first load begins, so the first drawing is the spinner
    // and not the empty-day text.
    expect(s._isLoading).toBe(true);
    s.initState();
    await settle();
    // The row without a time comes after all the timed ones, although the server sent it second.
    expect(s._schedules.map((x) => x.title)).toEqual(['a', 'b', 'c', 'x']);
    expect(s._isLoading).toBe(false);
    expect(JSON.parse(api.store.requests('/api/schedule/list')[0].body)).toMatchObject({
      startDate: '2024-02-29',
      endDate: '2024-02-29',
    });
  });

  it('a failed load keeps what the list held, without a message; the next load fills it', async () => {
    add('10:00');
    const s = new _DailySchedulePageState(DAY);
    // The switch is used up by one request: this load fails, and the next one reaches the store
    // and finds the row.
    api.store.pushSwitch('/api/schedule/list', { kind: 'drop' });
    await s._loadSchedules();
    expect([s._isLoading, s._schedules.length]).toEqual([false, 0]);
    await s._loadSchedules();
    expect(s._schedules.length).toBe(1);
    // An answer that arrives but reports an error in its body counts as a failure too. The list
    // now holds one row, so this shows that a failure does not empty it.
    api.store.pushSwitch('/api/schedule/list', { kind: 'reply', body: '{"code":500}' });
    await s._loadSchedules();
    expect(s._schedules.length).toBe(1);
  });

  it('a load that ends after the page closed changes nothing', async () => {
    add('10:00');
    const s = new _DailySchedulePageState(DAY);
    api.store.pushSwitch('/api/schedule/list', { kind: 'delay', ms: 20 });
    const running = s._loadSchedules();
    // Closes the page while the answer is still held back for 20 ms. The loading flag was set
    // before the wait, so it stays true, and the late row is dropped.
    s.dispose();
    await running;
    expect([s._isLoading, s._schedules.length]).toEqual([true, 0]);
  });
});

describe('the editor result decides the reload', () => {
  // The last column is the number of list requests after creating: 1 is the initial load alone, 2
  // includes one reload.
  it.each<[string, ScheduleInfo | undefined, number]>([
    ['back without a result', undefined, 1],
    ['a saved or deleted schedule', ScheduleInfo.fromJson({ id: 1 }), 2],
  ])('%s', async (_n, result, loads) => {
    const opened: ScheduleEditPageProps[] = [];
    let told = 0;
    // The injected opener stands in for the navigator: it records the props and answers at once
    // with the row's result, so no editor is drawn.
    const s = new _DailySchedulePageState(
      DAY,
      (props) => {
        opened.push(props);
        return Promise.resolve(result);
      },
      () => told++,
    );
    await s._loadSchedules();
    await s._createSchedule();
    expect(opened[0]).toEqual({ initialDate: DAY });
    expect(api.store.requests('/api/schedule/list')).toHaveLength(loads);
    const card = ScheduleInfo.fromJson({ id: 7, title: 't' });
    await s._editSchedule(card);
    expect(opened[1]).toEqual({ schedule: card });
    // With a result, the initial load, the reload after creating and the one after editing make 3;
    // without one the count stays at 1.
    expect(api.store.requests('/api/schedule/list')).toHaveLength(loads === 1 ? 1 : 3);
    // The opener hears of every write.
    expect(told).toBe(loads === 1 ? 0 : 2);
  });
});

describe('the view', () => {
  it('an empty day shows both texts and the add button', async () => {
    render(<DailySchedulePage date={DAY} />);
    expect(await screen.findByText('当日暂无日程')).toBeInTheDocument();
    expect(screen.getByText('点击右下角添加日程')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '添加日程' })).toBeInTheDocument();
    expect(screen.getByText('2月29日 周四')).toBeInTheDocument();
  });

  it('cards show the start time; only alarms carry a badge', async () => {
    // Added latest first, so the order of the cards below has to come from the page's sorting.
    add('14:00', { tag: 'ALARM', isEvent: false, title: '吃药' });
    add('08:30', { isEvent: true, title: '散步', endTime: '09:00', location: '公园' });
    add('09:00', { title: '读书' });
    const { container } = render(<DailySchedulePage date={DAY} />);
    await screen.findByText('吃药');
    const cards = [...container.querySelectorAll('[data-schedule]')];
    expect(cards.map((c) => c.querySelector('[data-start]')!.textContent)).toEqual([
      '08:30',
      '09:00',
      '14:00',
    ]);
    // The 08:30 row is an event with the CARE tag and still has no badge, so the tag alone
    // decides. Its location is not shown on the card either.
    expect(cards.map((c) => c.querySelector('[data-badge]')?.textContent ?? null)).toEqual([
      null,
      null,
      '需要闹铃',
    ]);
    expect(container.textContent).not.toContain('公园');
  });

  it('the add button opens the editor on this day', async () => {
    // The navigator is shared by the tests, so it is emptied here and again at the end. No host is
    // rendered, and only the depth of the stack tells that the editor was pushed.
    appNavigator.reset();
    render(<DailySchedulePage date={DAY} />);
    await screen.findByText('当日暂无日程');
    const before = appNavigator.depth;
    await act(async () => screen.getByRole('button', { name: '添加日程' }).click());
    expect(appNavigator.depth).toBe(before + 1);
    appNavigator.reset();
  });
});

describe('the editor opened from this page', () => {
  /** The editor's boxes as the user first sees them. */
  function editorBoxes() {
    // Searches are kept inside the editor's element, so that texts and buttons of the page that
    // opened it cannot match.
    const editor = document.querySelector<HTMLElement>('[data-page="ScheduleEditPage"]')!;
    const box = (name: string) =>
      within(editor).getByRole('button', { name }).querySelector('[data-value]')!.textContent;
    return {
      heading: within(editor).getByRole('heading').textContent,
      date: box('日期'),
      time: box('开始时间'),
      chip: within(editor)
        .getAllByRole('radio')
        .filter((r) => r.getAttribute('aria-checked') === 'true')
        .map((r) => r.textContent),
      title: within(editor).getByRole('textbox', { name: '日程名称' }).getAttribute('value'),
      notice: within(editor).queryByRole('status')?.textContent ?? null,
    };
  }

  // A null card means the add button; otherwise the card with that title is tapped.
  it.each<[string, string | null, Partial<ReturnType<typeof editorBoxes>>]>([
    [
      '添加日程',
      null,
      { heading: '新建日程', date: '2024-02-29', chip: ['普通'], title: '', notice: null },
    ],
    [
      'an alarm',
      '吃药',
      { heading: '编辑日程', date: '2024-02-29', time: '06:05', chip: ['需要闹铃'], title: '吃药' },
    ],
    [
      'a schedule that needs care',
      '散步',
      { heading: '编辑日程', date: '2024-02-29', time: '21:40', chip: ['需要关怀'], title: '散步' },
    ],
    [
      'a normal one',
      '读书',
      { heading: '编辑日程', date: '2024-02-29', time: '00:00', chip: ['普通'], notice: null },
    ],
    [
      'a start time that does not read',
      '看病',
      { title: '看病', notice: '原日程的日期或时间无法识别，已显示为当前时间，保存前请确认' },
    ],
  ])('%s: the first view shows what is stored', async (_n, card, expected) => {
    // An event that is also tagged ALARM must select the alarm chip, so the tag goes before the
    // event flag.
    add('06:05', { tag: 'ALARM', isEvent: true, title: '吃药' });
    add('21:40', { isEvent: true, title: '散步' });
    add('00:00', { title: '读书' });
    // This text is not a time, so the editor has to show its notice for this record.
    add('9点', { title: '看病' });
    appNavigator.reset();
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<DailySchedulePage date={DAY} />));
    await act(settle);
    await act(async () =>
      (card === null
        ? screen.getByRole('button', { name: '添加日程' })
        : screen.getByText(card)
      ).click(),
    );
    // The editor loads on demand; its boxes are read as soon as it is drawn.
    await waitFor(() =>
      expect(document.querySelector('[data-page="ScheduleEditPage"]')).not.toBeNull(),
    );
    // Read once without retrying, so a box that is filled only by a later drawing fails the test.
    // Keys left out of a row's expectation are not compared.
    expect(editorBoxes()).toMatchObject(expected);
    appNavigator.reset();
  });
});
