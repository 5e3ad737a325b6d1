/*
 * Drives the schedule editor's state object directly, without rendering the page, against a dev
 * API that is installed and logged in to before each test. `open` builds a state with a fixed
 * clock, scripted pickers and a close callback that appends to `closed`. The tests then set
 * controller texts, call the save, delete or picker methods, and read the outcome from the
 * requests in `api.store`, the snack bar and the API cache. `api`, `closed` and `picks` are
 * replaced before each test, so helpers must read them when called. Only the last test renders
 * anything: the feedback host that shows the dialog.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevApi } from '../test/dev_api';
import { schedulesOf } from '../../dev-api/routes/schedules';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { ApiCacheService, CacheKeys } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { ScheduleInfo } from '../services/schedule_service';
import { dashedDay, type TimeOfDay } from '../utils/date_text';
import type { JsonValue } from '../utils/json';
import { ThemeManager } from '../utils/theme';
import {
  ERROR_RED,
  FeedbackHost,
  closeAllModals,
  currentSnackBar,
  hideSnackBar,
} from '../widgets/feedback';
import {
  IMPORTANCE_CHIPS,
  SUCCESS_GREEN,
  _ScheduleEditPageState,
  datePickerRange,
  type ScheduleEditPageProps,
  type SchedulePickers,
} from './schedule_edit_page';

/**
 * A bigint, because the value is beyond Number.MAX_SAFE_INTEGER (9007199254740991) and a plain
 * number would lose its last digits.
 */
const DEMO_USER = 1790000000000000001n;
const NOW = new Date(2024, 1, 29, 23, 58); // the leap day, just before midnight
let api: DevApi;
let closed: (ScheduleInfo | undefined)[];
let picks: { date?: Date; time?: TimeOfDay; asked: unknown[][] };

// The login comes after the install so that it reaches the dev API. The cache and the snack bar
// are module-wide, so what one test leaves there would otherwise count in the next, for example in
// the check for exactly 3 cache entries.
beforeEach(async () => {
  api = installDevApi();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  ThemeManager.resetForTests();
  ApiCacheService.resetForTests();
  closed = [];
  picks = { asked: [] };
  hideSnackBar();
});

afterEach(() => hideSnackBar());

/**
 * Each call notes its arguments in `picks.asked` and resolves with whatever the test put in
 * `picks`. A value left unset gives undefined, which the editor takes as a dismissed picker.
 */
const pickers: SchedulePickers = {
  pickDate: (initial, first, last) => {
    picks.asked.push(['date', initial, first, last]);
    return Promise.resolve(picks.date);
  },
  pickTime: (initial) => {
    picks.asked.push(['time', initial]);
    return Promise.resolve(picks.time);
  },
};

/**
 * Runs `initState` by hand, since no component mounts the state here; without it an edited record
 * would never reach the form. The clock returns a fresh copy of NOW each time, so a state that
 * changed its date could not shift the clock for later tests.
 */
function open(props: ScheduleEditPageProps = {}): _ScheduleEditPageState {
  const s = new _ScheduleEditPageState(
    props,
    (v) => closed.push(v),
    pickers,
    () => new Date(NOW),
  );
  s.initState();
  return s;
}

/**
 * Goes through `fromJson`, so a test's record is read the same way as one from JSON.
 */
const record = (json: JsonValue) => ScheduleInfo.fromJson(json);
/**
 * The id is that of a schedule the dev API's store holds for the demo user, so updates and deletes
 * of it succeed. Its day comes from the real clock, not from NOW, which lets the edit test tell
 * the record's day from the form's default.
 */
const EXISTING = {
  id: 1790000000000000301n,
  title: '陪奶奶散步',
  scheduleDate: dashedDay(new Date()),
  startTime: '18:30',
  location: '小区花园',
  tag: 'CARE',
  isEvent: true,
};
/**
 * The body of the newest request to `path`, or undefined when there was none. JSON.parse turns
 * large ids into rounded numbers, so compare the raw body when the digits of an id matter.
 */
const lastBody = (path: string) => {
  const r = api.store.requests(path);
  return r.length ? (JSON.parse(r[r.length - 1].body) as Record<string, unknown>) : undefined;
};

