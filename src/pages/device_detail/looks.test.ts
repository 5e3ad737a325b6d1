/*
 * Pins down the page's decision functions from looks.ts, mostly with tables whose rows hold a case
 * name, the inputs and the expected result. Characters and device parameters are built through
 * their fromJson methods, so these cases also depend on how JSON fields are parsed, not only on
 * the decision itself. The cases change no shared state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CharacterInfo } from '../../services/character_service';
import { DeviceParams } from '../../services/device_service';
import type { JsonObject, JsonValue } from '../../utils/json';
import {
  BATTERY_GREEN,
  BATTERY_ORANGE,
  BATTERY_RED,
  batteryLook,
  codeAfterParams,
  codeFromBind,
  connectButtonLook,
  greetingSource,
  indexAfterLoad,
  sliderValue,
} from './looks';

/**
 * The spread comes last, so a test's fields replace the defaults. Keys are the JSON names, such as
 * greeting_audio, not the property names of CharacterInfo.
 */
const ch = (fields: Record<string, JsonValue> = {}) =>
  CharacterInfo.fromJson({ id: 1, characterCode: 'C1', characterName: '猫', ...fields });

describe('the current character code of the page load', () => {
  // The empty-string row holds the fallback to ??: with || the '' would be skipped and 'Q'
  // returned. A reply without codes and no reply at all are separate rows because they leave the
  // function at different returns.
  it.each<[string, string | undefined, Record<string, JsonValue> | undefined, string | undefined]>([
    [
      'the opener wins over the reply',
      'OPEN',
      { currentCharacterId: 'P', characterId: 'Q' },
      'OPEN',
    ],
    ['currentCharacterId first', undefined, { currentCharacterId: 'P', characterId: 'Q' }, 'P'],
    [
      'an empty currentCharacterId is a code',
      undefined,
      { currentCharacterId: '', characterId: 'Q' },
      '',
    ],
    ['then characterId', undefined, { characterId: 42 }, '42'],
    ['then the nested character', undefined, { currentCharacter: { characterCode: 'N' } }, 'N'],
    ['nothing in the reply', undefined, {}, undefined],
    ['no reply', undefined, undefined, undefined],
  ])('%s', (_n, opener, json, expected) => {
    const params = json === undefined ? undefined : DeviceParams.fromJson(json);
    expect(codeAfterParams(opener, params)).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold exactly, so the row uses a
  // bigint to show that no digit is lost on the way to text.
  it.each<[string, JsonObject | undefined, string | undefined]>([
    [
      'currentCharacterId',
      { bindStatus: 'CURRENT_ACCOUNT', currentCharacterId: 'A', characterId: 'B' },
      'A',
    ],
    ['a number as its decimal text', { currentCharacterId: 9007199254740993n }, '9007199254740993'],
    ['characterId when the first is null', { currentCharacterId: null, characterId: 7 }, '7'],
    ['neither', { bindStatus: 'CURRENT_ACCOUNT' }, undefined],
    ['no data', undefined, undefined],
  ])('bind reply: %s', (_n, data, expected) => {
    expect(codeFromBind(data)).toBe(expected);
  });
});

describe('the selected index after a load', () => {
  const list = ['A', 'B', 'C', 'D'].map((c) => ch({ characterCode: c }));
  // The columns are list length, code, previous index and expected index. In the shorter list,
  // previous 3 is cut to the last position, 2 - 1 = 1. The empty list needs its own return of 0,
  // as the same clamp would give -1.
  it.each<[string, number, string | undefined, number, number]>([
    ['the device character at position 3', 4, 'D', 0, 3],
    ['a code not in the list keeps the index', 4, 'X', 2, 2],
    ['no code keeps the index', 4, undefined, 1, 1],
    ['a shorter list keeps the index inside it', 2, 'X', 3, 1],
    ['an empty list', 0, 'A', 3, 0],
  ])('%s', (_n, length, code, previous, expected) => {
    expect(indexAfterLoad(list.slice(0, length), code, previous)).toBe(expected);
  });
});

describe('the connect button', () => {
  const a = ch({ characterCode: 'A' });
  // The row with 'A' playing while isConnecting is true fixes the order of the checks: a code
  // match is decided before a running switch.
  it.each<[string, Parameters<typeof connectButtonLook>[0], string]>([
    [
      'no characters',
      { selected: undefined, currentCode: 'A', isConnecting: false },
      'noCharacters',
    ],
    ['the device plays it', { selected: a, currentCode: 'A', isConnecting: false }, 'connected'],
    [
      'the device plays it, even while connecting',
      { selected: a, currentCode: 'A', isConnecting: true },
      'connected',
    ],
    ['another character', { selected: a, currentCode: 'B', isConnecting: false }, 'connect'],
    ['no code known', { selected: a, currentCode: undefined, isConnecting: false }, 'connect'],
    ['a switch runs', { selected: a, currentCode: 'B', isConnecting: true }, 'connecting'],
  ])('%s', (_n, opts, expected) => {
    expect(connectButtonLook(opts)).toBe(expected);
  });
});

describe('greeting sources', () => {
  // A preview needs both text and voice, so either one alone gives 'none', and an empty string
  // counts as absent.
  it.each<[string, Record<string, JsonValue>, ReturnType<typeof greetingSource>]>([
    [
      'recorded audio wins',
      { greeting_audio: 'g.wav', greetingText: 'hi', audioModelId: 'v' },
      { kind: 'audio', url: 'g.wav' },
    ],
    [
      'text and voice are spoken',
      { greetingText: 'hi', audioModelId: 'v' },
      { kind: 'preview', audioModelId: 'v', text: 'hi' },
    ],
    [
      'empty audio falls through',
      { greeting_audio: '', greetingText: 'hi', audioModelId: 'v' },
      { kind: 'preview', audioModelId: 'v', text: 'hi' },
    ],
    ['text without a voice', { greetingText: 'hi' }, { kind: 'none' }],
    ['a voice without text', { audioModelId: 'v', greetingText: '' }, { kind: 'none' }],
    ['nothing', {}, { kind: 'none' }],
  ])('%s', (_n, fields, expected) => {
    expect(greetingSource(ch(fields))).toEqual(expected);
  });
});

describe('battery badge', () => {
  // Rows sit on both sides of each threshold: 80/79, 50/49 and 20/19. At 79 only the icon changes,
  // while at 49 and 19 the colour changes too.
  it.each<[number, string, number]>([
    [100, 'full', BATTERY_GREEN],
    [80, 'full', BATTERY_GREEN],
    [79, 'bar5', BATTERY_GREEN],
    [50, 'bar5', BATTERY_GREEN],
    [49, 'bar3', BATTERY_ORANGE],
    [20, 'bar3', BATTERY_ORANGE],
    [19, 'bar1', BATTERY_RED],
    [0, 'bar1', BATTERY_RED],
  ])('%i%%', (level, icon, color) => {
    expect(batteryLook(level)).toEqual({ icon, color });
  });
});

it('slider values round halves upward', () => {
  // Adding 0.5 and rounding down takes 69.49 to 69.99 and so 69, but 69.5 to exactly 70.
  expect([69.49, 69.5, 70.2, 0.5, 99.99].map(sliderValue)).toEqual([69, 70, 70, 1, 100]);
});
