// What the tests of the registration and password-reset screens share: a fresh local API, page
// stack and snack bar for every test, the form's fields filled from one record, the last request
// body, and the screen shown above a stand-in for the screen it was opened from.

import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { decodeJson } from '../utils/json';
import type { NewPasswordFields } from '../widgets/auth_form';
import { FeedbackHost, hideSnackBar } from '../widgets/feedback';
import { NavigatorHost, appNavigator } from '../widgets/navigator';
import { installDevApi } from './dev_api';

/** For `beforeEach`: a new local API, an empty page stack, no snack bar. */
export function startAuthScreenTest(): DevApi {
  const api = installDevApi();
  appNavigator.reset();
  hideSnackBar();
  return api;
}

/** For `afterEach`: unmounts what was rendered and gives the real timers back. */
export function endAuthScreenTest(): void {
  cleanup();
  vi.useRealTimers();
}

export interface Fields {
  email?: string;
  code?: string;
  password?: string;
  confirm?: string;
}

/** Types the record into the form's fields; a field left out is emptied. */
export function fillNewPasswordForm(fields: NewPasswordFields, f: Fields): void {
  fields.email.text = f.email ?? '';
  fields.code.text = f.code ?? '';
  fields.password.text = f.password ?? '';
  fields.confirm.text = f.confirm ?? '';
}

/** The JSON body of the last request to `path`. */
export function lastBody(api: DevApi, path: string): Record<string, unknown> {
  return decodeJson(api.store.requests(path).at(-1)!.body) as Record<string, unknown>;
}

/** Renders the page stack and the feedback layer, then opens `page` above a stand-in page. */
export function openAboveStandIn(standIn: string, page: ReactElement): void {
  render(
    <>
      <NavigatorHost />
      <FeedbackHost primaryColor="#884400" />
    </>,
  );
  act(() => appNavigator.setRoot(<div data-page={standIn} />));
  act(() => void appNavigator.push(page));
}
