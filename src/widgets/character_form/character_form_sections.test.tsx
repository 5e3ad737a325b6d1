/*
 * Renders the appearance, voice and persona steps against a real `CharacterFormState` and checks
 * what each form variant shows and how taps and typing reach the state. A small fake host stands
 * between the two: the state calls `setState` on it, and the host redraws the tree with the same
 * form. Tests therefore either act through the DOM and read the form's fields, or change the form
 * inside `act` and read the DOM.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioModelItem, CharacterInfo } from '../../services/character_service';
import { installHandler } from '../../test/dev_api';
import { AudioStep, TextStep, VisualStep } from './character_form_sections';
import {
  CharacterFormState,
  EDIT_FORM,
  WIZARD_FORM,
  type CharacterFormHost,
  type CharacterFormVariant,
} from './character_form_state';

/**
 * The least a form needs from its screen. The message and error methods do nothing, and the GIF
 * page returns undefined as if closed without a result, so no test here can observe them.
 */
class Host implements CharacterFormHost {
  mounted = true;
  _isReadOnly = false;
  _primaryColor = 0xff336699;
  rebuild: () => void = () => {};
  /**
   * The change has to run before the redraw, or the sections would be drawn from the old field
   * values. `rebuild` starts as a no-op, so a call made before the first render does no harm.
   */
  setState(change?: () => void): void {
    change?.();
    this.rebuild();
  }
  _showMessage(): void {}
  _showError(): void {}
  async _pushGifEmotionPage() {
    return undefined;
  }
}

/**
 * Mounts one section over a fresh form. `view` is called again with the same form on each rebuild,
 * so React updates the existing tree and the test sees what a user would see after the change. The
 * returned `form` is the very object the page draws from.
 */
function show(
  variant: CharacterFormVariant,
  record: CharacterInfo | undefined,
  view: (f: CharacterFormState) => ReactElement,
  readOnly = false,
) {
  // The view-mode flag is set before the form is built and `rebuild` is wired only after the first
  // render, since it needs the render result.
  const host = new Host();
  host._isReadOnly = readOnly;
  const form = new CharacterFormState(host, variant, record);
  const r = render(view(form));
  host.rebuild = () => r.rerender(view(form));
  return { form, host };
}

beforeEach(() => {
  // Every picture fails to load, so the placeholders show.
  installHandler(() => new Response('nope', { status: 404 }));
});

// Unmounts the test's tree, so that `screen` queries in the next test cannot find leftovers.
afterEach(() => cleanup());

describe('the avatar and background sections', () => {
  it.each<[string, CharacterFormVariant, CharacterInfo | undefined, string]>([
    ['wizard: the upload invitation', WIZARD_FORM, undefined, '点击上传'],
    [
      'edit screen: the first character of the name',
      EDIT_FORM,
      CharacterInfo.fromJson({ id: 1, characterName: '星海' }),
      '星',
    ],
    [
      'edit screen: "?" for an empty name',
      EDIT_FORM,
      CharacterInfo.fromJson({ id: 1, characterName: '', portraitUrl: '' }),
      '?',
    ],
  ])('%s', async (_name, variant, record, text) => {
    // `findBy` retries, so the check also holds when the placeholder appears only after a failed
    // load.
    show(variant, record, (f) => <VisualStep form={f} gifSection={null} />);
    expect(await screen.findByTestId('avatar-placeholder')).toHaveTextContent(text);
  });

  it('the edit screen has a camera badge while editable; in view mode nothing can be tapped and no end icons show', () => {
    const record = CharacterInfo.fromJson({
      id: 1,
      characterName: 'n',
      backgroundUrl: 'https://x/b.png',
    });
    show(EDIT_FORM, record, (f) => <VisualStep form={f} gifSection={null} />);
    expect(screen.getByTestId('camera-badge')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '移除背景图' })).toBeInTheDocument();
    // The second render would otherwise sit beside the first, and the `queryBy` checks below would
    // find the editable version's badge and buttons.
    cleanup();
    show(EDIT_FORM, record, (f) => <VisualStep form={f} gifSection={null} />, true);
    expect(screen.queryByTestId('camera-badge')).toBeNull();
    expect(screen.getByTestId('avatar-circle')).toBeDisabled();
    // A string name has to match in full, so '背景图' finds the card and not the cross named '移除背景图'.
    // The card is still drawn in view mode; it only loses its button role.
    expect(screen.queryByRole('button', { name: '背景图' })).toBeNull();
    expect(screen.queryByRole('button', { name: '移除背景图' })).toBeNull();
    expect(screen.getByText('已设置背景图')).toBeInTheDocument();
  });

  it('the cross removes a set background at once', () => {
    const { form } = show(
      EDIT_FORM,
      CharacterInfo.fromJson({ id: 1, backgroundUrl: 'https://x/b.png' }),
      (f) => <VisualStep form={f} gifSection={null} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '移除背景图' }));
    expect(form._backgroundUrl).toBeNull();
    expect(screen.getByText('添加背景图')).toBeInTheDocument();
  });
});

