/*
 * Checks that slot records and the flat list of GIF references convert into each other without a
 * value changing its slot, and that the send and display decisions built on them hold. Most cases
 * take a fresh set of default slots, fill in a few values and compare the outcome by position. The
 * character record cases also pass through JSON text, so the stored form is covered along with the
 * array form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../utils/json';
import { CharacterInfo } from './character_service';
import {
  EMOTION_CARDS,
  EmotionGifSlot,
  GifEmotionResult,
  countSetSlots,
  emotionCardItems,
  forgetLocalPictures,
  gifPictureSource,
  gifUrlListToSend,
  hasConfiguredGifs,
  rememberLocalPicture,
} from './emotion_gif_service';

/**
 * Addresses count from 1 to match slot numbers: urls(13) ends with 13.gif at index 12, the entry
 * of slot 13.
 */
const urls = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => `https://cdn.test/${i + from}.gif`);
const values = (slots: EmotionGifSlot[]) => slots.map((s) => s.gifUrl);

// Remembered pictures live in a module-level map, so an entry left behind by one case could make
// gifPictureSource answer 'local' in a later one.
afterEach(() => forgetLocalPictures());

describe('EmotionGifSlot.defaultSlots', () => {
  it('sixteen empty slots in number order with the fixed table', () => {
    const slots = EmotionGifSlot.defaultSlots;
    expect(slots.map((s) => s.orderIndex)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(values(slots).every((v) => v === null)).toBe(true);
    // Joining four fields into one text per slot makes a mismatch name the whole row. The order is
    // pinned because a list entry carries no slot number, only its position.
    expect(
      slots.map((s) => `${s.gifType}/${s.emotionKey}/${s.emotionName}/${s.emotionLevel}`),
    ).toEqual([
      'main/sad/悲伤/1',
      'to_normal/sad/悲伤→普通/1',
      'main/confused/疑惑/2',
      'to_normal/confused/疑惑→普通/2',
      'main/normal/普通/3',
      'from_normal/sad/普通→悲伤/1',
      'from_normal/confused/普通→疑惑/2',
      'from_normal/happy/普通→开心/4',
      'from_normal/angry/普通→愤怒/5',
      'main/happy/开心/4',
      'to_normal/happy/开心→普通/4',
      'main/angry/愤怒/5',
      'to_normal/angry/愤怒→普通/5',
      'companion_main/companion/陪伴主GIF/3',
      'companion_sub/companion/子GIF1/3',
      'companion_sub/companion/子GIF2/3',
    ]);
  });

  it('each use builds new records', () => {
    const a = EmotionGifSlot.defaultSlots;
    const b = EmotionGifSlot.defaultSlots;
    // Writing through one list and reading the same index of the other would expose a shared array
    // as well as shared records.
    a[3].gifUrl = 'https://cdn.test/x.gif';
    expect(b[3].gifUrl).toBeNull();
    expect(EmotionGifSlot.companionSlots.map((s) => s.orderIndex)).toEqual([14, 15, 16]);
  });

  it('toJson names every field', () => {
    const s = EmotionGifSlot.defaultSlots[13];
    s.gifUrl = 'u';
    expect(s.toJson()).toEqual({
      order_index: 14,
      gif_type: 'companion_main',
      emotion_key: 'companion',
      emotion_name: '陪伴主GIF',
      emotion_level: 3,
      gif_url: 'u',
    });
    // An empty slot stays null in this form, whereas toGifUrlList writes it as an empty text.
    expect(EmotionGifSlot.defaultSlots[0].toJson().gif_url).toBeNull();
  });
});

describe('EmotionGifSlot.fromGifUrlList', () => {
  it.each<[string, string[], (string | null)[]]>([
    ['an empty list', [], Array(16).fill(null)],
    ['thirteen entries: the companion slots stay empty', urls(13), [...urls(13), null, null, null]],
    ['twenty entries: the first sixteen', urls(20), urls(16)],
    [
      'empty texts leave their slots empty',
      ['', 'https://cdn.test/b.gif', '', ...Array<string>(13).fill('')],
      [null, 'https://cdn.test/b.gif', ...Array<null>(14).fill(null)],
    ],
    [
      'a value that is not a web address is kept as it is',
      ['gif/key-1.gif'],
      ['gif/key-1.gif', ...Array<null>(15).fill(null)],
    ],
  ])('%s', (_name, list, want) => {
    // Filling stops at sixteen or at the end of the list, whichever comes first, so a short list
    // leaves null at the tail and a long one is cut.
    const slots = EmotionGifSlot.fromGifUrlList(list);
    expect(slots).toHaveLength(16);
    expect(slots.map((s) => s.orderIndex)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(values(slots)).toEqual(want);
  });

  it('an empty entry does not count as configured', () => {
    const slots = EmotionGifSlot.fromGifUrlList(['', '', 'https://cdn.test/c.gif']);
    expect(countSetSlots(slots)).toBe(1);
    // A full-length list still configures nothing: each empty text is skipped before assignment,
    // so the slots stay null and the count is 0.
    expect(hasConfiguredGifs(EmotionGifSlot.fromGifUrlList(Array(16).fill('')))).toBe(false);
  });
});

describe('GifEmotionResult.toGifUrlList', () => {
  it('default slots give sixteen empty texts', () => {
    expect(new GifEmotionResult(EmotionGifSlot.defaultSlots).toGifUrlList()).toEqual(
      Array(16).fill(''),
    );
  });

  it('goes by number, whatever the order of the list, and leaves the list as it was', () => {
    const slots = EmotionGifSlot.defaultSlots;
    slots[0].gifUrl = 'one';
    slots[15].gifUrl = 'sixteen';
    const shuffled = [...slots].reverse();
    const list = new GifEmotionResult(shuffled).toGifUrlList();
    expect(list[0]).toBe('one');
    expect(list[15]).toBe('sixteen');
    // The reversed list must still begin with number 16; sorting it in place would have put number
    // 1 here.
    expect(shuffled[0].orderIndex).toBe(16);
  });

  it('neither pads nor cuts', () => {
    // The length follows the slots passed in, so a sixteen-entry list needs a caller that supplies
    // all sixteen.
    expect(
      new GifEmotionResult(EmotionGifSlot.defaultSlots.slice(0, 3)).toGifUrlList(),
    ).toHaveLength(3);
  });

  it('an empty configured value stays an empty entry', () => {
    const slots = EmotionGifSlot.defaultSlots;
    // Assigned directly, an empty text counts as configured, unlike one read by fromGifUrlList. In
    // the list it looks the same as null, so that difference is lost once sent.
    slots[4].gifUrl = '';
    expect(countSetSlots(slots)).toBe(1);
    expect(new GifEmotionResult(slots).toGifUrlList()[4]).toBe('');
  });

  it('a list sent and read back through the character record restores every slot in its own place', () => {
    const slots = EmotionGifSlot.defaultSlots;
    // The filled slots (1, 5, 9, 14 and 16) have gaps between them on purpose. If empty entries
    // were dropped on the way, the value of slot 5 would come back at index 1, in slot 2.
    for (const i of [0, 4, 8, 13, 15]) slots[i].gifUrl = `https://cdn.test/s${i + 1}.gif`;
    const record = CharacterInfo.fromJson({
      gifUrls: encodeJson(new GifEmotionResult(slots).toGifUrlList()),
    });
    expect(values(EmotionGifSlot.fromGifUrlList(record.gifUrlList))).toEqual(values(slots));
  });

  it.each([['{}'], ['not json'], ['"text"'], ['']])('gifUrls %j gives no GIFs', (text) => {
    const record = CharacterInfo.fromJson({ gifUrls: text });
    // Text that is not a JSON list has to read as no GIFs instead of throwing.
    expect(countSetSlots(EmotionGifSlot.fromGifUrlList(record.gifUrlList))).toBe(0);
  });
});

describe('gifUrlListToSend', () => {
  it.each<[string, EmotionGifSlot[] | null, boolean]>([
    ['no slot list', null, false],
    ['an empty slot list', [], false],
    ['sixteen empty slots', EmotionGifSlot.defaultSlots, false],
    ['only empty values', EmotionGifSlot.defaultSlots.map((s) => ((s.gifUrl = ''), s)), false],
    ['one GIF', EmotionGifSlot.fromGifUrlList(['', 'https://cdn.test/2.gif']), true],
  ])('%s -> sends a list: %s', (_name, slots, sends) => {
    const list = gifUrlListToSend(slots);
    // Sending depends on a non-empty value, not on countSetSlots: sixteen slots holding empty
    // texts count as 16 set, yet nothing is sent.
    expect(list !== undefined).toBe(sends);
    // With one GIF at index 1 the other fifteen entries are sent as empty texts, which keeps the
    // positions meaningful.
    if (list) expect(list).toHaveLength(16);
  });
});

describe('the emotion cards', () => {
  it('hold their slots as main, into, back with their labels', () => {
    // The numbers do not run in sequence within a card: the third takes 10, 8 and 11. A wrong
    // number in the table would show a GIF under another emotion's caption.
    expect(
      EMOTION_CARDS.map((c) => emotionCardItems(c).map((i) => `${i.slot}:${i.label}`)),
    ).toEqual([
      ['1:情绪1主GIF', '6:平静→情绪1', '2:情绪1→平静'],
      ['3:情绪2主GIF', '7:平静→情绪2', '4:情绪2→平静'],
      ['10:情绪3主GIF', '8:平静→情绪3', '11:情绪3→平静'],
      ['12:情绪4主GIF', '9:平静→情绪4', '13:情绪4→平静'],
    ]);
  });
});

describe('gifPictureSource', () => {
  it.each<[string, string | null, string | null]>([
    ['https address', 'https://cdn.test/a.gif', 'network'],
    ['http address', 'http://127.0.0.1:8787/media/a.gif', 'network'],
    ['upper-case scheme', 'HTTPS://cdn.test/a.gif', 'network'],
    ['empty', '', null],
    ['null', null, null],
    ['a resource key', 'gif/2026/a.gif', null],
    ['an absolute phone path', '/data/user/0/app/cache/a.gif', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/gif;base64,R0lGOD', null],
    ['a blob address from the server', 'blob:https://cdn.test/1234', null],
    ['text that starts with http but is no address', 'httpfoo', null],
  ])('%s -> %s', (_name, value, kind) => {
    // No picture is remembered here, so whatever is not a web address ends as null. The upper-case
    // scheme passes because URL lower-cases the protocol; 'httpfoo' has no scheme, so URL throws
    // and the value is refused.
    expect(gifPictureSource(value)?.kind ?? null).toBe(kind);
  });

  it('a picture uploaded from this phone is shown from its own copy under its stored value', () => {
    // A fixed object URL lets the case compare the exact src and then check that this same URL is
    // released.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    try {
      rememberLocalPicture('gif/key-1.gif', new Blob(['x']));
      expect(gifPictureSource('gif/key-1.gif')).toEqual({ kind: 'local', src: 'blob:local/1' });
      expect(gifPictureSource('gif/key-2.gif')).toBeNull();
      // Called while the spies are still in place, so the release can be observed; the later call
      // in afterEach finds an empty map.
      forgetLocalPictures();
      expect(revoke).toHaveBeenCalledWith('blob:local/1');
      expect(gifPictureSource('gif/key-1.gif')).toBeNull();
    } finally {
      // Restoring in finally keeps a failed expectation from leaving URL stubbed for later cases.
      create.mockRestore();
      revoke.mockRestore();
    }
  });
});
