import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import '../platform/fakes';
import { useFakePlatform } from '../platform/registry';
import { setDebugLogSink } from '../utils/log';
import { preloadFeedbackView } from '../widgets/feedback';

// The app loads the feedback layer's components after its first frame; tests have them at once.
await preloadFeedbackView();

export const debugLines: string[] = [];

// Screens come through the lazy-page registry: the first import of one is compiled on the spot,
// which on a busy machine takes longer than the library's default second of waiting.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  useFakePlatform();
  // Emptied in place, because tests import this very array.
  debugLines.length = 0;
  setDebugLogSink((line) => debugLines.push(line));
});

afterEach(() => {
  useFakePlatform();
});
