// The device detail page's decisions that depend only on their inputs: where the current
// character's code comes from, which look the connect button takes, where a greeting's sound
// comes from, and how the battery badge looks.
import type { CharacterInfo } from '../../services/character_service';
import type { DeviceParams } from '../../services/device_service';
import type { JsonObject } from '../../utils/json';
import { textOf } from '../../utils/json_reader';

/**
 * The code after the parameter reply: a code the opener gave is kept; otherwise the reply's
 * "currentCharacterId", else its "characterId", else the nested character's code.
 */
export function codeAfterParams(
  code: string | undefined,
  params: DeviceParams | undefined,
): string | undefined {
  if (code !== undefined || params === undefined) return code;
  return params.currentCharacterId ?? params.characterId ?? params.currentCharacter?.characterCode;
}

/** The code in a bind reply: "currentCharacterId", else "characterId", as text. */
export function codeFromBind(data: JsonObject | undefined): string | undefined {
  if (data === undefined) return undefined;
  return textOf(data.currentCharacterId) ?? textOf(data.characterId);
}

/**
 * The selected position after a reload: the device's character where the list has it, else the
 * old position, kept inside the list (the last entry when the list became shorter).
 */
export function indexAfterLoad(
  list: readonly CharacterInfo[],
  code: string | undefined,
  previous: number,
): number {
  if (code !== undefined) {
    const i = list.findIndex((c) => c.characterCode === code);
    if (i >= 0) return i;
  }
  if (list.length === 0) return 0;
  return Math.min(Math.max(previous, 0), list.length - 1);
}

export type ConnectLook = 'noCharacters' | 'connected' | 'connect' | 'connecting';

/** The connect button's look, in the order the conditions are checked. */
export function connectButtonLook(opts: {
  selected: CharacterInfo | undefined;
  currentCode: string | undefined;
  isConnecting: boolean;
}): ConnectLook {
  if (opts.selected === undefined) return 'noCharacters';
  if (opts.currentCode !== undefined && opts.currentCode === opts.selected.characterCode)
    return 'connected';
  return opts.isConnecting ? 'connecting' : 'connect';
}

export type GreetingSource =
  | { kind: 'audio'; url: string }
  | { kind: 'preview'; audioModelId: string; text: string }
  | { kind: 'none' };

/** Where a character's greeting sound comes from: its recorded greeting, else spoken on demand. */
export function greetingSource(c: CharacterInfo): GreetingSource {
  if (c.greetingAudio) return { kind: 'audio', url: c.greetingAudio };
  if (c.greetingText && c.audioModelId)
    return { kind: 'preview', audioModelId: c.audioModelId, text: c.greetingText };
  return { kind: 'none' };
}

export type BatteryIcon = 'full' | 'bar5' | 'bar3' | 'bar1';

export const BATTERY_GREEN = 0xff4caf50;
export const BATTERY_ORANGE = 0xffff9800;
export const BATTERY_RED = 0xfff44336;

/** The battery badge for a charge in percent. */
export function batteryLook(level: number): { icon: BatteryIcon; color: number } {
  if (level >= 80) return { icon: 'full', color: BATTERY_GREEN };
  if (level >= 50) return { icon: 'bar5', color: BATTERY_GREEN };
  if (level >= 20) return { icon: 'bar3', color: BATTERY_ORANGE };
  return { icon: 'bar1', color: BATTERY_RED };
}

/** A slider value as the integer the page keeps (halves upward). */
export function sliderValue(v: number): number {
  return Math.floor(v + 0.5);
}
