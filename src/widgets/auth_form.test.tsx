/*
 * Types into a rendered `ControllerInput` and reads the controller back, to hold the rule that
 * outer spaces survive.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ControllerInput } from './auth_form';
import { TextEditingController } from './page_state';

afterEach(cleanup);

describe('the account field', () => {
  it.each(['a@b.c ', '   ', ' a@b.c'])(
    "keeps %j as typed for the screen's own checks, with the e-mail keyboard",
    (typed) => {
      const controller = new TextEditingController();
      render(
        <ControllerInput
          controller={controller}
          hint="邮箱"
          keyboardType="email"
          fontWeight={400}
        />,
      );
      const input = screen.getByLabelText<HTMLInputElement>('邮箱');
      fireEvent.change(input, { target: { value: typed } });
      expect(controller.text).toBe(typed);
      expect(input.inputMode).toBe('email');
      expect(input.type).toBe('text');
    },
  );
});
