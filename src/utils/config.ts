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