describe('the voice step', () => {
  const voices = [
    new AudioModelItem('a', '温柔女声', 'u/a'),
    new AudioModelItem('b', '阳光少年', 'u/b'),
  ];

  // Both cases end with an empty list to draw, but for different reasons. The second has two
  // voices, and 'zz' is in neither name, so the message must speak of the search and not of
  // missing voices.
  it.each<[string, (f: CharacterFormState) => void, string]>([
    ['no voices at all', () => {}, '暂无可用音色'],
    [
      'a search that matches nothing',
      (f) => ((f._audioModels = voices), f._filterAudioModels('zz')),
      '未找到匹配的音色',
    ],
  ])('%s', (_name, arrange, text) => {
    const { form } = show(WIZARD_FORM, undefined, (f) => <AudioStep form={f} />);
    act(() => arrange(form));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('the selected card shows the chosen voice, and no choice for an id the list lacks', () => {
    const { form } = show(
      EDIT_FORM,
      CharacterInfo.fromJson({ id: 1, audioModelId: 'gone' }),
      (f) => <AudioStep form={f} />,
    );
    // Fills both lists together, because the page draws its cards from the filtered one and uses
    // the full one to tell "no voices" from "no match".
    act(() =>
      form.host.setState(
        () => ((form._audioModels = voices), (form._filteredAudioModels = voices)),
      ),
    );
    expect(screen.getByTestId('selected-voice')).toHaveTextContent('未选择音色');
    expect(screen.getAllByRole('listitem').map((e) => e.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
    ]);
    act(() => form._selectAudioModel(voices[1]));
    expect(screen.getByTestId('selected-voice')).toHaveTextContent('阳光少年');
  });

  it('the wizard card selects on a tap; its clear button empties the search', () => {
    const { form } = show(WIZARD_FORM, undefined, (f) => <AudioStep form={f} />);
    act(() =>
      form.host.setState(
        () => ((form._audioModels = voices), (form._filteredAudioModels = voices)),
      ),
    );
    // Of the two names only 阳光少年 contains 阳光, so one card stays. Clearing brings the count back to
    // two, while the choice of 'b' was made in between.
    fireEvent.change(screen.getByRole('textbox', { name: '搜索音色' }), {
      target: { value: '阳光' },
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('listitem', { name: '阳光少年' }));
    expect(form._selectedAudioModelId).toBe('b');
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByRole('textbox', { name: '搜索音色' })).toHaveValue('');
  });
});

describe('the persona step', () => {
  it.each<[string, CharacterFormVariant, boolean, string]>([
    ['wizard', WIZARD_FORM, false, '昵称 *'],
    ['edit screen', EDIT_FORM, false, '昵称'],
    ['edit screen in view mode', EDIT_FORM, true, '昵称'],
  ])(
    '%s: six fields in page order, read-only only in view mode',
    (_name, variant, readOnly, nameLabel) => {
      const record =
        variant === EDIT_FORM
          ? CharacterInfo.fromJson({ id: 1, characterName: '猫', relationship: '宠物' })
          : undefined;
      const { form } = show(variant, record, (f) => <TextStep form={f} />, readOnly);
      const labels = [...document.querySelectorAll('label')].map((l) => l.textContent);
      expect(labels).toEqual([nameLabel, '设定', '开场白', '简介', '对我的昵称', '和TA的关系']);
      // The exact match matters: '昵称' is also part of the label '对我的昵称', which a loose match would
      // find too.
      const name = screen.getByLabelText(nameLabel, { exact: true });
      expect(name).toHaveProperty('readOnly', readOnly);
      expect(screen.getByLabelText('设定')).toHaveAttribute('rows', '4');
      // `fireEvent` dispatches the change even on a read-only input, so typing is tried only where
      // a user could type.
      if (!readOnly) {
        fireEvent.change(name, { target: { value: '新名' } });
        expect(form._nicknameController.text).toBe('新名');
      }
    },
  );
});
