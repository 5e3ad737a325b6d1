// The screens that load on demand, under their own names: the first route (sign-in, or the tab
// shell's first tab) carries none of them in the initial JavaScript. Screens open one another only
// through these entries (and take the props types of the screens they open from here), so that no
// screen's module depends on another's.

import type { EmotionGifSlot, GifEmotionResult } from '../services/emotion_gif_service';
import { afterPageSettled } from '../utils/page_settled';
import { lazyPage } from '../widgets/lazy_page';
import { appNavigator } from '../widgets/navigator';

export type { ChatHistoryPageProps } from './chat_history_page_state';
export type { ScheduleEditPageProps } from './schedule_edit_page';
// The sign-in screen is on the first route anyway (start-up draws it at once): no chunk of its own.
export { LoginPage } from './login_page';

export const MainPage = lazyPage('MainPage', async () => {
  // The shell's first tab loads beside it; the second once the page has loaded and settled, long
  // before a finger can reach its tab, and without its many chunks crowding the first screen's.
  DeviceScanPage.preload().catch(() => undefined);
  afterPageSettled(() => void CharacterPage.preload().catch(() => undefined));
  return (await import('./main_page')).MainPage;
});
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
export const OnboardingPage = lazyPage(
  'OnboardingPage',
  async () => (await import('./onboarding_page')).OnboardingPage,
);
export const ResetPasswordPage = lazyPage(
  'ResetPasswordPage',
  async () => (await import('./reset_password_page')).ResetPasswordPage,
);
export const TermsPage = lazyPage(
  'TermsPage',
  async () => (await import('./terms_page')).TermsPage,
);
export const CharacterPage = lazyPage(
  'CharacterPage',
  async () => (await import('./character_page')).CharacterPage,
);
export const ProfileEditPage = lazyPage(
  'ProfileEditPage',
  async () => (await import('./profile_edit_page')).ProfileEditPage,
);
export const AnnouncementDetailPage = lazyPage(
  'AnnouncementDetailPage',
  async () => (await import('./announcement_detail_page')).AnnouncementDetailPage,
);
export const GifEmotionPage = lazyPage(
  'GifEmotionPage',
  async () => (await import('./gif_emotion_page')).GifEmotionPage,
);
export const DailySchedulePage = lazyPage(
  'DailySchedulePage',
  async () => (await import('./daily_schedule_page')).DailySchedulePage,
);
export const DailyStatisticsPage = lazyPage(
  'DailyStatisticsPage',
  async () => (await import('./daily_statistics_page')).DailyStatisticsPage,
);
export const ScheduleEditPage = lazyPage(
  'ScheduleEditPage',
  async () => (await import('./schedule_edit_page')).ScheduleEditPage,
);
export const DeviceDetailPage = lazyPage(
  'DeviceDetailPage',
  async () => (await import('./device_detail_page')).DeviceDetailPage,
);
export const DeviceGuidePage = lazyPage(
  'DeviceGuidePage',
  async () => (await import('./device_guide_page')).DeviceGuidePage,
);
export const DeviceReconnectPage = lazyPage(
  'DeviceReconnectPage',
  async () => (await import('./device_reconnect_page')).DeviceReconnectPage,
);

/** Pushes the GIF screen on a slot list and waits for what it hands back (undefined when left without confirming). */
export function openGifEmotionPage(
  initialSlots: readonly EmotionGifSlot[] | null | undefined,
): Promise<GifEmotionResult | undefined> {
  return appNavigator.push<GifEmotionResult>(
    <GifEmotionPage initialSlots={initialSlots ?? null} />,
  );
}
