/*
 * Renders the GIF section in its wizard, edit and public variants and checks the title, the chip,
 * the settings line and the preview cards it draws. Wizard and edit tests build a slot list and
 * set GIF values in it, while public tests pass a plain list read by position. The helpers that
 * find cards and items search the whole document, so each test's render has to be removed before
 * the next one starts. Picture requests are answered by a handler installed before each test, and
 * loads finish asynchronously, which is why those checks wait.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmotionGifSlot } from '../services/emotion_gif_service';
import { installHandler } from '../test/dev_api';
import { EmotionPreviewSection } from './emotion_preview_section';

const gif = (n: number) => `https://cdn.test/${n}.gif`;

/** Slots with GIFs in the given numbers. */
function slotsWith(...numbers: number[]): EmotionGifSlot[] {
  // Slot numbers start at 1 and array indexes at 0, so slot 6 is written at index 5. The entries
  // are changed in place.
  const slots = EmotionGifSlot.defaultSlots;
  for (const n of numbers) slots[n - 1].gifUrl = gif(n);
  return slots;
}

/**
 * Names come back in document order, so one comparison checks which cards exist, which are left
 * out and how they are ordered.
 */
const cards = () =>
  [...document.querySelectorAll('[data-preview-card]')].map((e) =>
    e.getAttribute('data-preview-card'),
  );
/**
 * The cast hides a null: a slot whose card is not drawn has no element, so ask only for slots of a
 * card the test expects.
 */
const item = (n: number) => document.querySelector(`[data-preview-slot="${n}"]`) as HTMLElement;

beforeEach(() => {
  // Every picture loads: a GIF header is enough for the image view.
  installHandler(
    () =>
      new Response(new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), {
        status: 200,
        headers: { 'Content-Type': 'image/gif' },
      }),
  );
});

afterEach(() => cleanup());

