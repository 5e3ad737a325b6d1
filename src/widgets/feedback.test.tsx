/*
 * Exercises the module-level feedback store through a mounted host: tests call the show functions
 * inside act, then read the result from the DOM by role or from the store. The store outlives each
 * React tree, so every test starts from the state the previous one left, and the teardown has to
 * empty it. Queries made right after a call rely on the drawing components being loaded already;
 * the last test covers the time before that.
 */
import { Menu, MenuItem } from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeAllModals,
  currentSnackBar,
  ERROR_RED,
  FeedbackHost,
  hideSnackBar,
  showBottomSheet,
  showDialog,
  showSnackBar,
} from './feedback';

afterEach(() => {
  // Emptied while the host is still mounted, so the resulting re-render needs act; this also
  // settles dialog and sheet promises no test awaited.
  act(() => closeAllModals());
  act(() => hideSnackBar());
  cleanup();
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('show in the given colour, else the primary colour, and the newest replaces the last', () => {
    render(<FeedbackHost primaryColor="rgb(1, 2, 3)" />);
    act(() => showSnackBar('已保存'));
    expect(screen.getByRole('status')).toHaveTextContent('已保存');
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: 'rgb(1, 2, 3)' });
    act(() => showSnackBar({ message: '失败了', color: ERROR_RED }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status')).toHaveTextContent('失败了');
    // The same colour as ERROR_RED: D3 is 211 and 2F is 47.
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: 'rgb(211, 47, 47)' });
  });

  // The two rgb() fills are parsed and their text colour computed from the channels; the hex red
  // does not match that pattern and takes the white fallback.
  it.each<[string, string, boolean]>([
    ['a deep fill', 'rgb(225, 116, 16)', true],
    ['a pale fill (the dark theme primary)', 'rgb(225, 176, 136)', false],
    ['the error red', ERROR_RED, true],
  ])('write white text on %s only where it reads', (_, fill, white) => {
    render(<FeedbackHost primaryColor="rgb(1, 2, 3)" />);
    act(() => showSnackBar({ message: '提示', color: fill }));
    const colour = getComputedStyle(screen.getByRole('status')).color;
    expect(colour === 'rgb(255, 255, 255)').toBe(white);
  });

  it('go away after their duration', () => {
    // Faked before the snack bar appears, so that its hide timer is a fake one: still there at
    // 1400 ms, gone by 1600 ms.
    vi.useFakeTimers();
    render(<FeedbackHost primaryColor="#000" />);
    act(() => showSnackBar({ message: '短暂', durationMs: 1500 }));
    act(() => void vi.advanceTimersByTime(1400));
    expect(currentSnackBar()?.message).toBe('短暂');
    act(() => void vi.advanceTimersByTime(200));
    expect(currentSnackBar()).toBeUndefined();
  });

  it.each<[string, () => void]>([
    ['a dialog', () => void showDialog(() => <p>对话框</p>)],
    ['a sheet', () => void showBottomSheet(() => <p>底部面板</p>)],
    [
      'a dialog over a sheet',
      () => {
        void showBottomSheet(() => <p>底部面板</p>);
        void showDialog(() => <p>对话框</p>);
      },
    ],
  ])('stay readable when %s opens after them', (_n, open) => {
    render(<FeedbackHost primaryColor="#000" />);
    act(() => showSnackBar('请输入密码'));
    // getByRole skips aria-hidden elements, so the lookup below fails if the opening modal's mark
    // stays on the message.
    act(open);
    // What the dialog or sheet hides from assistive technology does not include the message.
    expect(screen.getByRole('status')).toHaveTextContent('请输入密码');
  });

  it('stay readable when a screen opens a menu of its own after them', async () => {
    render(<FeedbackHost primaryColor="#000" />);
    act(() => showSnackBar('已复制'));
    await screen.findByRole('status');
    const anchor = document.body.appendChild(document.createElement('div'));
    // This menu never enters the feedback store, so no store change re-renders the layer; only the
    // mutation observer can take the mark off, and it runs asynchronously, hence the awaited
    // lookup.
    render(
      <Menu open anchorEl={anchor}>
        <MenuItem>复制</MenuItem>
      </Menu>,
    );
    expect(await screen.findByRole('menu')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('已复制');
  });
});

describe('before the components are loaded', () => {
  it('a snack bar and a dialog asked for first are shown once they have arrived', async () => {
    // a fresh copy of the module, as the app has it before its first screen was drawn
    vi.resetModules();
    // This copy has its own store and no view yet, so everything below goes through f; the
    // functions imported at the top act on another store.
    const f = await import('./feedback');
    render(<f.FeedbackHost primaryColor="rgb(1, 2, 3)" />);
    act(() => f.showSnackBar('已保存'));
    const closed = f.showDialog<string>((close) => (
      <button type="button" onClick={() => close('ok')}>
        好的
      </button>
    ));
    expect(await screen.findByRole('status')).toHaveTextContent('已保存');
    act(() => screen.getByRole('button', { name: '好的' }).click());
    expect(await closed).toBe('ok');
    // The shared teardown empties only the other copy's store.
    act(() => f.hideSnackBar());
  });
});
