// A browser opens its Bluetooth device chooser only during a user activation (a tap). When it
// refuses for want of one, the screens ask for a tap of their own and try again inside it.
import { PlatformException } from '../platform/method_channel';

/** The browser refused to open the Bluetooth chooser because no user activation was under way. */
export function needsUserActivation(e: unknown): boolean {
  const parts: string[] = [];
  if (e instanceof PlatformException) parts.push(e.code, e.nativeMessage ?? '');
  if (e && typeof e === 'object') {
    const o = e as { name?: unknown; message?: unknown };
    if (typeof o.name === 'string') parts.push(o.name);
    if (typeof o.message === 'string') parts.push(o.message);
  }
  return /gesture|activation|securityerror/i.test(parts.join(' '));
}