describe('opening', () => {
  it('create without arguments: now, normal importance', () => {
    const s = open();
    expect([dashedDay(s._selectedDate), s._startTime, s._selectedIndex, s.isEditMode]).toEqual([
      '2024-02-29',
      { hour: 23, minute: 58 },
      0,
      false,
    ]);
  });

  it('create from a day page: that day, the current time of day', () => {
    const s = open({ initialDate: new Date(2024, 2, 1) });
    expect([dashedDay(s._selectedDate), s._startTime]).toEqual([
      '2024-03-01',
      { hour: 23, minute: 58 },
    ]);
  });

  it('edit: the record fills the form; an initial date is ignored', () => {
    const s = open({
      schedule: record({ ...EXISTING, endTime: '19:00', remark: '带外套' }),
      initialDate: new Date(2020, 0, 1),
    });
    expect(s._titleController.text).toBe('陪奶奶散步');
    expect([s._locationController.text, s._remarkController.text]).toEqual(['小区花园', '带外套']);
    // The end time reads as HH:mm and so becomes a value; the index is 1 because the tag is CARE
    // and `isEvent` is true.
    expect([dashedDay(s._selectedDate), s._startTime, s._endTime, s._selectedIndex]).toEqual([
      EXISTING.scheduleDate,
      { hour: 18, minute: 30 },
      { hour: 19, minute: 0 },
      1,
    ]);
    expect(s._unreadable).toBe(false);
  });

  // The slashes in the date and the character in "9点" do not parse, so the form stays on the
  // clock's day and time. "晚上" does not parse either, but it is kept as text and goes back as it
  // came.
  it('a record the form cannot read says so and keeps its end time text', () => {
    const s = open({
      schedule: record({
        id: 9,
        title: 'x',
        scheduleDate: '2024/02/29',
        startTime: '9点',
        endTime: '晚上',
      }),
    });
    expect(s._unreadable).toBe(true);
    expect(dashedDay(s._selectedDate)).toBe('2024-02-29'); // now
    expect(s._requestFields().endTime).toBe('晚上');
  });
});

describe('checks', () => {
  // The title is trimmed before it is tested, so blanks, tabs and line breaks count as empty. The
  // refusal comes before `_isSaving` is set, which is why the flag is still false afterwards.
  it.each(['', '   ', '\t\n'])('the title %j is refused without a request', async (title) => {
    const s = open();
    s._titleController.text = title;
    await s._saveSchedule();
    expect(currentSnackBar()).toMatchObject({ message: '请输入日程名称', color: ERROR_RED });
    expect(api.store.requests('/api/schedule/create')).toHaveLength(0);
    expect([s._isSaving, closed]).toEqual([false, []]);
  });
});

describe('chips', () => {
  it.each([
    [0, 'CARE', false],
    [1, 'CARE', true],
    [2, 'ALARM', true],
  ])('chip %i sends (%s, %s)', async (index, tag, isEvent) => {
    const s = open({ initialDate: new Date(2024, 1, 29) });
    s._titleController.text = '复查';
    // Chip 2 is chosen first so that chip 0, the default of a new form, has something to change:
    // both the tag and `isEvent` have to go back.
    s._selectImportance(2);
    s._selectImportance(index);
    expect(s._selectedIndex).toBe(index);
    await s._saveSchedule();
    expect(lastBody('/api/schedule/create')).toMatchObject({ tag, isEvent });
    expect(IMPORTANCE_CHIPS[index].label).toBe(['普通', '需要关怀', '需要闹铃'][index]);
  });

  // No chip stands for this pair. The tag alone selects chip 2, and since no chip is tapped, the
  // pair copied from the record is sent as it is.
  it('("ALARM", false) from the server shows chip 2 and is saved back unchanged', async () => {
    const s = open({ schedule: record({ ...EXISTING, tag: 'ALARM', isEvent: false }) });
    expect(s._selectedIndex).toBe(2);
    await s._saveSchedule();
    expect(lastBody('/api/schedule/update')).toMatchObject({ tag: 'ALARM', isEvent: false });
  });
});

