// The profile editor: the avatar (a picture from the gallery or the camera, uploaded and then saved
// on the server), the nickname, the user id (read-only) and the account deletion. It closes with
// no value; the profile tab fetches the user record again whenever it closes.
//
// The profile update goes out on the plain HTTP client, not the request wrapper: it carries no
// "Referer" (the no-referrer policy) and has the usual 30 s limit. One member per request.
//
// A nickname is sent only when it differs from the one the server last accepted (at first the one
// the page opened with, or the user record's), so typing an old name back is sent again.
//
// The deletion dialog cannot be dismissed while its request runs. A deletion that succeeds always
// finishes the job, even when the editor has been closed meanwhile: the API cache and the
// character cache are emptied, the session is closed and the sign-in screen becomes the only page.
// The password is checked for emptiness after trimming but sent exactly as typed, and it is never
// written to a log line.
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import DeleteForever from '@mui/icons-material/DeleteForever';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Tag from '@mui/icons-material/Tag';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputBase,
  TextField,
  Tooltip,
} from '@mui/material';
import { useSyncExternalStore, type ReactElement } from 'react';
import { ApiResult } from '../models/api_result';
import { haptics } from '../platform/haptics';
import { httpClient } from '../platform/http_client';
import { ApiCacheService, CacheKeys, CacheTtl } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { UploadService, isCancelledPick, type UploadResult } from '../services/upload_service';
import { serviceCall } from '../utils/api_call';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../utils/http_interceptor';
import { encodeJson, isJsonObject } from '../utils/json';
import { textOf } from '../utils/json_reader';
import { ThemeManager, css, onColor } from '../utils/theme';
import { ERROR_RED, showBottomSheet, showDialog, showSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { PageState, TextEditingController, usePageState } from '../widgets/page_state';
import { BackAppBar } from '../widgets/back_app_bar';
import { LoginPage } from './lazy_pages';
import { placeholderLetter } from '../utils/name_letter';

export const PROFILE_UPDATE_PATH = '/api/user/update';

/** What one profile update changes: exactly one member. */
export type ProfileChange = { avatar: string } | { nickname: string };

/**
 * Sends one profile change. Plain client, no "Referer", the 30 s limit; the body is decoded before
 * the status is looked at, so a reply that is not JSON counts as a network error.
 */
export async function sendProfileUpdate(
  change: ProfileChange,
  failure: string,
): Promise<ApiResult> {
  // `failure` is this function's text parameter and hides the snack bar helper of the same name
  // further down. It is the message for a decoded reply that reports a failure without a text of
  // its own.
  return serviceCall({
    log: '👤 修改资料异常: ',
    // The headers are fetched inside `send`, so they belong to the session as it is when the
    // request goes out. The change becomes a one-member object in UTF-8, for example
    // {"nickname":"新名"}.
    send: async () =>
      httpClient().send({
        method: 'POST',
        url: AuthService.baseUrl + PROFILE_UPDATE_PATH,
        headers: await AuthService.getAuthHeaders(),
        body: new TextEncoder().encode(encodeJson(change)),
        referrerPolicy: 'no-referrer',
        timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
      }),
    success: '',
    failure,
  });
}

/** The outcome of checking a typed nickname before it is sent. */
export type NicknameCheck =
  { kind: 'empty' } | { kind: 'unchanged' } | { kind: 'send'; nickname: string };

/** The nickname rules: trimmed; empty is refused; equal to the last saved one sends nothing. */
export function checkNickname(typed: string, lastSaved: string): NicknameCheck {
  // Trimming comes before both tests, so ' 新名 ' against '小羽' is sent as '新名'. `lastSaved` is
  // compared as it stands, so a caller must pass a trimmed name or an unchanged one would look
  // new.
  const nickname = typed.trim();
  // Tested before the comparison, so an empty field is reported as empty even if the last saved
  // name is empty too.
  if (nickname === '') return { kind: 'empty' };
  if (nickname === lastSaved) return { kind: 'unchanged' };
  return { kind: 'send', nickname };
}

/**
 * A function rather than a constant, so that each message takes the theme colour in force when it
 * is shown.
 */
const primaryCss = () => css(ThemeManager.instance.primaryColor);
/**
 * Within this module the name hides the browser's own `confirm`; it shows a snack bar, asks
 * nothing and returns no answer to wait for.
 */
const confirm = (message: string) => showSnackBar({ message, color: primaryCss() });
const failure = (message: string) => showSnackBar({ message, color: ERROR_RED });

/** The deletion dialog's own state, made afresh at every opening. */
export class _DeleteAccountDialogState extends PageState {
  /**
   * Owned by the dialog and disposed with it, so a typed password does not carry over to the next
   * opening.
   */
  readonly _passwordController = new TextEditingController();
  /**
   * While true it blocks a second confirmation, the dismissal by the barrier, the password field
   * and the cancel button. It is never set back, because the dialog closes on either result.
   */
  _isDeleting = false;
  /** Closes the dialog (set when it is shown). */
  close: () => void = () => {};

  _setPassword(text: string): void {
    this._passwordController.text = text;
  }

  override dispose(): void {
    this._passwordController.dispose();
    super.dispose();
  }
}

export class _ProfileEditPageState extends PageState {
  /**
   * Holds the field's text outside the view, so that the loaded record can replace it and a save
   * can read it without a rendered page.
   */
  readonly _nicknameController: TextEditingController;
  /**
   * Undefined shows the placeholder letter. The value starts as the one passed in, may be replaced
   * by the user record's and then by a fresh upload's.
   */
  _avatarUrl: string | undefined;
  /**
   * Stays undefined until a record with an id arrives; the row shows a loading text until then.
   */
  _uuid: string | undefined;
  /**
   * Blocks a second save and swaps the check button for a progress ring.
   */
  _isSavingNickname = false;
  /**
   * Disables the avatar button and replaces the picture with a progress ring; both the source
   * sheet and the upload refuse to start while it is set.
   */
  _isUploadingAvatar = false;
  /** The deletion dialog while it is open. */
  _deleteDialog: _DeleteAccountDialogState | undefined;
  /** The nickname the server holds as far as this page knows; the save compares with it. */
  _savedNickname: string;

  constructor(
    readonly nickname: string,
    readonly avatar: string | undefined,
  ) {
    super();
    this._nicknameController = new TextEditingController(nickname);
    this._avatarUrl = avatar;
    this._savedNickname = nickname;
  }

  override initState(): void {
    // Not awaited: the page appears at once with the values it was opened with, and the record
    // fills in later.
    void this._loadUserInfo();
  }

  override dispose(): void {
    this._nicknameController.dispose();
    super.dispose();
  }

  _setNicknameText(text: string): void {
    this._nicknameController.text = text;
  }

  async _loadUserInfo(): Promise<void> {
    // Goes through the shared cache, so a record fetched recently under the same key can serve
    // without another request.
    const result = await ApiCacheService.instance.get({
      key: CacheKeys.userInfo,
      ttl: CacheTtl.userInfo,
      fetcher: () => AuthService.getUserInfo(),
    });
    // After a failed load, or one whose data is not an object, the opening values stay. A page
    // closed while waiting is not touched.
    if (!this.mounted || !result.isSuccess || !isJsonObject(result.data)) return;
    const user = result.data;
    // The decoded JSON has no reliable types, so a member that is absent or not a string becomes
    // undefined and leaves the current value in place.
    const nickname = typeof user.nickname === 'string' ? user.nickname : undefined;
    const avatar = typeof user.avatar === 'string' ? user.avatar : undefined;
    const uuid = textOf(user.uuid);
    this.setState(() => {
      // The field and the name to compare with change together. With a record name of ' 小羽 ' the
      // field shows it as it is and the saved name becomes '小羽'; since `checkNickname` trims the
      // field, saving without an edit sends nothing.
      if (nickname !== undefined) {
        this._nicknameController.text = nickname;
        this._savedNickname = nickname.trim();
      }
      if (avatar !== undefined) this._avatarUrl = avatar;
      if (uuid !== undefined) this._uuid = uuid;
    });
  }

  // ---- avatar ----

  async _pickAvatar(): Promise<void> {
    if (this._isUploadingAvatar) return;
    // The sheet gets its own `close` as `onChoose`, so the promise resolves with the tapped row's
    // value. A sheet dismissed without a choice matches neither branch below, and nothing happens.
    const choice = await showBottomSheet<'gallery' | 'camera'>(
      (close) => <AvatarSourceSheet onChoose={close} />,
      { paperStyle: { backgroundColor: css(ThemeManager.instance.cardColor) } },
    );
    // The editor may have been closed while the sheet was open; no picker should appear then.
    if (!this.mounted) return;
    if (choice === 'gallery') await this._uploadFromGallery();
    else if (choice === 'camera') await this._uploadFromCamera();
  }

  /**
   * The argument becomes the first part of the resource key: a picked me.png gets a key of the
   * form profile/123_me.png.
   */
  _uploadFromGallery(): Promise<void> {
    return this._upload(() => UploadService.pickAndUploadImage('profile'));
  }

  _uploadFromCamera(): Promise<void> {
    return this._upload(() => UploadService.takeAndUploadPhoto('profile'));
  }

  /**
   * The path shared by both sources. The file is uploaded first; only then is its key written to
   * the profile, in a second request that `_saveAvatar` makes.
   */
  private async _upload(run: () => Promise<UploadResult>): Promise<void> {
    // Needed besides the check in `_pickAvatar`, which is made before the sheet is awaited and
    // does not cover a direct call of the two upload methods.
    if (this._isUploadingAvatar) return;
    this.setState(() => (this._isUploadingAvatar = true));
    // `run` has to report its failures as a result. A rejection would skip the reset below and
    // leave the avatar button disabled.
    const result = await run();
    // Closing the editor during the upload ends the work here, before the key is saved to the
    // profile.
    if (!this.mounted) return;
    this.setState(() => (this._isUploadingAvatar = false));
    const key = result.resourceKey;
    // A success counts only with a usable key, because the key is what the profile save sends.
    // Without one the result is reported through the branch below.
    if (result.isSuccess && key !== undefined && key !== '') {
      // The address is for display and the key for the server; the key stands in when the upload
      // gave no address.
      this.setState(() => (this._avatarUrl = result.url ?? key));
      // Not awaited, so the upload counts as finished and the avatar button works again while the
      // profile is being saved.
      void this._saveAvatar(key);
    } else if (!isCancelledPick(result.message)) {
      // Reached only for real failures: a cancelled pick also comes back as an unsuccessful
      // result, recognised by its message, and stays silent.
      failure(result.message);
    }
  }

  async _saveAvatar(resourceKey: string): Promise<void> {
    // The text given here is a fallback; a message from the server's reply takes its place.
    const result = await sendProfileUpdate({ avatar: resourceKey }, '头像修改失败');
    if (!this.mounted) return;
    if (result.isSuccess) confirm('头像修改成功');
    else failure(result.message);
  }

  // ---- nickname ----

  async _saveNickname(): Promise<void> {
    // The progress ring replaces the submit button, but the field stays editable and Enter can
    // still submit the form, so a second save has to be stopped here.
    if (this._isSavingNickname) return;
    const check = checkNickname(this._nicknameController.text, this._savedNickname);
    if (check.kind === 'empty') {
      failure('昵称不能为空');
      return;
    }
    // Ends silently: no request, no haptic feedback and no message.
    if (check.kind === 'unchanged') return;
    // Set before the first await, so a second submit in the meantime meets the guard at the top.
    this.setState(() => (this._isSavingNickname = true));
    haptics().feedback('mediumImpact');
    const result = await sendProfileUpdate({ nickname: check.nickname }, '昵称修改失败');
    if (!this.mounted) return;
    if (result.isSuccess) {
      // Takes the name that was sent, not the field's present text, which may have changed during
      // the request. If '新名' was sent and the field now holds '新名2', the next save still sees a
      // change.
      this._savedNickname = check.nickname;
      confirm('昵称修改成功');
    } else {
      // The saved name is left alone, so the same text still counts as a change and can be sent
      // again.
      failure(result.message);
    }
    // Runs after success and failure alike; otherwise the page would accept no further save.
    this.setState(() => (this._isSavingNickname = false));
  }

  // ---- account deletion ----

  async _showDeleteAccountDialog(): Promise<void> {
    const d = new _DeleteAccountDialogState();
    // Set before the first await, so the dialog's state is available as soon as the method has
    // been called.
    this._deleteDialog = d;
    // Resolves when the dialog has closed, whether by the cancel button, a dismissal or the end of
    // a deletion. The clean-up below therefore runs once for every way out.
    await showDialog<void>(
      () => <DeleteAccountDialog d={d} onConfirm={() => void this._confirmDeletion(d)} />,
      {
        // Replaces the state's empty `close` with the real one, so that the cancel button and
        // `_confirmDeletion` close the dialog by the same route.
        onOpen: (close) => (d.close = () => close()),
        // A function, not a value: it is asked at the moment of a dismissal, and `_isDeleting` is
        // still false when the dialog opens.
        barrierDismissible: () => !d._isDeleting,
        paperStyle: { backgroundColor: css(ThemeManager.instance.cardColor) },
      },
    );
    // Clears the field only if it still points to this dialog, so that one opened later is not
    // forgotten.
    if (this._deleteDialog === d) this._deleteDialog = undefined;
    // Comes last because the view reads the password controller for as long as the dialog is
    // shown. `_confirmDeletion` does not use the dialog's state after closing it.
    d.dispose();
  }

  /** "确认注销": resolves true when the account is gone. */
  async _confirmDeletion(d: _DeleteAccountDialogState): Promise<boolean> {
    // A second confirmation during the request does nothing and resolves false, although the first
    // one may still succeed.
    if (d._isDeleting) return false;
    const typed = d._passwordController.text;
    if (typed.trim() === '') {
      failure('请输入密码');
      return false;
    }
    // Locks the dialog before the request starts; the redraw disables the field and the cancel
    // button and replaces the confirm button with a progress ring.
    d.setState(() => (d._isDeleting = true));
    const result = await AuthService.deleteAccount(typed);
    // Closes before the result is looked at, for success and failure alike. Another try after a
    // wrong password therefore starts with a new dialog and an empty field.
    d.close();
    if (!result.isSuccess) {
      // A failure changes nothing on the phone, so its message matters only while the editor is
      // still there. The success path below has no such condition.
      if (this.mounted) failure(result.message);
      return false;
    }
    // The account is gone on the server: finish on the phone whether or not the editor is shown.
    ApiCacheService.instance.clearAll();
    // Awaited, like the sign-out after it, so that the stored characters and the session are gone
    // before the sign-in screen appears.
    await CharacterCacheService.clearAll();
    await AuthService.logout();
    // A second emptying is needed because the two awaits above let other work run, and a fetch
    // that ended in the meantime may have filled the cache again.
    ApiCacheService.instance.clearAll();
    confirm('账户已注销');
    // Not awaited: the method reports success once the page change has been started. It uses the
    // shared navigator and nothing of this page, so it also works after the editor was disposed.
    void appNavigator.pushAndRemoveAll(<LoginPage />);
    return true;
  }
}

// ---- views ----

function AvatarSourceSheet({
  onChoose,
}: {
  onChoose: (v: 'gallery' | 'camera') => void;
}): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  // A tapped row hands its value to `onChoose`, which closes the sheet. `_pickAvatar` compares the
  // same values, so another source needs a row here and a branch there.
  const row = (value: 'gallery' | 'camera', icon: ReactElement, label: string) => (
    <ButtonBase
      onClick={() => onChoose(value)}
      style={{
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 16,
        width: '100%',
        padding: '14px 24px',
        fontSize: 16,
        color: css(primary),
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
  return (
    <div style={{ padding: '20px 0 12px' }}>
      <div
        style={{
          padding: '0 24px 12px',
          fontSize: 18,
          fontWeight: 700,
          color: css(primary),
        }}
      >
        更换头像
      </div>
      {row('gallery', <PhotoLibrary />, '从相册选择')}
      {row('camera', <PhotoCamera />, '拍照')}
    </div>
  );
}

/**
 * Draws the dialog from `d` and holds no state of its own. The deletion is left to `onConfirm`,
 * because it has to be able to finish after this view has gone.
 */
function DeleteAccountDialog({
  d,
  onConfirm,
}: {
  d: _DeleteAccountDialogState;
  onConfirm: () => void;
}): ReactElement {
  // Only the subscription matters, so the returned version is dropped: it redraws the dialog when
  // `_isDeleting` changes.
  useSyncExternalStore(d.subscribe, d.getVersion);
  const c = d._passwordController;
  // The text needs its own subscription, since `_setPassword` writes to the controller without a
  // `setState`. Without it the controlled field would not show what is typed. `addListener`
  // returns the function that removes the listener, as the hook requires.
  const text = useSyncExternalStore(
    (l) => c.addListener(l),
    () => c.text,
  );
  const primary = ThemeManager.instance.primaryColor;
  const busy = d._isDeleting;
  return (
    <>
      <DialogTitle style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <WarningAmber style={{ color: ERROR_RED }} />
        注销账户
      </DialogTitle>
      <DialogContent>
        <p style={{ margin: '0 0 8px', color: '#B71C1C', fontWeight: 600 }}>
          警告：注销账户后，所有数据将被永久删除，包括：
        </p>
        <p style={{ margin: '2px 0' }}>• 所有角色数据</p>
        <p style={{ margin: '2px 0' }}>• 设备绑定关系</p>
        <p style={{ margin: '2px 0 16px' }}>• 统计记录</p>
        <p style={{ margin: '0 0 8px' }}>请输入密码确认：</p>
        <TextField
          type="password"
          value={text}
          onChange={(e) => d._setPassword(e.target.value)}
          placeholder="请输入密码"
          fullWidth
          size="small"
          disabled={busy}
          autoComplete="current-password"
          slotProps={{ htmlInput: { 'aria-label': '请输入密码' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => d.close()} style={{ color: css(primary) }}>
          取消
        </Button>
        {busy ? (
          <CircularProgress
            size={20}
            aria-label="正在注销"
            style={{ color: ERROR_RED, margin: '0 16px' }}
          />
        ) : (
          <Button onClick={onConfirm} style={{ color: ERROR_RED }}>
            确认注销
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Draws the editor from its page state and passes input to that state's methods. The handlers drop
 * the returned promises with `void`, since the methods show their own outcome in a snack bar.
 */
export function ProfileEditPage({
  nickname,
  avatar,
}: {
  nickname: string;
  avatar?: string;
}): ReactElement {
  const s = usePageState(() => new _ProfileEditPageState(nickname, avatar));
  const c = s._nicknameController;
  // Redraws the field on typing and also when the loaded record replaces the text; neither the
  // input handler nor a change to the controller alone goes through `setState`.
  const text = useSyncExternalStore(
    (l) => c.addListener(l),
    () => c.text,
  );
  const theme = ThemeManager.instance.currentTheme;
  const primary = theme.primaryColor;
  // One element for two cases: no picture is known, or the known one cannot be loaded. It fills
  // its parent, whose round border and hidden overflow cut it to a circle.
  const placeholder = (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: css(primary, 0.15),
        color: css(primary),
        fontSize: 48,
        fontWeight: 800,
      }}
      data-testid="avatar-placeholder"
    >
      {placeholderLetter(s.nickname)}
    </div>
  );
  const label = (t: string) => (
    <div style={{ fontSize: 14, fontWeight: 600, color: css(primary, 0.8), marginBottom: 8 }}>
      {t}
    </div>
  );
  return (
    <div
      className="page"
      data-page="ProfileEditPage"
      style={{ backgroundColor: css(theme.backgroundColor), overflowY: 'auto' }}
    >
      <BackAppBar title="编辑资料" onBack={() => void appNavigator.maybePop()} />
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column' }}>
        {/* avatar */}
        <ButtonBase
          aria-label="更换头像"
          disabled={s._isUploadingAvatar}
          onClick={() => void s._pickAvatar()}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            alignSelf: 'center',
            borderRadius: 16,
            padding: 4,
          }}
        >
          <span style={{ position: 'relative', width: 120, height: 120 }}>
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 120,
                height: 120,
                borderRadius: '50%',
                overflow: 'hidden',
                boxSizing: 'border-box',
                border: `3px solid ${css(primary, 0.3)}`,
                backgroundColor: css(theme.cardColor),
                boxShadow: `0 4px 20px ${css(primary, 0.25)}`,
              }}
            >
              {s._isUploadingAvatar ? (
                <CircularProgress size={28} style={{ color: css(primary) }} aria-label="上传中" />
              ) : s._avatarUrl === undefined ? (
                placeholder
              ) : (
                networkImage({
                  url: s._avatarUrl,
                  width: 120,
                  height: 120,
                  alt: '头像',
                  // Keeps the circle filled when the address cannot be loaded, for instance
                  // without a connection.
                  errorBuilder: () => placeholder,
                })
              )}
            </span>
            {!s._isUploadingAvatar && (
              <span
                style={{
                  position: 'absolute',
                  right: 2,
                  bottom: 2,
                  width: 34,
                  height: 34,
                  borderRadius: '50%',
                  backgroundColor: css(primary),
                  border: '2px solid #fff',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CameraAlt style={{ color: onColor(primary), fontSize: 18 }} />
              </span>
            )}
          </span>
          <span style={{ fontSize: 13, color: css(primary, 0.6) }}>点击更换头像</span>
        </ButtonBase>

        <div style={{ height: 40 }} />
        {/* nickname */}
        {label('用户昵称')}
        <form
          onSubmit={(e) => {
            // The browser's own form submission would load a new page and throw away the running
            // app. Enter in the field and the check button both arrive here.
            e.preventDefault();
            void s._saveNickname();
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '4px 8px 4px 16px',
            borderRadius: 16,
            backgroundColor: css(theme.cardColor),
            boxShadow: `0 2px 10px ${css(primary, 0.1)}`,
          }}
        >
          <PersonOutline style={{ color: css(primary, 0.7) }} />
          <InputBase
            value={text}
            onChange={(e) => s._setNicknameText(e.target.value)}
            placeholder="输入您的昵称"
            inputProps={{ 'aria-label': '用户昵称', enterKeyHint: 'done' }}
            style={{ flex: 1, fontSize: 16, color: css(theme.textColor) }}
          />
          {s._isSavingNickname ? (
            <CircularProgress
              size={20}
              aria-label="正在保存"
              style={{ color: css(primary), margin: 10 }}
            />
          ) : (
            <Tooltip title="确认修改">
              <IconButton type="submit" aria-label="确认修改" style={{ color: css(primary) }}>
                <Check />
              </IconButton>
            </Tooltip>
          )}
        </form>

        <div style={{ height: 24 }} />
        {/* user id */}
        {label('用户ID')}
        <div
          data-testid="user-id"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '14px 16px',
            borderRadius: 16,
            backgroundColor: css(primary, 0.06),
            userSelect: 'none',
          }}
        >
          <Tag style={{ color: css(primary, 0.6) }} />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              color: css(theme.textColor),
            }}
          >
            {s._uuid ?? '加载中...'}
          </span>
          <span
            style={{
              fontSize: 11,
              padding: '2px 8px',
              borderRadius: 8,
              backgroundColor: css(primary, 0.12),
              color: css(primary, 0.8),
            }}
          >
            不可修改
          </span>
        </div>

        <div style={{ height: 40 }} />
        <Button
          onClick={() => void s._showDeleteAccountDialog()}
          startIcon={<DeleteForever />}
          style={{ alignSelf: 'center', color: css(0xffd32f2f, 0.8) }}
        >
          注销账户
        </Button>
      </div>
    </div>
  );
}
