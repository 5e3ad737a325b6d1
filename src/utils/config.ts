// Build settings.
declare const __DEFAULT_API_BASE_URL__: string;

/** The API server's default base URL (scheme and host, no trailing slash); also the request origin. */
export const DEFAULT_API_BASE_URL: string = __DEFAULT_API_BASE_URL__.replace(/\/+$/, '');
