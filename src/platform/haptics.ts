// Haptic feedback. Browser: the vibration motor through `navigator.vibrate`, where the phone's
// browser has one (Android Chrome); elsewhere every call quietly does nothing.

import { defineLayer } from './registry';

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

/** Pulse lengths in milliseconds: short enough to feel like a click, not a buzz. */
const PULSE_MS: Record<HapticKind, number> = { selectionClick: 6, lightImpact: 10, mediumImpact: 18, heavyImpact: 28 };

class VibrationHaptics implements Haptics {
  private pulse(kind: HapticKind): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(PULSE_MS[kind]);
    } catch {
      // a browser that refuses vibration (no user gesture yet, a policy) simply gives no feedback
    }
  }
  selectionClick(): void {
    this.pulse('selectionClick');
  }
  lightImpact(): void {
    this.pulse('lightImpact');
  }
  mediumImpact(): void {
    this.pulse('mediumImpact');
  }
  heavyImpact(): void {
    this.pulse('heavyImpact');
  }
}

/** Tests: records every pulse in order. */
export class FakeHaptics implements Haptics {
  readonly events: HapticKind[] = [];
  selectionClick(): void {
    this.events.push('selectionClick');
  }
  lightImpact(): void {
    this.events.push('lightImpact');
  }
  mediumImpact(): void {
    this.events.push('mediumImpact');
  }
  heavyImpact(): void {
    this.events.push('heavyImpact');
  }
}

export const hapticsLayer = defineLayer<Haptics>('haptics', () => new VibrationHaptics(), () => new FakeHaptics());
export const haptics = (): Haptics => hapticsLayer.get();
