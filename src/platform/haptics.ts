// Haptic feedback. Browser: short vibrations where the phone offers them (the Vibration API);
// silently nothing elsewhere. Tests: the fake records what was asked for.
import { defineLayer } from './registry';

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  feedback(kind: HapticKind): void;
}

const PULSE_MS: Record<HapticKind, number> = {
  selectionClick: 8,
  lightImpact: 12,
  mediumImpact: 20,
  heavyImpact: 35,
};

class VibrationHaptics implements Haptics {
  feedback(kind: HapticKind): void {
    try {
      navigator.vibrate?.(PULSE_MS[kind]);
    } catch {
      // Not allowed here (no user gesture yet, or a policy): feedback is a nicety only.
    }
  }
}

export const hapticsLayer = defineLayer<Haptics>('haptics', () => new VibrationHaptics());
export const haptics = (): Haptics => hapticsLayer.get();