describe('EmotionPreviewSection in the wizard and the edit screen', () => {
  it('with no slots: the invitation, no chip, no cards; the card opens the GIF screen', () => {
    const onOpen = vi.fn();
    render(<EmotionPreviewSection variant="wizard" slots={null} onOpen={onOpen} />);
    expect(screen.getByText('GIF表情配置')).toBeInTheDocument();
    expect(screen.getByTestId('gif-settings-line')).toHaveTextContent('点击配置角色表情动画');
    expect(screen.queryByTestId('gif-preview-chip')).toBeNull();
    expect(cards()).toEqual([]);
    fireEvent.click(screen.getByTestId('gif-settings-card'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // One filled slot is enough to draw its card. Slots 3, 11 and 14 lie in three different cards,
  // while all sixteen slots still give only six.
  it.each<[string, number[], string[]]>([
    ['only slot 5: the calm card', [5], ['平静']],
    ['only slot 6: the card 情绪1', [6], ['情绪1']],
    ['only slot 15: the companion card', [15], ['陪伴模式']],
    ['slots 3, 11 and 14', [3, 11, 14], ['情绪2', '情绪3', '陪伴模式']],
    [
      'all sixteen',
      Array.from({ length: 16 }, (_, i) => i + 1),
      ['平静', '情绪1', '情绪2', '情绪3', '情绪4', '陪伴模式'],
    ],
  ])('%s', (_name, numbers, wantCards) => {
    render(
      <EmotionPreviewSection variant="edit" slots={slotsWith(...numbers)} onOpen={() => {}} />,
    );
    expect(screen.getByText('GIF表情设置')).toBeInTheDocument();
    // The chip counts slots, not cards: the last row reads 16/16 above six cards.
    expect(screen.getByTestId('gif-preview-chip')).toHaveTextContent(`${numbers.length}/16`);
    expect(screen.getByTestId('gif-settings-line')).toHaveTextContent(
      `已配置 ${numbers.length} 个表情GIF`,
    );
    expect(cards()).toEqual(wantCards);
  });

  it('a card shows its GIF in its own item and placeholders in the others, with their labels', async () => {
    render(<EmotionPreviewSection variant="wizard" slots={slotsWith(6)} onOpen={() => {}} />);
    const card = document.querySelector('[data-preview-card="情绪1"]') as HTMLElement;
    expect([...card.querySelectorAll('[data-preview-slot]')].map((e) => e.textContent)).toEqual([
      '情绪1主GIF',
      '平静→情绪1',
      '情绪1→平静',
    ]);
    // The network picture arrives after the first render, so its address is polled for instead of
    // read at once.
    await vi.waitFor(() =>
      expect(item(6).querySelector('img')).toHaveAttribute('data-image-url', gif(6)),
    );
    // Slots 1 and 2 share the card with slot 6, so they are drawn although they have no GIF.
    expect(within(item(1)).getByTestId('gif-placeholder')).toBeInTheDocument();
    expect(within(item(2)).getByTestId('gif-placeholder')).toBeInTheDocument();
  });

  it('the companion items are 主GIF, 子GIF1, 子GIF2', () => {
    render(<EmotionPreviewSection variant="wizard" slots={slotsWith(15)} onOpen={() => {}} />);
    // Slot 15 alone brings up the whole companion card, including its unfilled neighbours 14 and
    // 16.
    expect([14, 15, 16].map((n) => item(n).textContent)).toEqual(['主GIF', '子GIF1', '子GIF2']);
    expect(screen.getByText('待机动画')).toBeInTheDocument();
    expect(item(15)).toHaveAttribute('data-has-gif', 'true');
    expect(item(14)).toHaveAttribute('data-has-gif', 'false');
  });

  it('a record whose list holds sixteen empty entries behaves as one without GIFs', () => {
    render(
      <EmotionPreviewSection
        variant="edit"
        slots={EmotionGifSlot.fromGifUrlList(Array(16).fill(''))}
        onOpen={() => {}}
      />,
    );
    expect(screen.getByTestId('gif-settings-line')).toHaveTextContent('点击配置角色表情动画');
    expect(cards()).toEqual([]);
  });

  it('an empty configured value counts and its item shows the placeholder', () => {
    const slots = EmotionGifSlot.defaultSlots;
    // Index 9 is slot 10. A slot counts as soon as its value is not null, so the card appears even
    // though there is no picture to load.
    slots[9].gifUrl = '';
    render(<EmotionPreviewSection variant="wizard" slots={slots} onOpen={() => {}} />);
    expect(screen.getByTestId('gif-preview-chip')).toHaveTextContent('1/16');
    expect(cards()).toEqual(['情绪3']);
    expect(within(item(10)).getByTestId('gif-placeholder')).toBeInTheDocument();
  });

  it('in view mode the previews show but the settings card is inert', () => {
    const onOpen = vi.fn();
    render(<EmotionPreviewSection variant="edit" readOnly slots={slotsWith(1)} onOpen={onOpen} />);
    expect(cards()).toEqual(['情绪1']);
    // In view mode the card is a plain div without a click handler, so the click reaches nothing.
    fireEvent.click(screen.getByTestId('gif-settings-card'));
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.getByTestId('gif-settings-card')).toHaveAttribute('aria-disabled', 'true');
  });

  it.each([
    ['a phone path', '/data/user/0/cache/a.gif'],
    ['a file address', 'file:///sdcard/a.gif'],
    ['a resource key', 'gif/k.gif'],
  ])('a value that is %s is never loaded: the placeholder shows', (_name, value) => {
    const slots = EmotionGifSlot.defaultSlots;
    slots[4].gifUrl = value;
    render(<EmotionPreviewSection variant="edit" slots={slots} onOpen={() => {}} />);
    // Index 4 is slot 5, the calm card. It is drawn because a value is set, whether or not that
    // value can be loaded.
    expect(cards()).toEqual(['平静']);
    expect(within(item(5)).getByTestId('gif-placeholder')).toBeInTheDocument();
    expect(item(5).querySelector('img')).toBeNull();
  });

  it('a GIF that cannot be loaded shows the placeholder', async () => {
    // The 404 has to be in place before the render that requests the picture; the failed load then
    // ends in the error placeholder.
    installHandler(() => new Response('no', { status: 404 }));
    const slots = EmotionGifSlot.defaultSlots;
    slots[11].gifUrl = 'https://cdn.test/missing.gif';
    render(<EmotionPreviewSection variant="wizard" slots={slots} onOpen={() => {}} />);
    await vi.waitFor(() =>
      expect(within(item(12)).getByTestId('gif-placeholder')).toBeInTheDocument(),
    );
  });
});

describe('EmotionPreviewSection on the public detail', () => {
  // A null expectation means the section is absent, an empty array that its title stands without
  // cards. Thirteen entries end at slot 13, so companion slots 14 to 16 find nothing, and a
  // seventeenth entry belongs to no card.
  it.each<[string, string[], string[] | null]>([
    ['an empty list shows nothing at all', [], null],
    ['only empty entries: the title and no cards', Array(16).fill(''), []],
    [
      'thirteen entries never show the companion card',
      Array.from({ length: 13 }, (_, i) => gif(i + 1)),
      ['平静', '情绪1', '情绪2', '情绪3', '情绪4'],
    ],
    ['a short list goes by position', ['', '', '', '', '', gif(6)], ['情绪1']],
    ['entries past the sixteenth are ignored', [...Array<string>(16).fill(''), gif(17)], []],
  ])('%s', (_name, list, wantCards) => {
    render(<EmotionPreviewSection variant="public" gifUrlList={list} />);
    // Nothing was rendered, so the title and card checks below would not apply.
    if (wantCards === null) {
      expect(screen.queryByTestId('emotion-preview-section')).toBeNull();
      return;
    }
    expect(screen.getByText('GIF表情')).toBeInTheDocument();
    expect(screen.queryByTestId('gif-settings-card')).toBeNull();
    expect(screen.queryByTestId('gif-preview-chip')).toBeNull();
    expect(cards()).toEqual(wantCards);
  });
});
