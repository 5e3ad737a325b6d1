// The first-run guide (placeholder until the guide lands).
import { Button } from '@mui/material';
import type { ReactElement } from 'react';
import { prefs } from '../platform/preferences';

const COMPLETED_KEY = 'onboarding_completed';

export function OnboardingPage({ onComplete, review = false }: { onComplete?: () => void; review?: boolean }): ReactElement {
  return (
    <div className="page" data-page="OnboardingPage" data-review={review}>
      <h1>OnboardingPage</h1>
      <Button
        onClick={async () => {
          await prefs().setBool(COMPLETED_KEY, true);
          onComplete?.();
        }}
      >
        完成
      </Button>
    </div>
  );
}

/** The guide is shown until it has been completed once. */
OnboardingPage.shouldShow = async (): Promise<boolean> => (await prefs().getBool(COMPLETED_KEY)) !== true;
