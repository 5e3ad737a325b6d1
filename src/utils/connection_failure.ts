// In a browser the device search also connects to the chosen device and opens its secure session,
// so a failed connection surfaces as a failed search. For the failures the provisioning component
// words for the user itself (a session that could not be opened, a connection without an answer),
// the pages show that wording rather than their generic search texts.
import { PlatformException } from '../platform/method_channel';

/** The component's codes whose message tells the user what to do. */
const WORDED_CODES: ReadonlySet<string> = new Set(['SESSION_FAILED', 'CONNECT_TIMEOUT']);

/** The component's own text for a failed connection, or null for any other failure. */
export function connectionFailureText(e: unknown): string | null {
  if (!(e instanceof PlatformException) || !WORDED_CODES.has(e.code)) return null;
  const text = e.nativeMessage?.trim() ?? '';
  return text === '' ? null : text;
}
