// The local API's route modules. Each registers its paths and may seed its own state.
import type { DevApp } from '../app';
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
import announcements from './announcements';

export type RouteModule = (app: DevApp, store: DevStore, opts: { testRoutes?: boolean }) => void;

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
  announcements,
];
