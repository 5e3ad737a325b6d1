import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectBrowserBack, isActiveEntry, isSpareEntry, type HistoryLike } from './browser_back';
import { appNavigator } from './navigator';

/**
 * A browser's session history: entry 0 is the page the user came from (another document), the
 * app starts on entry 1. Steps back are carried out only when the test lets the browser run
 * (`settle`), each then reported by a popstate. Browsers differ in when a step's target is fixed:
 * `atCall` fixes it when `back()` is called (an entry pushed meanwhile is stepped over), otherwise
 * it is one step back from wherever the history is when the step runs.
 */
class FakeHistory extends EventTarget implements HistoryLike {
  entries: unknown[] = ['elsewhere', null];
  index = 1;
  left = false;
  private steps: (number | undefined)[] = [];

  constructor(private readonly atCall: boolean) {
    super();
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(structuredClone(data));
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }

  back(): void {
    this.steps.push(this.atCall ? this.index - 1 : undefined);
  }

  /** The browser carries out the steps asked for, one popstate each. */
  settle(): void {
    while (this.steps.length > 0 && !this.left) {
      const target = this.steps.shift() ?? this.index - 1;
      if (target < 1) {
        this.left = true;
        this.index = 0;
        return;
      }
      this.index = target;
      this.dispatchEvent(new Event('popstate'));
    }
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A dialog or sheet as the feedback layer opens one: it takes the back action while open. */
function openModal(open: (() => void)[]): void {
  let remove = () => {};
  const close = () => {
    const k = open.indexOf(close);
    if (k >= 0) open.splice(k, 1);
    remove();
  };
  remove = appNavigator.addBackInterceptor(() => {
    close();
    return true;
  });
  open.push(close);
}

type Op = 'dialog' | 'close' | 'page' | 'pop' | 'back' | 'settle' | 'replaceAll';

interface World {
  history: FakeHistory;
  modals: (() => void)[];
  disconnect: () => void;
}

let world: World | undefined;

function start(atCall: boolean): World {
  const history = new FakeHistory(atCall);
  const disconnect = connectBrowserBack(history, history, appNavigator);
  world = { history, modals: [], disconnect };
  return world;
}

async function apply(w: World, op: Op): Promise<void> {
  switch (op) {
    case 'dialog':
      openModal(w.modals);
      break;
    case 'close':
      w.modals[w.modals.length - 1]?.();
      break;
    case 'page':
      void appNavigator.push(createElement('div'));
      break;
    case 'pop':
      appNavigator.pop();
      break;
    case 'back':
      // The user's gesture: the browser steps back like for any other `back()`.
      w.history.back();
      break;
    case 'settle':
      w.history.settle();
      break;
    case 'replaceAll':
      for (const close of [...w.modals].reverse()) close();
      void appNavigator.pushAndRemoveAll(createElement('div'));
      break;
  }
  await flush();
}

/** Lets the browser finish every step, then checks that the history agrees with the stack. */
async function settleAndCheck(w: World): Promise<void> {
  for (let i = 0; i < 4; i++) {
    w.history.settle();
    await flush();
  }
  expect(w.history.left).toBe(false);
  expect(isActiveEntry(w.history.state)).toBe(appNavigator.canGoBack);
  // One entry of the app's at most, on top of the one it was opened on.
  const own = w.history.entries.slice(2);
  expect(own.length).toBeLessThanOrEqual(1);
  expect(own.every((e) => isActiveEntry(e) || isSpareEntry(e))).toBe(true);
}

/**
 * The back gesture closes one thing at a time and never leaves while something is open; with
 * nothing open, one more gesture leaves.
 */
async function backOutOfEverything(w: World): Promise<void> {
  while (appNavigator.canGoBack) {
    const open = w.modals.length + appNavigator.depth;
    w.history.back();
    await settleAndCheck(w);
    expect(w.modals.length + appNavigator.depth).toBe(open - 1);
  }
  w.history.back();
  for (let i = 0; i < 4; i++) {
    w.history.settle();
    await flush();
  }
  expect(w.history.left).toBe(true);
}

beforeEach(() => {
  appNavigator.reset();
  appNavigator.setRoot(createElement('div'));
});

afterEach(() => {
  world?.disconnect();
  world = undefined;
  appNavigator.reset();
});

const SEQUENCES: [string, Op[]][] = [
  ['a dialog closes and the next opens at once', ['dialog', 'close', 'dialog']],
  [
    'a chain of three dialogs, each opening as the last one closes',
    ['dialog', 'close', 'dialog', 'close', 'dialog', 'close'],
  ],
  [
    'a chain with the browser idle in between',
    ['dialog', 'close', 'settle', 'dialog', 'close', 'dialog'],
  ],
  ['a sheet, then a dialog', ['dialog', 'close', 'dialog', 'settle', 'close', 'dialog']],
  ['a page closed, then a dialog', ['page', 'settle', 'pop', 'dialog', 'close', 'dialog']],
  ['a dialog over a page', ['page', 'dialog', 'close', 'pop', 'dialog']],
  ['the back gesture, then a dialog at once', ['dialog', 'back', 'dialog', 'settle', 'close']],
  ['the back gesture on a page, then a page', ['page', 'settle', 'back', 'page', 'settle']],
  [
    'the back gesture in the middle of a chain',
    ['dialog', 'close', 'dialog', 'back', 'settle', 'dialog', 'close'],
  ],
  ['the stack replaced with a dialog open', ['page', 'dialog', 'replaceAll', 'dialog', 'close']],
];

describe('the history entry of the page stack', () => {
  for (const atCall of [true, false]) {
    describe(atCall ? 'steps fixed when asked for' : 'steps fixed when they run', () => {
      it.each(SEQUENCES)('%s', async (_name, ops) => {
        const w = start(atCall);
        for (const op of ops) await apply(w, op);
        await settleAndCheck(w);
        await backOutOfEverything(w);
      });

      it('holds over long random runs of every kind of step', async () => {
        const all: Op[] = ['dialog', 'close', 'page', 'pop', 'back', 'settle', 'replaceAll'];
        let seed = atCall ? 7 : 11;
        const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
        for (let run = 0; run < 30; run++) {
          appNavigator.reset();
          appNavigator.setRoot(createElement('div'));
          world?.disconnect();
          const w = start(atCall);
          for (let i = 0; i < 25; i++) {
            const op = all[Math.floor(next() * all.length)];
            // A back with nothing to close leaves the app, as it should: not part of this run.
            if (op === 'back' && !appNavigator.canGoBack) continue;
            await apply(w, op);
            // The gesture is reported before the app does anything else (a tap takes longer).
            if (op === 'back') await apply(w, 'settle');
            expect(w.history.left).toBe(false);
          }
          await settleAndCheck(w);
          await backOutOfEverything(w);
        }
      });
    });
  }

  it.each([
    ['active', { quilloGuard: true }],
    ['spare', { quilloSpare: true }],
  ])(
    'a reload on the app’s %s entry keeps it, spare, and one gesture leaves',
    async (_n, state) => {
      const history = new FakeHistory(true);
      history.pushState(state);
      world = {
        history,
        modals: [],
        disconnect: connectBrowserBack(history, history, appNavigator),
      };
      await settleAndCheck(world);
      expect(isSpareEntry(history.state)).toBe(true);
      await backOutOfEverything(world);
    },
  );
});
