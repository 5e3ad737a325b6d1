// Whether the guide has been seen: read at start-up, before the guide's own module is loaded.
import { prefs } from '../platform/preferences';

const COMPLETED_KEY = 'onboarding_completed';

/** The guide is shown until it has been finished or skipped once. */
export async function onboardingShouldShow(): Promise<boolean> {
  return (await prefs().getBool(COMPLETED_KEY)) !== true;
}

export async function markOnboardingCompleted(): Promise<void> {
  await prefs().setBool(COMPLETED_KEY, true);
}