describe('request bodies', () => {
  it('a new schedule without location, remark or end time sends none of them', async () => {
    const s = open({ initialDate: new Date(2024, 1, 29) });
    s._titleController.text = '  复查  ';
    s._locationController.text = '   ';
    await s._saveSchedule();
    const body = api.store.requests('/api/schedule/create')[0].body;
    // Comparing the raw text also fixes the key order and shows that the missing values are
    // absent, not null or "". The start time 23:58 comes from the clock, as `initialDate` sets the
    // day only.
    expect(body).toBe(
      '{"title":"复查","scheduleDate":"2024-02-29","startTime":"23:58","tag":"CARE","isEvent":false}',
    );
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ title: '复查', scheduleDate: '2024-02-29' });
  });

  it('texts are trimmed; location and remark go out when given', async () => {
    const s = open({ initialDate: new Date(2024, 0, 31) });
    s._titleController.text = '复查';
    s._locationController.text = ' 医院 ';
    s._remarkController.text = '\n带病历\n';
    await s._saveSchedule();
    expect(lastBody('/api/schedule/create')).toMatchObject({
      location: '医院',
      remark: '带病历',
      scheduleDate: '2024-01-31',
    });
  });

  // "19:45" is parsed on opening and formatted again on saving, so the text must survive the round
  // trip. An empty end time counts as none and leaves the key out of the request.
  it('an edit sends the end time back unchanged, and none when there was none', async () => {
    const withEnd = open({ schedule: record({ ...EXISTING, endTime: '19:45' }) });
    await withEnd._saveSchedule();
    expect(lastBody('/api/schedule/update')).toMatchObject({ endTime: '19:45' });
    const withoutEnd = open({ schedule: record({ ...EXISTING, endTime: '' }) });
    await withoutEnd._saveSchedule();
    expect(lastBody('/api/schedule/update')).not.toHaveProperty('endTime');
  });

  it('clearing the location and the remark of an edit clears them on the server', async () => {
    // This is the store's own object, not a copy: the remark set here is what the server holds,
    // and the update below is visible through the same reference.
    const seeded = schedulesOf(api.store, DEMO_USER).find((x) => x.id === EXISTING.id)!;
    seeded.remark = '带外套';
    const s = open({ schedule: record({ ...EXISTING, remark: '带外套' }) });
    s._locationController.text = '  ';
    s._remarkController.clear();
    await s._saveSchedule();
    // An edit sends "" where a create would leave the key out. The server stores null for it, and
    // the record handed to the opener reads as undefined.
    expect(lastBody('/api/schedule/update')).toMatchObject({ location: '', remark: '' });
    expect([seeded.location, seeded.remark]).toEqual([null, null]);
    expect(closed[0]).toMatchObject({ location: undefined, remark: undefined });
  });

  it('the id of an edit keeps every digit', async () => {
    const s = open({ schedule: record(EXISTING) });
    await s._saveSchedule();
    // Matched on the raw text, because numbers of this size are 256 apart as doubles and
    // JSON.parse would round the id.
    expect(api.store.requests('/api/schedule/update')[0].body).toMatch(
      /^\{"id":1790000000000000301,/,
    );
  });
});

