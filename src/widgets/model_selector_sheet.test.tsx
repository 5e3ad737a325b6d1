/*
 * Exercises the model sheet at two levels: its state object driven directly without rendering, and
 * the whole sheet opened through `show` inside a `FeedbackHost`. In both, an installed request
 * handler plays the server and picks its answer by URL path. One kind of handler holds every reply
 * until the test releases it, so the order of answers can be chosen; the other replies at once.
 * The state tests watch the fields, the subscriber and the two callbacks, while the view tests
 * watch the DOM and the promise that `show` returns.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LlmModel } from '../services/llm_model_service';
import { installHandler, jsonResponse } from '../test/dev_api';
import { NETWORK_ERROR } from '../utils/api_call';
import { css } from '../utils/theme';
import { FeedbackHost, closeAllModals } from './feedback';
import { ModelSelectorSheet, _ModelSelectorSheetState } from './model_selector_sheet';

const MODELS = '/api/llm-model/list';
const USER = '/api/user-llm-model/list';
const QUOTA = '/api/user/quota/info';

const ok = (data: unknown) => jsonResponse({ code: 200, msg: 'ok', data });

const modelsJson = [
  { id: 'a', modelName: 'Aster', version: '1.2' },
  { id: 'b', modelName: 'Borealis' },
  { id: 'c', modelName: 'Cirrus', version: '0.9' },
];

/** A network whose answers the test gives one by one, per path. */
function gatedNetwork() {
  // Keyed by path, so a second request on the same path would replace the first one's resolver.
  // That suits one load at a time; the test with two overlapping loads keeps its own list of
  // resolvers instead.
  const waiting = new Map<string, (r: Response) => void>();
  const seen: string[] = [];
  installHandler((req) => {
    const path = new URL(req.url).pathname;
    seen.push(path);
    return new Promise<Response>((resolve) => waiting.set(path, resolve));
  });
  return {
    seen,
    answer(path: string, res: Response) {
      const r = waiting.get(path);
      if (!r) throw new Error(`no request waiting on ${path}`);
      // Forgetting the path here lets `inFlight` work again for a retry: otherwise the old keys
      // would satisfy it before the new requests had arrived.
      waiting.delete(path);
      r(res);
    },
    /** Waits until the given paths are all in flight. */
    async inFlight(...paths: string[]) {
      // Requests reach the handler asynchronously, hence the polling. Both sides are sorted, so
      // arrival order is irrelevant, but the set must match exactly: an extra pending path fails
      // as well.
      await vi.waitFor(() => expect([...waiting.keys()].sort()).toEqual([...paths].sort()));
    },
  };
}

/** A network that answers every path at once. */
function answering(answers: Record<string, () => Response>) {
  // Answers are functions because a response body can be read only once, so each request needs a
  // fresh one. A path without an entry throws inside the handler.
  return installHandler((req) => answers[new URL(req.url).pathname]());
}

/**
 * Nothing loads yet: each test starts the load itself, through `initState` or by awaiting
 * `_loadModels`. `rebuilds` counts the notifications a mounted view would get.
 */
function newState(opts: { llmModelId?: string } = {}) {
  const onSelected = vi.fn();
  const close = vi.fn();
  const s = new _ModelSelectorSheetState(
    new ModelSelectorSheet({ llmModelId: opts.llmModelId, accentColor: 0xff336699, onSelected }),
    close,
  );
  const rebuilds = vi.fn();
  s.subscribe(rebuilds);
  return { s, onSelected, close, rebuilds };
}

