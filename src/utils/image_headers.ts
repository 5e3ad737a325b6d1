// Headers of picture downloads: only the request origin. Pictures never carry the session token.
import { DEFAULT_API_BASE_URL } from './config';

export function imageRequestHeaders(): Record<string, string> {
  return { Referer: DEFAULT_API_BASE_URL };
}
