/*
 * Installs the fake platform around each test and collects debug lines for assertions.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import '../platform/fakes';
import { useFakePlatform } from '../platform/registry';
import { setDebugLogSink } from '../utils/log';

export const debugLines: string[] = [];

beforeEach(() => {
  useFakePlatform();
  // Emptied in place, because tests import this very array.
  debugLines.length = 0;
  setDebugLogSink((line) => debugLines.push(line));
});

afterEach(() => {
  useFakePlatform();
});