/**
 * A timer turn runs after the promise callbacks already queued. It serves the checks that nothing
 * has changed, where there is no condition to poll for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('_ModelSelectorSheetState', () => {
  it('starts all three requests before any answers, and shows the list once all have answered', async () => {
    const net = gatedNetwork();
    const { s } = newState({ llmModelId: 'b' });
    expect(s.loading).toBe(true);
    s.initState();
    // Requests sent one after another would leave a single path waiting here, and this would time
    // out.
    await net.inFlight(MODELS, USER, QUOTA);

    net.answer(MODELS, ok(modelsJson));
    net.answer(
      QUOTA,
      ok({ quotas: [{ modelId: 'a', dailyQuota: 10, usedQuotaToday: 3, remainingQuota: 7 }] }),
    );
    await flush();
    // Still waiting on the user's model list.
    expect(s.loading).toBe(true);
    expect(s.items).toEqual([]);

    // The user's list names only 'a', yet all three models are listed below and 'b' is marked, so
    // this answer is waited for but filters nothing.
    net.answer(USER, ok([{ modelId: 'a' }]));
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect(s.error).toBeUndefined();
    expect(s.items.map((i) => [i.model.id, i.isSelected])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ]);
    expect([...s.quotas.keys()]).toEqual(['a']);
  });

  it('marks no row without a current model, and a later quota entry replaces an earlier one', async () => {
    answering({
      [MODELS]: () => ok(modelsJson),
      [USER]: () => ok([]),
      [QUOTA]: () =>
        ok({
          quotas: [
            { modelId: 'a', dailyQuota: 10, usedQuotaToday: 3, remainingQuota: 7 },
            { modelId: 'a', dailyQuota: 20, usedQuotaToday: 1, remainingQuota: 19 },
          ],
        }),
    });
    const { s } = newState();
    await s._loadModels();
    expect(s.items.map((i) => i.isSelected)).toEqual([false, false, false]);
    // Entries go into the map in the order received, so the second one for 'a' wins: 20 instead of
    // 10.
    expect(s.quotas.get('a')?.dailyQuota).toBe(20);
  });

  // Only the model list decides whether the sheet shows an error. Quotas that fail or can't be
  // read leave an empty map, and the outcome of the user's list is ignored even when it fails too.
  it.each([
    ['a failed quota list', () => jsonResponse({ code: 500, msg: '余量服务不可用' }), () => ok([])],
    ['an unreadable quota list', () => ok({ quotas: [{ modelId: 1 }] }), () => ok([])],
    [
      'a failed user list too',
      () => jsonResponse('nope', 502, 'text/plain'),
      () => jsonResponse('nope', 502, 'text/plain'),
    ],
  ])('%s leaves the rows without quotas', async (_, quota, user) => {
    answering({ [MODELS]: () => ok(modelsJson), [USER]: user, [QUOTA]: quota });
    const { s } = newState({ llmModelId: 'a' });
    await s._loadModels();
    expect(s.error).toBeUndefined();
    expect(s.items).toHaveLength(3);
    expect(s.quotas.size).toBe(0);
  });

  it('an empty model list is no error', async () => {
    // Null data in a successful answer counts as zero rows, and a quota answer without its
    // `quotas` key must not break the load either.
    answering({ [MODELS]: () => ok(null), [USER]: () => ok([]), [QUOTA]: () => ok({}) });
    const { s } = newState();
    await s._loadModels();
    expect(s).toMatchObject({ loading: false, error: undefined, items: [] });
  });

  it.each([
    [
      'the server message',
      () => jsonResponse({ code: 500, msg: '模型服务维护中' }),
      '模型服务维护中',
    ],
    ['the fixed text', () => jsonResponse({ code: 500 }), '获取模型列表失败'],
    ['the network-error text', () => jsonResponse('<html/>', 200, 'text/html'), NETWORK_ERROR],
  ])('a failed model list shows %s, and the retry loads again', async (_, failing, message) => {
    const net = gatedNetwork();
    const { s } = newState({ llmModelId: 'c' });
    s.initState();
    await net.inFlight(MODELS, USER, QUOTA);
    net.answer(MODELS, failing());
    net.answer(USER, ok([]));
    net.answer(QUOTA, ok({ quotas: [] }));
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect(s.error).toBe(message);
    expect(s.items).toEqual([]);

    // Not awaited on purpose: `_loadModels` runs synchronously up to its first await, so the
    // spinner state can be checked on the very next line.
    const retry = s._loadModels();
    // The spinner is back at once and the message gone.
    expect(s).toMatchObject({ loading: true, error: undefined });
    await net.inFlight(MODELS, USER, QUOTA);
    net.answer(MODELS, ok(modelsJson));
    net.answer(USER, ok([]));
    net.answer(QUOTA, ok({ quotas: [] }));
    await retry;
    expect(s.loading).toBe(false);
    expect(s.error).toBeUndefined();
    expect(s.items.find((i) => i.isSelected)?.model.id).toBe('c');
  });

  it('drops results that arrive after the sheet closed', async () => {
    const net = gatedNetwork();
    const { s, rebuilds } = newState();
    s.initState();
    await net.inFlight(MODELS, USER, QUOTA);
    s.dispose();
    // Counted after `dispose`, so that only notifications caused by the late answers could raise
    // it.
    const before = rebuilds.mock.calls.length;
    net.answer(MODELS, ok(modelsJson));
    net.answer(USER, ok([]));
    net.answer(
      QUOTA,
      ok({ quotas: [{ modelId: 'a', dailyQuota: 1, usedQuotaToday: 0, remainingQuota: 1 }] }),
    );
    await flush();
    await flush();
    expect(rebuilds.mock.calls.length).toBe(before);
    // `loading` stays true because the load returns at its mounted check, before it writes any
    // result.
    expect(s).toMatchObject({ loading: true, items: [] });
    expect(s.quotas.size).toBe(0);
  });

  it('only the newest of two loads changes the state', async () => {
    const answers = [ok([{ id: 'old' }]), ok([{ id: 'new' }])];
    let calls = 0;
    const resolvers: ((r: Response) => void)[] = [];
    installHandler((req) => {
      const path = new URL(req.url).pathname;
      // Only the model list is held back; the other two paths answer at once, so the order in
      // which the loads finish depends on the resolvers alone.
      if (path !== MODELS) return ok(path === QUOTA ? { quotas: [] } : []);
      const n = calls++;
      return new Promise<Response>((resolve) => (resolvers[n] = () => resolve(answers[n])));
    });
    const { s } = newState();
    const first = s._loadModels();
    const second = s._loadModels();
    await vi.waitFor(() => expect(resolvers).toHaveLength(2));
    // The stored function ignores its argument and sends the answer picked by call number; the
    // cast merely satisfies the type. The second load is released first.
    resolvers[1](undefined as never);
    await second;
    // The first load now finishes last. Its number is 1 while the counter stands at 2, so it
    // returns early; without that check 'old' would overwrite 'new'.
    resolvers[0](undefined as never);
    await first;
    expect(s.items.map((i) => i.model.id)).toEqual(['new']);
  });

  // The second row taps the model already in use: it is still reported and still closes the sheet,
  // with no shortcut for an unchanged choice.
  it.each([
    ['another model', 'a', 'b'],
    ['the current model', 'b', 'b'],
  ])('tapping %s hands it to the opener and closes the sheet', async (_, current, tapped) => {
    answering({
      [MODELS]: () => ok(modelsJson),
      [USER]: () => ok([]),
      [QUOTA]: () => ok({ quotas: [] }),
    });
    const { s, onSelected, close } = newState({ llmModelId: current });
    await s._loadModels();
    const item = s.items.find((i) => i.model.id === tapped)!;
    s.select(item);
    expect(onSelected).toHaveBeenCalledWith(item.model);
    expect(close).toHaveBeenCalledWith(item.model);
  });

  // No load has been started, so this also shows that closing works while the state is still
  // loading.
  it('the close button closes without a choice', () => {
    const { s, onSelected, close } = newState();
    s.close();
    expect(close).toHaveBeenCalledWith(undefined);
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe('ModelSelectorSheet view', () => {
  afterEach(() => {
    // Modals are closed while the host is still rendered, within `act` so that its update is
    // applied before the unmount.
    act(() => closeAllModals());
    cleanup();
  });

  it('shows names, versions, quota chips and reset lines, and resolves with the tapped model', async () => {
    answering({
      [MODELS]: () => ok(modelsJson),
      [USER]: () => ok([]),
      [QUOTA]: () =>
        ok({
          quotas: [
            {
              modelId: 'a',
              dailyQuota: 10,
              usedQuotaToday: 3,
              remainingQuota: 7,
              nextResetTime: '2025-03-05T09:05:00',
            },
            { modelId: 'b', dailyQuota: 5, usedQuotaToday: 5, remainingQuota: 0 },
          ],
        }),
    });
    render(<FeedbackHost primaryColor="#000" />);
    const accent = 0xff336699;
    const onSelected = vi.fn();
    let shown!: Promise<LlmModel | undefined>;
    // The braces matter: returning the promise would make `act` asynchronous and wait for a sheet
    // that settles only when it closes.
    act(() => {
      shown = ModelSelectorSheet.show({ llmModelId: 'a', accentColor: accent, onSelected });
    });
    // The title is there before any answer; the rows appear only after the load, hence the awaited
    // query below.
    expect(screen.getByText('切换对话模型')).toBeInTheDocument();
    const rows = await screen.findAllByTestId('model-row');
    expect(rows.map((r) => r.dataset.selected)).toEqual(['true', 'false', 'false']);

    const [a, b, c] = rows;
    expect(within(a).getByText('版本: 1.2')).toBeInTheDocument();
    expect(within(a).getByTestId('quota-chip')).toHaveTextContent('3/10');
    expect(within(a).getByTestId('quota-chip')).toHaveStyle({ color: css(accent) });
    expect(within(a).getByTestId('quota-reset')).toHaveTextContent('重置 03-05 09:05');

    expect(within(b).queryByText(/版本/)).toBeNull();
    expect(within(b).getByTestId('quota-chip')).toHaveTextContent('5/5');
    // With 0 requests remaining the chip counts as exhausted and drops the accent colour. The row
    // itself can still be tapped, as the click further down shows.
    expect(within(b).getByTestId('quota-chip').dataset.exhausted).toBe('true');
    expect(within(b).getByTestId('quota-chip')).not.toHaveStyle({ color: css(accent) });
    expect(within(b).queryByTestId('quota-reset')).toBeNull();

    // A model without a quota entry gets no chip at all, rather than one reading 0/0.
    expect(within(c).queryByTestId('quota-chip')).toBeNull();

    fireEvent.click(b);
    expect(await shown).toEqual(new LlmModel('b', 'Borealis', undefined));
    expect(onSelected).toHaveBeenCalledWith(new LlmModel('b', 'Borealis', undefined));
    expect(screen.queryByTestId('model-selector-sheet')).toBeNull();
  });

  it('the error view retries, and the close button resolves with nothing', async () => {
    // Read at each request, so clearing it before the tap on the retry button makes the second
    // load succeed.
    let fail = true;
    answering({
      [MODELS]: () => (fail ? jsonResponse({ code: 500, msg: '模型服务维护中' }) : ok(modelsJson)),
      [USER]: () => ok([]),
      [QUOTA]: () => ok({ quotas: [] }),
    });
    render(<FeedbackHost primaryColor="#000" />);
    let shown!: Promise<LlmModel | undefined>;
    act(() => {
      shown = ModelSelectorSheet.show({ accentColor: 0xff336699 });
    });
    expect(await screen.findByText('模型服务维护中')).toBeInTheDocument();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findAllByTestId('model-row')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(await shown).toBeUndefined();
  });
});
