// The profile tab: the dark-mode choice, the entries to the account and help screens, and signing
// out. The account's own details are still to come; the tab says so under its header. An opaque
// page in the theme's background colour.
//
// Signing out asks first. Once confirmed it always completes (the server's answer does not
// matter: the session on the phone is cleared either way), empties the API cache so that nothing
// of the account is shown to the next one, and makes the sign-in screen the only page, so the
// back gesture cannot return to the shell.
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import Logout from '@mui/icons-material/Logout';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import { Button, ButtonBase, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useId, type ReactElement } from 'react';
import { ApiCacheService } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import {
  DarkModeOption,
  ThemeManager,
  css,
  onColor,
  useCurrentTheme,
  type DynamicTheme,
} from '../utils/theme';
import { ERROR_RED, showDialog } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { PageState, usePageState } from '../widgets/page_state';
import { TabHeader, TabNotice } from '../widgets/tab_header';
import { LoginPage } from './login_page';
import { ProfileEntries } from './profile_entries';

/** The dark-mode choices in the order they are offered. */
export const DARK_MODE_CHOICES: readonly { option: DarkModeOption; label: string }[] = [
  { option: DarkModeOption.off, label: '关闭' },
  { option: DarkModeOption.on, label: '开启' },
  { option: DarkModeOption.system, label: '跟随系统' },
];

export class _ProfilePageState extends PageState {
  readonly _themeManager = ThemeManager.instance;
  /** From the confirmed sign-out until the sign-in screen replaced the stack (a second tap does nothing). */
  _isSigningOut = false;
  /** From the tap until the question was answered no (or the sign-out is done). */
  private _signOutBusy = false;

  override initState(): void {
    this._themeManager.addListener(this._onThemeChanged);
  }

  override dispose(): void {
    this._themeManager.removeListener(this._onThemeChanged);
    super.dispose();
  }

  readonly _onThemeChanged = (): void => {
    if (this.mounted) this.setState();
  };

  get _darkModeOption(): DarkModeOption {
    return this._themeManager.darkModeOption;
  }

  async _setDarkMode(option: DarkModeOption): Promise<void> {
    if (option === this._themeManager.darkModeOption) return;
    await this._themeManager.setDarkMode(option);
    this.setState();
  }

  /** Asks whether to sign out; true only for "退出". */
  async _confirmSignOut(): Promise<boolean> {
    const primary = css(this._themeManager.primaryColor);
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>退出登录</DialogTitle>
        <DialogContent>确定要退出当前账号吗？</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} style={{ color: primary }}>
            取消
          </Button>
          <Button onClick={() => close(true)} style={{ color: ERROR_RED }}>
            退出
          </Button>
        </DialogActions>
      </>
    ));
    return answer === true;
  }

  /** Resolves true when the user signed out. */
  async _signOut(): Promise<boolean> {
    if (this._signOutBusy) return false;
    this._signOutBusy = true;
    if (!(await this._confirmSignOut())) {
      this._signOutBusy = false;
      return false;
    }
    this.setState(() => (this._isSigningOut = true));
    // Carried through even if the tab closes meanwhile: the session is gone either way.
    await AuthService.logout();
    ApiCacheService.instance.clearAll();
    void appNavigator.pushAndRemoveAll(<LoginPage />);
    return true;
  }
}

export function ProfilePage(): ReactElement {
  const s = usePageState(() => new _ProfilePageState());
  const tm = useCurrentTheme();
  const primary = tm.primaryColor;
  const card = {
    backgroundColor: css(tm.cardColor),
    borderRadius: 20,
    boxShadow: `0 4px 12px ${css(primary, 0.1)}`,
  };
  return (
    <div
      className="page"
      data-page="ProfilePage"
      style={{ backgroundColor: css(tm.backgroundColor) }}
    >
      <TabHeader title="我的" color={primary} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 16px 140px' }}>
        <div style={card}>
          <TabNotice
            icon={ManageAccountsOutlined}
            title="个人资料即将上线"
            text="头像、昵称与账号信息稍后可在这里查看和修改。"
            theme={tm}
            style={{ padding: '20px 24px' }}
          />
        </div>
        <div style={card}>
          <DarkModeRow s={s} t={tm} />
        </div>
        <ProfileEntries />
        <div style={card}>
          <ButtonBase
            onClick={() => void s._signOut()}
            disabled={s._isSigningOut}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              width: '100%',
              padding: 16,
              justifyContent: 'flex-start',
              borderRadius: 20,
            }}
          >
            <span
              style={{
                width: 40,
                height: 40,
                borderRadius: 12,
                backgroundColor: 'rgba(211, 47, 47, 0.1)',
                color: ERROR_RED,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Logout />
            </span>
            <span
              style={{
                flex: 1,
                textAlign: 'left',
                fontSize: 15,
                fontWeight: 600,
                color: ERROR_RED,
              }}
            >
              退出登录
            </span>
          </ButtonBase>
        </div>
      </div>
    </div>
  );
}

function DarkModeRow({ s, t }: { s: _ProfilePageState; t: DynamicTheme }): ReactElement {
  const primary = t.primaryColor;
  const current = s._darkModeOption;
  const labelId = useId();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 16, flexWrap: 'wrap' }}>
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          backgroundColor: css(primary, 0.1),
          color: css(primary),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <DarkModeOutlined />
      </span>
      <span id={labelId} style={{ flex: 1, fontSize: 15, fontWeight: 600, color: css(primary) }}>
        深色模式
      </span>
      <div
        role="radiogroup"
        aria-labelledby={labelId}
        style={{
          display: 'flex',
          gap: 4,
          padding: 4,
          borderRadius: 12,
          backgroundColor: css(primary, 0.08),
        }}
      >
        {DARK_MODE_CHOICES.map(({ option, label }) => {
          const selected = option === current;
          return (
            <ButtonBase
              key={option}
              role="radio"
              aria-checked={selected}
              onClick={() => void s._setDarkMode(option)}
              style={{
                height: 32,
                padding: '0 12px',
                borderRadius: 9,
                fontSize: 13,
                fontWeight: selected ? 700 : 500,
                fontFamily: 'inherit',
                backgroundColor: selected ? css(primary) : 'transparent',
                color: selected ? onColor(primary) : css(primary),
              }}
            >
              {label}
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}