describe('pickers', () => {
  // From 2024-02-29, 365 days back is 2023-03-01 and 730 days ahead is 2026-02-28. A selected day
  // outside that span moves only the end it lies beyond; the other one stays.
  it.each([
    ['today', NOW, '2023-03-01', '2026-02-28'],
    ['a day 400 days back widens the start', new Date(2023, 0, 25), '2023-01-25', '2026-02-28'],
    ['a day 3 years ahead widens the end', new Date(2027, 5, 1, 10), '2023-03-01', '2027-06-01'],
  ])('range: %s', (_n, selected, first, last) => {
    const r = datePickerRange(NOW, selected);
    expect([dashedDay(r.first), dashedDay(r.last)]).toEqual([first, last]);
    // The last day is midnight at its start, so it is compared with the selected day at midnight;
    // 10:00 on 2027-06-01 would otherwise look later than the end of the range.
    expect(
      r.first <= selected &&
        r.last >= new Date(selected.getFullYear(), selected.getMonth(), selected.getDate()),
    ).toBe(true);
  });

  it('opens on the stored day even when it is outside the usual range', async () => {
    const s = open({ schedule: record({ ...EXISTING, scheduleDate: '2020-05-04' }) });
    await s._selectDate();
    // The first element is the 'date' marker and is skipped. Start and initial day are equal here
    // because the range was widened back to exactly the stored day.
    const [, initial, first] = picks.asked[0] as [string, Date, Date];
    expect([dashedDay(initial), dashedDay(first)]).toEqual(['2020-05-04', '2020-05-04']);
  });

  // `picks` is empty at first, so both pickers resolve with undefined and the form keeps its
  // values. Afterwards 00:05 must go out with the picked day, 2024-03-01: the day comes from
  // `_selectedDate`, the time from `_startTime`.
  it('a picked day and time replace the form values; dismissing changes nothing', async () => {
    const s = open();
    await s._selectDate();
    await s._selectStartTime();
    expect([dashedDay(s._selectedDate), s._startTime]).toEqual([
      '2024-02-29',
      { hour: 23, minute: 58 },
    ]);
    picks.date = new Date(2024, 2, 1);
    picks.time = { hour: 0, minute: 5 };
    await s._selectDate();
    await s._selectStartTime();
    expect([dashedDay(s._selectedDate), s._startTime]).toEqual([
      '2024-03-01',
      { hour: 0, minute: 5 },
    ]);
    s._titleController.text = '跨过午夜';
    await s._saveSchedule();
    expect(lastBody('/api/schedule/create')).toMatchObject({
      scheduleDate: '2024-03-01',
      startTime: '00:05',
    });
  });
});

/**
 * Holds back a reply on `path` for 30 ms, so that a test can act while the request is still under
 * way.
 */
const delay = (path: string) => api.store.pushSwitch(path, { kind: 'delay', ms: 30 });

describe('saving and deleting', () => {
  // The flags are checked without awaiting the call, since each method sets its flag before its
  // first await. Both pages share one store, so the single update counted at the end is the one
  // the first page sent.
  it('save and delete never run together', async () => {
    const s = open({ schedule: record(EXISTING) });
    delay('/api/schedule/update');
    const saving = s._saveSchedule();
    expect(s._isSaving).toBe(true);
    await s._deleteSchedule();
    s._showDeleteDialog();
    await saving;
    expect(api.store.requests('/api/schedule/delete')).toHaveLength(0);

    const t = open({ schedule: record(EXISTING) });
    delay('/api/schedule/delete');
    const deleting = t._deleteSchedule();
    expect(t._isDeleting).toBe(true);
    await t._saveSchedule();
    await deleting;
    expect(api.store.requests('/api/schedule/update')).toHaveLength(1); // only the first page's
  });

  it('a failed save shows the message in red and keeps the form', async () => {
    // The reply carries a code but no message, so the wording for a failed create is shown.
    api.store.pushSwitch('/api/schedule/create', { kind: 'reply', body: '{"code":500}' });
    const s = open();
    s._titleController.text = '复查';
    await s._saveSchedule();
    expect(currentSnackBar()).toMatchObject({ message: '创建日程失败', color: ERROR_RED });
    expect([s._isSaving, s._titleController.text, closed]).toEqual([false, '复查', []]);
  });

  it('a network failure gives our own wording', async () => {
    api.store.pushSwitch('/api/schedule/create', {
      kind: 'reply',
      status: 502,
      body: '<html>bad gateway</html>',
    });
    const s = open();
    s._titleController.text = '复查';
    await s._saveSchedule();
    expect(currentSnackBar()?.message).toBe('网络请求失败: 服务器返回的不是有效数据');
  });

  it('a delete closes with the record it was opened with and says so in green', async () => {
    const opened = record(EXISTING);
    const s = open({ schedule: opened });
    await s._deleteSchedule();
    expect(closed).toEqual([opened]);
    expect(currentSnackBar()).toMatchObject({ message: '日程已删除', color: SUCCESS_GREEN });
    expect(schedulesOf(api.store, DEMO_USER).some((x) => x.id === EXISTING.id)).toBe(false);
  });

  it('a failed delete shows the server message and stays', async () => {
    // The user has no schedule with id 5, so the server refuses the delete with a message of its
    // own. The cache tests use the same id to make an update fail.
    const s = open({ schedule: record({ ...EXISTING, id: 5 }) });
    await s._deleteSchedule();
    expect(currentSnackBar()).toMatchObject({ message: '日程不存在', color: ERROR_RED });
    expect([s._isDeleting, closed]).toEqual([false, []]);
  });

  it('delete does nothing in create mode', async () => {
    const s = open();
    await s._deleteSchedule();
    expect(api.store.requests('/api/schedule/delete')).toHaveLength(0);
  });
});

