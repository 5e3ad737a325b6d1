// The local API's route modules. Each registers its paths and may seed its own state.
import type { DevApp, TestRoutes } from '../context';
import type { DevStore } from '../store';
import auth from './auth';
import policy from './policy';
import characters from './characters';
import images from './images';
import llmModels from './llm_models';
import devices from './devices';
import conversation from './conversation';
import files from './files';
import testControl from './test_control';
import version from './version';
import statistics from './statistics';
import schedules from './schedules';
import announcements from './announcements';

/**
 * Gathers the route modules in one list behind a common signature. Modules import this type back
 * with `import type`, which is erased at run time, so the two-way reference makes no import cycle.
 */
export type RouteModule = (app: DevApp, store: DevStore, opts: { testRoutes: TestRoutes }) => void;

/**
 * A new module needs both its import above and an entry here.
 */
export const routeModules: RouteModule[] = [
  testControl,
  auth,
  characters,
  images,
  devices,
  version,
  policy,
  llmModels,
  conversation,
  files,
  statistics,
  schedules,
  announcements,
];
