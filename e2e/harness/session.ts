// Shared by harness pages that need a session: the local API given in "?api=", signed in.
import { prefs } from '../../src/platform/preferences';
import { AuthService } from '../../src/services/auth_service';

export async function signIn(email: string, password: string): Promise<boolean> {
  const api = new URLSearchParams(location.search).get('api');
  if (!api) throw new Error('the harness page needs ?api=<local API address>');
  await prefs().setString('custom_base_url', api);
  await AuthService.initCustomBaseUrl();
  return (await AuthService.login({ loginType: 'EMAIL_PASSWORD', email, password })).isSuccess;
}