describe('the schedule lists of the API cache', () => {
  // Fills the cache with two schedule lists and one statistics entry. The third key lies outside
  // the schedule prefix and shows that a write does not empty the whole cache.
  async function seedCache() {
    const cache = ApiCacheService.instance;
    for (const key of [
      CacheKeys.scheduleList(0, '2024-02-10', '2024-02-10'),
      CacheKeys.scheduleList(1, '2024-02-03', '2024-02-17'),
      CacheKeys.statsDaily('202402'),
    ])
      await cache.get({ key, ttl: 600, fetcher: () => Promise.resolve(key) });
    return cache;
  }

  // Each kind of write runs twice: once with the screen open, once with it disposed while the
  // request is under way. The cache must end up the same both times, but only an open screen
  // closes with a result.
  it.each<[string, (s: _ScheduleEditPageState) => Promise<void>, ScheduleEditPageProps, string]>([
    ['a create', (s) => s._saveSchedule(), {}, '/api/schedule/create'],
    ['an update', (s) => s._saveSchedule(), { schedule: record(EXISTING) }, '/api/schedule/update'],
    [
      'a delete',
      (s) => s._deleteSchedule(),
      { schedule: record(EXISTING) },
      '/api/schedule/delete',
    ],
  ])(
    '%s drops every "cache:schedule:" key, also after the screen was left',
    async (_n, write, props, path) => {
      for (const leave of [false, true]) {
        const cache = await seedCache();
        const s = open(props);
        // Fills in a title for the create only; the edited record already has one, and an empty
        // title would stop the save before any request.
        s._titleController.text ||= '复查';
        delay(path);
        const running = write(s);
        if (leave) s.dispose();
        await running;
        expect([...cache.entries.keys()]).toEqual([CacheKeys.statsDaily('202402')]);
        expect(closed.length).toBe(leave ? 0 : 1);
        // `beforeEach` does not run between the two rounds, so the state is put back by hand. The
        // delete in particular needs its schedule in the store again, and the login is repeated
        // after the reset.
        closed = [];
        hideSnackBar();
        api.store.reset();
        await AuthService.login({
          loginType: 'EMAIL_PASSWORD',
          email: DEMO_EMAIL,
          password: DEMO_PASSWORD,
        });
      }
    },
  );

  it('a failed write leaves the cache alone', async () => {
    const cache = await seedCache();
    const s = open({ schedule: record({ ...EXISTING, id: 5 }) });
    await s._saveSchedule();
    expect(cache.entries.size).toBe(3);
  });

  // Leaving the screen does not take back the request: the server still gets it once, but neither
  // the close callback nor the snack bar sees the result.
  it('a result after the screen was left changes nothing on screen', async () => {
    const s = open();
    s._titleController.text = '复查';
    delay('/api/schedule/create');
    const running = s._saveSchedule();
    s.dispose();
    await running;
    expect([closed, currentSnackBar()]).toEqual([[], undefined]);
    expect(api.store.requests('/api/schedule/create')).toHaveLength(1);
  });
});

// The element is found by a pattern and then compared through `textContent`, because Testing
// Library's text queries collapse runs of spaces by default and would hide a difference.
it('the deletion question shows the title exactly as typed', async () => {
  const view = render(createElement(FeedbackHost, { primaryColor: '#000' }));
  const s = open({ schedule: record(EXISTING) });
  s._titleController.text = '  复查   血压 ';
  act(() => s._showDeleteDialog());
  const text = await screen.findByText(/确定要删除日程/);
  expect(text.textContent).toBe('确定要删除日程「  复查   血压 」吗？\n\n删除后无法恢复。');
  // Runs of spaces are kept on screen, and the line breaks still break.
  expect(getComputedStyle(text).whiteSpace).toBe('pre-wrap');
  act(() => closeAllModals());
  view.unmount();
});
