// Account endpoints: sign-in by password or mailed code, codes, registration, password reset,
// the user record and its changes, sign-out and account deletion.
import type { RouteModule } from '.';
import { authed } from '../context';
import { body, fail, ok } from '../envelope';
import { findUpload } from '../file_store';
import type { DevUser } from '../store';

/** The longest nickname the server keeps. */
export const NICKNAME_MAX_LENGTH = 30;

/**
 * Copies named fields one by one, so the password, which is part of the same record, stays out of
 * the answer. Sign-in, the info route and the update route all answer with this shape; a new field
 * of DevUser is not sent until it is added here.
 */
export function userJson(u: DevUser) {
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    email: u.email,
    phone: u.phone,
    avatar: u.avatar,
    uuid: u.uuid,
  };
}

/**
 * Missing fields and values of the wrong type both become empty text, so the handlers below need
 * only one check for either.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

const auth: RouteModule = (app, store) => {
  app.post('/api/auth/login', async (c) => {
    const b = await body(c);
    const type = str(b.loginType);
    // An unknown loginType takes the email lookup here, which does no harm because the last branch
    // refuses it before a token is issued.
    const byPhone = type === 'PHONE_PASSWORD' || type === 'PHONE_CODE';
    const address = byPhone ? str(b.phone) : str(b.email);
    const user = byPhone ? store.userByPhone(address) : store.userByEmail(address);
    if (type === 'EMAIL_PASSWORD' || type === 'PHONE_PASSWORD') {
      // An unknown account and a wrong password share one answer, unlike sign-in by code, which
      // reports an unregistered address with 404.
      if (!user || user.password !== str(b.password))
        return fail(c, byPhone ? '手机号或密码错误' : '邮箱或密码错误', 401);
    } else if (type === 'EMAIL_CODE' || type === 'PHONE_CODE') {
      if (!user) return fail(c, byPhone ? '该手机号未注册' : '该邮箱未注册', 404);
      if (!store.useCode(address, 'LOGIN', str(b.code))) return fail(c, '验证码错误或已过期', 400);
    } else {
      return fail(c, '不支持的登录方式', 400);
    }
    const token = store.issueToken(user);
    // Only this answer carries realName, and it is filled from the nickname.
    return ok(c, { token, user: { ...userJson(user), realName: user.nickname } }, '登录成功');
  });

  app.post('/api/auth/sendCode', async (c) => {
    const b = await body(c);
    const type = str(b.type);
    if (!['REGISTER', 'LOGIN', 'RESET_PASSWORD'].includes(type))
      return fail(c, '验证码类型不正确', 400);
    // Trimming comes first, so a field of blanks counts as not given. The phone path needs an
    // empty email: when both are sent, the email wins.
    const email = str(b.email).trim();
    const phone = str(b.phone).trim();
    if (!email && phone) {
      // Codes by text message go to the outbox under the phone number.
      if (!/^\+?\d{6,15}$/.test(phone)) return fail(c, '手机号格式不正确', 400);
      const exists = store.userByPhone(phone) !== undefined;
      // REGISTER needs a number that is still free, while LOGIN and RESET_PASSWORD need one that
      // has an account. The email path below keeps the same rule.
      if (type === 'REGISTER' && exists) return fail(c, '该手机号已注册', 400);
      if (type !== 'REGISTER' && !exists) return fail(c, '该手机号未注册', 404);
      store.mail(phone, type);
      return ok(c, null, '验证码已发送');
    }
    // This also catches a request with neither address, since empty text does not match the
    // pattern.
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return fail(c, '邮箱格式不正确', 400);
    const exists = store.userByEmail(email) !== undefined;
    if (type === 'REGISTER' && exists) return fail(c, '该邮箱已注册', 400);
    if (type !== 'REGISTER' && !exists) return fail(c, '该邮箱未注册', 404);
    store.mail(email, type);
    return ok(c, null, '验证码已发送');
  });

  app.post('/api/auth/register', async (c) => {
    const b = await body(c);
    const email = str(b.email);
    const phone = str(b.phone);
    // Here the phone wins when both are sent, the reverse of sendCode. The lookup, the code and
    // the default username all go by this one address, so the code must be the one for the phone.
    const address = phone || email;
    if (!address) return fail(c, '请填写邮箱', 400);
    if (phone ? store.userByPhone(phone) : store.userByEmail(email))
      return fail(c, phone ? '该手机号已注册' : '该邮箱已注册', 400);
    if (!store.useCode(address, 'REGISTER', str(b.code))) return fail(c, '验证码错误或已过期', 400);
    if (str(b.password).length < 6) return fail(c, '密码至少6位', 400);
    const id = store.newId();
    // Without a realName the nickname is the part of the email before the @, or the last four
    // digits of the phone: a number ending in 5678 gives "5678". An email decides the nickname
    // even when the phone was used as the address.
    const user: DevUser = {
      id,
      username: str(b.username) || address,
      email,
      password: str(b.password),
      nickname: str(b.realName) || (email ? email.split('@')[0] : phone.slice(-4)),
      phone,
      avatar: '',
      uuid: `u-${id}`,
    };
    store.users.set(id, user);
    return ok(c, { id }, '注册成功');
  });

  app.post('/api/auth/resetPassword', async (c) => {
    const b = await body(c);
    const email = str(b.email);
    const user = store.userByEmail(email);
    if (!user) return fail(c, '该邮箱未注册', 404);
    if (!store.useCode(email, 'RESET_PASSWORD', str(b.code)))
      return fail(c, '验证码错误或已过期', 400);
    if (str(b.newPassword).length < 6) return fail(c, '密码至少6位', 400);
    user.password = str(b.newPassword);
    return ok(c, null, '密码重置成功');
  });

  app.get(
    '/api/auth/info',
    authed(store, (c, user) => ok(c, userJson(user), '获取成功')),
  );

  // Not wrapped in authed, so a missing or already removed token still gets the success answer and
  // signing out twice works. The header's whole text is the key; no prefix is cut off.
  app.post('/api/auth/logout', (c) => {
    const token = c.req.header('authorization') ?? c.req.header('satoken');
    if (token) store.tokens.delete(token);
    return ok(c, null, '登出成功');
  });

  // One change per request: {"nickname"} or {"avatar"} (the resource key of an uploaded picture,
  // kept as the address it is served from).
  app.post(
    '/api/user/update',
    authed(store, async (c, user) => {
      const b = await body(c);
      const hasNick = 'nickname' in b;
      const hasAvatar = 'avatar' in b;
      // The two flags are equal when both fields are present and also when neither is, so this one
      // test enforces exactly one change per request.
      if (hasNick === hasAvatar) return fail(c, '请求参数错误', 400);
      if (hasNick) {
        if (typeof b.nickname !== 'string') return fail(c, '请求参数错误', 400);
        const nickname = b.nickname.trim();
        if (nickname === '') return fail(c, '昵称不能为空', 400);
        // Spreading the text counts code points, so an emoji outside the basic plane counts as one
        // here where .length would count two. The limit applies to the trimmed text.
        if ([...nickname].length > NICKNAME_MAX_LENGTH)
          return fail(c, `昵称不能超过${NICKNAME_MAX_LENGTH}个字符`, 400);
        user.nickname = nickname;
        return ok(c, userJson(user), '修改成功');
      }
      // A key that is not text, an unknown key and a file of another user all end in the same
      // answer.
      const file = typeof b.avatar === 'string' ? findUpload(store, b.avatar) : undefined;
      if (!file || file.userId !== user.id) return fail(c, '头像文件不存在', 400);
      // The stored address holds the host and port of this request, so it keeps pointing there if
      // the API later runs on another port.
      user.avatar = `${new URL(c.req.url).origin}/files/${file.key}`;
      return ok(c, userJson(user), '修改成功');
    }),
  );

  app.post(
    '/api/user/delete',
    authed(store, async (c, user) => {
      const b = await body(c);
      if (str(b.password) !== user.password) return fail(c, '密码错误', 400);
      store.users.delete(user.id);
      // Ends every session of the account, not just the one that asked. Deleting entries of a Map
      // while looping over it is well defined in JavaScript.
      for (const [t, id] of store.tokens) if (id === user.id) store.tokens.delete(t);
      return ok(c, null, '账户已注销');
    }),
  );
};

export default auth;
