/*
 * Exercises the page stack together with the dialogs and sheets shown over it, mainly by following
 * what the promise of each push or modal resolves with. Both hosts are rendered side by side, and
 * the tests act on the shared `appNavigator` or on buttons inside the pages. Because that
 * navigator and the browser history outlive a single test, both are put back before the next one
 * starts. A promise is kept in a variable and awaited only after the closing step, since it stays
 * pending while its page or modal is open.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllModals, FeedbackHost, showBottomSheet, showDialog } from './feedback';
import { appNavigator, NavigatorHost, useBackGuard, useRoute } from './navigator';

/**
 * A page that exposes its own route state: `data-current` tells whether it is on top, and its
 * button closes it by route id instead of popping whatever is on top. Without a `guard` it lets
 * every back action through.
 */
function Page({ name, guard }: { name: string; guard?: () => boolean | Promise<boolean> }) {
  const route = useRoute();
  useBackGuard(guard ?? (() => true));
  return (
    <div data-testid={name} data-current={route.isCurrent}>
      {name}
      <button onClick={() => appNavigator.popRoute(route.id, `${name}-value`)}>close {name}</button>
    </div>
  );
}

function renderApp(root = <Page name="root" />) {
  render(
    <>
      <NavigatorHost />
      <FeedbackHost primaryColor="#123456" />
    </>,
  );
  // The root is set once the hosts are mounted, inside `act`, so the page is already in the
  // document when this helper returns.
  act(() => appNavigator.setRoot(root));
}

