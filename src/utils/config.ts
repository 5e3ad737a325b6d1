// Build settings.
declare const __DEFAULT_API_BASE_URL__: string;

/** The API server's default base URL (scheme and host, no trailing slash); also the request origin. */
export const DEFAULT_API_BASE_URL: string = __DEFAULT_API_BASE_URL__.replace(/\/+$/, '');

/**
 * The privacy policy page's address, a build setting (VITE_PRIVACY_POLICY_URL). Release builds
 * set it to the policy's https page; without it the app shows the stand-in page that the local
 * API serves at "/policy/privacy" of the API it talks to.
 */
export const PRIVACY_POLICY_URL_SETTING: string = String(
  import.meta.env.VITE_PRIVACY_POLICY_URL ?? '',
).trim();

/** A build setting (VITE_<name>), or the given value when it is unset or blank. */
function setting(value: unknown, fallback: string): string {
  const v = typeof value === 'string' ? value.trim() : '';
  return v === '' ? fallback : v;
}

/**
 * The maker's texts on the profile tab, build settings. The defaults are examples, marked as
 * such, until a release build sets the maker's own: the web address and contact e-mail of the
 * contact dialog, and the public-security and site filing lines under the logout button.
 */
export const MAKER_WEBSITE: string = setting(
  import.meta.env.VITE_MAKER_WEBSITE,
  'https://www.quillo.example（示例）',
);
export const MAKER_CONTACT_EMAIL: string = setting(
  import.meta.env.VITE_MAKER_CONTACT_EMAIL,
  'support@quillo.example（示例）',
);
export const PUBLIC_SECURITY_FILING: string = setting(
  import.meta.env.VITE_PUBLIC_SECURITY_FILING,
  '公安备案号：示例 00000000000000号',
);
export const SITE_FILING: string = setting(
  import.meta.env.VITE_SITE_FILING,
  '网站备案号：示例ICP备00000000号-1',
);
