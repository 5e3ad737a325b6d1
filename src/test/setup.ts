import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import '../platform/fakes';
import { useFakePlatform } from '../platform/registry';
import { setDebugLogSink } from '../utils/log';
import { preloadFeedbackView } from '../widgets/feedback';

// The app loads the feedback layer's components after its first frame; tests have them at once.
await preloadFeedbackView();

export const debugLines: string[] = [];

beforeEach(() => {
  useFakePlatform();
  debugLines.length = 0;
  setDebugLogSink((line) => debugLines.push(line));
});

afterEach(() => {
  useFakePlatform();
});