/**
 * Lets pending promise callbacks and the React updates they cause run before the next assertion.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  appNavigator.reset();
  // Each test starts on an entry of no page stack (the last test may have left one of its own).
  history.replaceState(null, '');
});

afterEach(() => {
  // Modals are closed while their host is still mounted, so the updates reach it before `cleanup`
  // removes the tree.
  act(() => closeAllModals());
  cleanup();
  appNavigator.reset();
});

describe('the page stack', () => {
  it('push resolves with the value the page pops with, or undefined on back', async () => {
    renderApp();
    let p!: Promise<unknown>;
    // `void` makes the callback return undefined. If it returned the push's promise, `act` would
    // treat it as async work and wait for a page that has not been closed yet.
    act(() => void (p = appNavigator.push(<Page name="a" />)));
    expect(screen.getByTestId('a').dataset.current).toBe('true');
    expect(screen.getByTestId('root').dataset.current).toBe('false');
    fireEvent.click(screen.getByText('close a'));
    await expect(p).resolves.toBe('a-value');

    act(() => void (p = appNavigator.push(<Page name="b" />)));
    // `maybePop` answers with a promise, because a page's guard may itself be asynchronous; the
    // pop is complete only after the await.
    await act(() => appNavigator.maybePop());
    await expect(p).resolves.toBeUndefined();
    expect(screen.queryByTestId('b')).toBeNull();
    expect(screen.getByTestId('root').dataset.current).toBe('true');
  });

  it('keeps a covered page mounted and never pops the first page', async () => {
    renderApp();
    act(() => void appNavigator.push(<Page name="a" />));
    expect(screen.getByTestId('root')).toBeInTheDocument();
    act(() => void appNavigator.pop());
    // Only the root is left here, so both ways of going back report false and leave it in place.
    expect(appNavigator.pop('x')).toBe(false);
    expect(await appNavigator.maybePop()).toBe(false);
    expect(screen.getByTestId('root')).toBeInTheDocument();
  });

  it('a page closing itself only pops when it is on top', () => {
    renderApp();
    act(() => void appNavigator.push(<Page name="a" />));
    act(() => void appNavigator.push(<Page name="b" />));
    // The covered page is still mounted, so its button can be clicked, but its route id is not the
    // top one and the request changes nothing: root, a and b make the depth of 3.
    fireEvent.click(screen.getByText('close a'));
    expect(screen.getByTestId('a')).toBeInTheDocument();
    expect(appNavigator.depth).toBe(3);
  });

  it('pushReplacement swaps the top page and hands the replaced push its result', async () => {
    renderApp();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => void (first = appNavigator.push(<Page name="a" />)));
    // The second argument settles the promise of the replaced page, while the returned promise
    // belongs to the new page and stays pending until b closes.
    act(() => void (second = appNavigator.pushReplacement(<Page name="b" />, 'replaced')));
    await expect(first).resolves.toBe('replaced');
    expect(screen.queryByTestId('a')).toBeNull();
    expect(appNavigator.depth).toBe(2);
    fireEvent.click(screen.getByText('close b'));
    await expect(second).resolves.toBe('b-value');
  });

  it('pushAndRemoveAll leaves only the new page, and the old pushes resolve with nothing', async () => {
    renderApp();
    let a!: Promise<unknown>;
    act(() => void (a = appNavigator.push(<Page name="a" />)));
    act(() => void appNavigator.pushAndRemoveAll(<Page name="only" />));
    await expect(a).resolves.toBeUndefined();
    expect(screen.queryByTestId('root')).toBeNull();
    expect(appNavigator.depth).toBe(1);
    expect(appNavigator.canGoBack).toBe(false);
  });

  // The last column is the depth expected after the back action: 2 when the guarded page stays
  // above the root, 1 when it was popped.
  it.each([
    ['refuses', () => false, 2],
    ['refuses after asking', () => Promise.resolve(false), 2],
    ['allows', () => true, 1],
  ])('a back guard that %s', async (_n, guard, depth) => {
    renderApp();
    act(() => void appNavigator.push(<Page name="guarded" guard={guard} />));
    // Here the answer is true only if the page was really popped, so the expected value follows
    // from the depth.
    expect(await act(() => appNavigator.maybePop())).toBe(depth === 1);
    expect(appNavigator.depth).toBe(depth);
    // A guard does not stop the page from closing itself.
    if (depth === 2) {
      fireEvent.click(screen.getByText('close guarded'));
      expect(appNavigator.depth).toBe(1);
    }
  });

  it('the browser back button pops the top page', async () => {
    renderApp();
    let p!: Promise<unknown>;
    act(() => void (p = appNavigator.push(<Page name="a" />)));
    // The stack keeps an entry of its own on top of the browser's history while it can go back.
    await vi.waitFor(() => expect(history.state).toEqual({ quilloGuard: true }));
    await act(async () => {
      // The listener is added before going back, because `popstate` arrives asynchronously;
      // waiting for it inside `act` covers the updates that the event sets off.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      history.back();
      await popped;
    });
    await expect(p).resolves.toBeUndefined();
    await flush();
    expect(screen.queryByTestId('a')).toBeNull();
  });
});

describe('dialogs and sheets', () => {
  it('a dialog resolves with the value it closes with and shows above the pages', async () => {
    renderApp();
    let r!: Promise<string | undefined>;
    act(
      () =>
        void (r = showDialog<string>((close) => (
          <button onClick={() => close('yes')}>确定</button>
        ))),
    );
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByText('确定'));
    await expect(r).resolves.toBe('yes');
  });

  it('the back action closes the top modal first and leaves the page', async () => {
    renderApp();
    // The page lies under two modals, so three back actions are needed: the first takes the
    // dialog, opened last, the second the sheet and the third the page.
    act(() => void appNavigator.push(<Page name="a" />));
    let sheet!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    act(() => void (sheet = showBottomSheet(() => <p>sheet</p>)));
    act(() => void (dialog = showDialog(() => <p>dialog</p>)));
    await act(() => appNavigator.maybePop());
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByText('sheet')).toBeInTheDocument();
    await act(() => appNavigator.maybePop());
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.getByTestId('a')).toBeInTheDocument();
    await act(() => appNavigator.maybePop());
    expect(screen.queryByTestId('a')).toBeNull();
  });

  it('a modal that may not be dismissed swallows the back action', async () => {
    renderApp();
    act(() => void appNavigator.push(<Page name="a" />));
    act(() => void showDialog(() => <p>busy</p>, { barrierDismissible: false }));
    // True means that the back action was dealt with, not that something closed: the dialog stays
    // and so do both pages. A refusing page guard answers false instead.
    expect(await act(() => appNavigator.maybePop())).toBe(true);
    expect(screen.getByText('busy')).toBeInTheDocument();
    expect(appNavigator.depth).toBe(2);
  });

  it('a dialog survives navigation underneath it', async () => {
    renderApp();
    let r!: Promise<number | undefined>;
    act(
      () => void (r = showDialog<number>((close) => <button onClick={() => close(7)}>七</button>)),
    );
    // Replaces the root under the open dialog. The dialog is not part of the page being removed,
    // so its `close` callback still settles the original promise with 7.
    act(() => void appNavigator.pushReplacement(<Page name="next" />));
    fireEvent.click(screen.getByText('七'));
    await expect(r).resolves.toBe(7);
  });
});
