// The screens that load on demand, under their own names: the first route (sign-in, or the tab
// shell's first tab) carries none of them in the initial JavaScript.

import { lazyPage } from '../widgets/lazy_page';

export const MainPage = lazyPage('MainPage', async () => (await import('./main_page')).MainPage);
export const OnboardingPage = lazyPage(
  'OnboardingPage',
  async () => (await import('./onboarding_page')).OnboardingPage,
);
export const RegisterPage = lazyPage(
  'RegisterPage',
  async () => (await import('./register_page')).RegisterPage,
);
export const PrivacyPolicyPage = lazyPage(
  'PrivacyPolicyPage',
  async () => (await import('./privacy_policy_page')).PrivacyPolicyPage,
);
export const DeviceScanPage = lazyPage(
  'DeviceScanPage',
  async () => (await import('./device_scan_page')).DeviceScanPage,
);
export const StatisticsTabPage = lazyPage(
  'StatisticsTabPage',
  async () => (await import('./statistics_tab_page')).StatisticsTabPage,
);
export const ProfilePage = lazyPage(
  'ProfilePage',
  async () => (await import('./profile_page')).ProfilePage,
);
export const ChatHistoryPage = lazyPage(
  'ChatHistoryPage',
  async () => (await import('./chat_history_page')).ChatHistoryPage,
);
export const CharacterEditPage = lazyPage(
  'CharacterEditPage',
  async () => (await import('./character_edit_page')).CharacterEditPage,
);
export const CharacterAddPage = lazyPage(
  'CharacterAddPage',
  async () => (await import('./character_add_page')).CharacterAddPage,
);
export const CharacterCreateStepPage = lazyPage(
  'CharacterCreateStepPage',
  async () => (await import('./character_create_step_page')).CharacterCreateStepPage,
);
