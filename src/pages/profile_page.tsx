// The profile tab: the account card (opens the editor), the settings menu (guide, password reset,
// terms, contact details, dark mode), signing out and the two filing lines. An opaque page in the
// theme's background colour that follows every theme change.
//
// The user record comes through the API cache; when it cannot be had, the values stored at sign-in
// stand in. Returning from the editor always drops the cached record and loads it again.
//
// Signing out asks first. Once confirmed it always completes, also when the tab closes meanwhile
// (the session on the phone is cleared whatever the server says): the API cache is emptied and the
// sign-in screen becomes the only page, so the back gesture cannot return to the shell.
import Brightness4 from '@mui/icons-material/Brightness4';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Language from '@mui/icons-material/Language';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import LockReset from '@mui/icons-material/LockReset';
import Logout from '@mui/icons-material/Logout';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MailOutline from '@mui/icons-material/MailOutlineOutlined';
import {
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
} from '@mui/material';
import { Fragment, type ComponentType, type CSSProperties, type ReactElement } from 'react';
import { clipboard } from '../platform/clipboard';
import { ApiCacheService, CacheKeys, CacheTtl } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import {
  MAKER_CONTACT_EMAIL,
  MAKER_WEBSITE,
  PUBLIC_SECURITY_FILING,
  SITE_FILING,
} from '../utils/config';
import { isJsonObject, type JsonValue } from '../utils/json';
import { textOf } from '../utils/json_reader';
import { placeholderLetter } from '../utils/name_letter';
import {
  DarkModeOption,
  ThemeManager,
  css,
  useCurrentTheme,
  type DynamicTheme,
} from '../utils/theme';
import { ERROR_RED, showBottomSheet, showDialog, showSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { PageState, usePageState } from '../widgets/page_state';
import { TabHeader } from '../widgets/tab_header';
import {
  LoginPage,
  OnboardingPage,
  ProfileEditPage,
  ResetPasswordPage,
  TermsPage,
} from './lazy_pages';

/**
 * Shown until the first load finishes, and afterwards whenever no source yields a name.
 */
export const DEFAULT_DISPLAY_NAME = 'Quillo用户';

/** The dark-mode choices in the order they are offered. */
export const DARK_MODE_CHOICES: readonly {
  option: DarkModeOption;
  label: string;
  icon: ComponentType<{ style?: CSSProperties }>;
}[] = [
  { option: DarkModeOption.off, label: '关闭', icon: LightModeOutlined },
  { option: DarkModeOption.on, label: '开启', icon: DarkModeOutlined },
  { option: DarkModeOption.system, label: '跟随系统', icon: Brightness4 },
];

/** The part of an e-mail address before its first "@" (the whole text without one). */
function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** The first present name; an empty text counts as present. */
function firstPresent(...names: (string | null | undefined)[]): string {
  // Compared with null and undefined rather than tested for truth, so firstPresent('', 'R')
  // returns '' and does not move on to 'R'.
  for (const n of names) if (n !== undefined && n !== null) return n;
  return DEFAULT_DISPLAY_NAME;
}

/**
 * A value of another type counts as absent instead of being converted: a nickname of 7 becomes
 * undefined and the next source is tried.
 */
const str = (v: JsonValue | undefined): string | undefined =>
  typeof v === 'string' ? v : undefined;

/** The name on the account card from the user record: nickname, real name, e-mail, phone. */
export function displayNameFromRecord(user: { [key: string]: JsonValue }): string {
  // Read more leniently than the other fields, since textOf also turns a number into text: 42 is
  // shown as "42". A missing e-mail must stay undefined and not reach localPart, which needs a
  // string.
  const email = textOf(user.email);
  return firstPresent(
    str(user.nickname),
    str(user.realName),
    email === undefined ? undefined : localPart(email),
    str(user.phone),
  );
}

/** The name on the account card from the stored values (no real name among them). */
export function displayNameFromStored(stored: {
  nickname: string | null;
  email: string | null;
  phone: string | null;
}): string {
  // The same order as for the record, minus the real name. With a null nickname, the e-mail "e@x"
  // gives "e" and the phone is not looked at.
  return firstPresent(
    stored.nickname,
    stored.email === null ? null : localPart(stored.email),
    stored.phone,
  );
}

/** The uuid as the collapsed or the expanded row shows it. */
export function uuidRowText(uuid: string, expanded: boolean): string {
  if (expanded) return 'ID: ' + uuid;
  // The dots mark the collapsed form, not a cut: "abc" becomes "ID: abc...", and "123456789" loses
  // its last character to become "ID: 12345678...".
  return 'ID: ' + (uuid.length > 8 ? uuid.slice(0, 8) : uuid) + '...';
}

export function darkModeLabel(option: DarkModeOption): string {
  // An option that is not in the list falls back to the label for "off" instead of leaving the
  // menu row without text.
  return DARK_MODE_CHOICES.find((c) => c.option === option)?.label ?? '关闭';
}

/**
 * Holds what the cards show and carries out their taps. AccountCard and SettingsMenuCard read its
 * fields and call its methods during rendering, so a field they show has to be changed inside
 * setState for the change to appear.
 */
export class _ProfilePageState extends PageState {
  readonly _themeManager = ThemeManager.instance;
  _displayName = DEFAULT_DISPLAY_NAME;
  /**
   * Kept apart from _displayName, which may come from an e-mail or a phone. It stays undefined
   * when there is no nickname, and _openEditProfile relies on that to decide what the editor
   * receives.
   */
  _nickname: string | undefined;
  /**
   * undefined, not null, means no picture: AccountCard compares with undefined before it asks for
   * an image.
   */
  _avatarUrl: string | undefined;
  _uuid: string | undefined;
  /**
   * Affects the row's text only; _copyUuid takes the full value in either form.
   */
  _uuidExpanded = false;
  /** From the tap on "退出登录" until the question is answered no (a second tap does nothing). */
  private _logoutBusy = false;

  override initState(): void {
    // Not awaited, so the tab appears at once with the default name and is filled in when the load
    // ends.
    void this._loadUserData();
    this._themeManager.addListener(this._onThemeChanged);
  }

  override dispose(): void {
    // Must be given the very function that initState added. Without this the theme manager would
    // keep calling a closed page.
    this._themeManager.removeListener(this._onThemeChanged);
    super.dispose();
  }

  /**
   * An arrow function in a field: it keeps its `this` when the theme manager calls it, and it is
   * one fixed reference, which adding and removing the listener both depend on. No field changes
   * here; the call only makes the page draw again with the new colours.
   */
  readonly _onThemeChanged = (): void => this.setState();

  /**
   * Read afresh at each use, so a snack bar shown after a long wait takes the colour of the theme
   * in force by then.
   */
  get _primaryColor(): number {
    return this._themeManager.currentTheme.primaryColor;
  }

  /**
   * Fills the card from one of two sources, never from a mixture: either the whole user record or
   * the whole set of stored values. It can be called repeatedly, because the cache decides whether
   * a request is needed.
   */
  async _loadUserData(): Promise<void> {
    // Failed results are cached too, so until the entry expires or is dropped, a later showing
    // goes to the stored values without another request.
    const result = await ApiCacheService.instance.get({
      key: CacheKeys.userInfo,
      ttl: CacheTtl.userInfo,
      fetcher: () => AuthService.getUserInfo(),
    });
    // The tab may have closed during the request; in that case neither source is applied.
    if (!this.mounted) return;
    // A successful reply whose data is not a JSON object is treated like a failure and leads to
    // the stored values.
    if (result.isSuccess && isJsonObject(result.data)) {
      const user = result.data;
      this.setState(() => {
        this._uuid = textOf(user.uuid);
        this._nickname = str(user.nickname);
        this._avatarUrl = str(user.avatar);
        this._displayName = displayNameFromRecord(user);
      });
      return;
    }
    // Everything is read before anything is assigned, so the card changes in one step and does not
    // show a new name beside an old uuid.
    const email = await AuthService.getUserEmail();
    const phone = await AuthService.getUserPhone();
    const nickname = await AuthService.getNickname();
    const avatar = await AuthService.getUserAvatar();
    const uuid = await AuthService.getUserUuid();
    this.setState(() => {
      // The stored values use null for "absent" while the fields use undefined. A null avatar left
      // as it is would pass AccountCard's check for undefined and be requested as an image.
      this._nickname = nickname ?? undefined;
      this._avatarUrl = avatar ?? undefined;
      this._uuid = uuid ?? undefined;
      // Takes the local values with their nulls, as displayNameFromStored tests for null; an
      // undefined e-mail would reach localPart and throw.
      this._displayName = displayNameFromStored({ nickname, email, phone });
    });
  }

  async _openEditProfile(): Promise<void> {
    // Resolves when the editor is popped, so the lines below run on the way back. The editor gets
    // the nickname if there is one, even an empty one, and otherwise the name on the card.
    await appNavigator.push(
      <ProfileEditPage nickname={this._nickname ?? this._displayName} avatar={this._avatarUrl} />,
    );
    // Has to come before the reload, which would otherwise be answered with the old record. It
    // also runs when the tab has closed, so that the next showing fetches the record.
    ApiCacheService.instance.invalidate(CacheKeys.userInfo);
    if (this.mounted) await this._loadUserData();
  }

  _toggleUuid(): void {
    this.setState(() => (this._uuidExpanded = !this._uuidExpanded));
  }

  async _copyUuid(): Promise<void> {
    // Covers both a missing and an empty uuid, the two cases in which AccountCard leaves the row
    // out.
    if (!this._uuid) return;
    try {
      // Awaited inside the try so that a rejected copy is caught here. Callers start this method
      // without awaiting it, and the promise resolves whether or not the copy worked.
      await clipboard().setText(this._uuid);
    } catch {
      // Neither the Clipboard API nor the copy command was allowed.
      showSnackBar({ message: '复制失败', color: ERROR_RED });
      return;
    }
    showSnackBar({ message: '已复制UUID', color: css(this._primaryColor), durationMs: 1000 });
  }

  get _darkModeLabel(): string {
    return darkModeLabel(this._themeManager.darkModeOption);
  }

  /**
   * Opens the sheet and waits for its result. The sheet receives `close` as its onChoose, so
   * tapping a row both closes it and delivers that row's option.
   */
  async _showDarkModeSheet(): Promise<void> {
    const current = this._themeManager.darkModeOption;
    const chosen = await showBottomSheet<DarkModeOption>(
      (close) => <DarkModeSheet current={current} onChoose={close} />,
      { paperStyle: { backgroundColor: css(this._themeManager.cardColor) } },
    );
    // undefined is what remains when the sheet is dismissed, and then the setting is left alone.
    // The explicit comparison keeps an option with a falsy value from being mistaken for a
    // dismissal.
    if (chosen !== undefined) void this._themeManager.setDarkMode(chosen);
  }

  _showContactInfo(): Promise<unknown> {
    // The wrapper around close drops its argument: the dialog's button would otherwise pass its
    // click event on as the dialog's result.
    return showDialog((close) => <ContactDialog onClose={() => close()} />, {
      paperStyle: { backgroundColor: css(this._themeManager.cardColor) },
    });
  }

  /** Asks whether to sign out; true only for "退出". */
  async _confirmLogout(): Promise<boolean> {
    // Taken once when the question opens, so its title and both buttons share one colour.
    const primary = this._primaryColor;
    const answer = await showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle style={{ color: css(primary) }}>退出登录</DialogTitle>
          <DialogContent>确定要退出登录吗？</DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)} style={{ color: css(primary) }}>
              取消
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={() => close(true)}
              style={{ backgroundColor: css(primary), color: '#fff' }}
            >
              退出
            </Button>
          </DialogActions>
        </>
      ),
      { paperStyle: { backgroundColor: css(this._themeManager.cardColor) } },
    );
    // A dialog dismissed without a button gives no boolean, and the strict comparison counts that
    // as "no".
    return answer === true;
  }

  /** Resolves true when the user signed out. */
  async _logout(): Promise<boolean> {
    if (this._logoutBusy) return false;
    // Set before the first await; otherwise a second tap could pass the check above while the
    // question is being opened.
    this._logoutBusy = true;
    if (!(await this._confirmLogout())) {
      // Released only on this path. After a yes the flag stays set, so further taps during the
      // request cannot send a second one.
      this._logoutBusy = false;
      return false;
    }
    ApiCacheService.instance.clearAll();
    // The result decides only whether the message appears. A dropped connection skips the snack
    // bar, but the steps after it still run.
    const result = await AuthService.logout();
    // Anything stored while the request ran belonged to the account that is gone.
    ApiCacheService.instance.clearAll();
    if (result.isSuccess)
      showSnackBar({ message: '已退出登录', color: css(this._primaryColor), durationMs: 1000 });
    // Carried through even if the tab closed meanwhile: the session is gone either way.
    void appNavigator.pushAndRemoveAll(<LoginPage />);
    // Returned without waiting for the sign-in screen to close, and also when the server could not
    // be reached.
    return true;
  }
}

// ---- views ----

function TintBox({
  icon: Icon,
  primary,
  size = 40,
}: {
  icon: ComponentType<{ style?: CSSProperties }>;
  /**
   * Colours travel through these views as numbers. css() turns one into a CSS colour, with an
   * optional opacity as its second argument.
   */
  primary: number;
  /**
   * Changes the box only, as the icon stays at 22: a box of 40 leaves 9 pixels on each side, the
   * card's 36 leaves 7.
   */
  size?: number;
}): ReactElement {
  return (
    <span
      style={{
        flex: '0 0 auto',
        width: size,
        height: size,
        borderRadius: 12,
        backgroundColor: css(primary, 0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon style={{ color: css(primary), fontSize: 22 }} />
    </span>
  );
}

/**
 * Keeps no selection of its own. The mark shows the option in force when the sheet was opened, and
 * a tap reports the new one and ends the sheet, so the mark does not move in between.
 */
function DarkModeSheet({
  current,
  onChoose,
}: {
  current: DarkModeOption;
  onChoose: (o: DarkModeOption) => void;
}): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  return (
    <div role="dialog" aria-label="深色模式" style={{ padding: '10px 0 16px' }}>
      <div
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          backgroundColor: '#bdbdbd',
          margin: '0 auto 16px',
        }}
      />
      <div style={{ padding: '0 24px 8px', fontSize: 18, fontWeight: 700, color: css(primary) }}>
        深色模式
      </div>
      <div role="radiogroup" aria-label="深色模式">
        {DARK_MODE_CHOICES.map(({ option, label, icon: Icon }) => {
          // One flag drives the spoken state, the icon's opacity, the font weight and the check
          // mark, so they cannot disagree.
          const selected = option === current;
          return (
            <ButtonBase
              key={option}
              role="radio"
              aria-checked={selected}
              onClick={() => onChoose(option)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 16,
                width: '100%',
                padding: '14px 24px',
                justifyContent: 'flex-start',
              }}
            >
              <Icon style={{ color: css(primary, selected ? 1 : 0.5) }} />
              <span
                style={{
                  flex: 1,
                  textAlign: 'left',
                  fontSize: 16,
                  fontWeight: selected ? 700 : 400,
                  color: css(primary),
                }}
              >
                {label}
              </span>
              {selected && <CheckCircle style={{ color: css(primary) }} />}
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}

function ContactRow({
  icon,
  label,
  value,
  primary,
}: {
  icon: ComponentType<{ style?: CSSProperties }>;
  label: string;
  value: string;
  primary: number;
}): ReactElement {
  // The text column needs minWidth 0, since a flex item does not otherwise shrink below its
  // content. With break-all, a long address then wraps inside the dialog instead of widening it.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '8px 0' }}>
      <TintBox icon={icon} primary={primary} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 12, color: css(primary, 0.6) }}>{label}</div>
        <div style={{ fontSize: 15, color: css(primary), wordBreak: 'break-all' }}>{value}</div>
      </div>
    </div>
  );
}

/**
 * Its button hands the click event to onClose, so the caller has to pass a function that ignores
 * arguments, as _showContactInfo does.
 */
function ContactDialog({ onClose }: { onClose: () => void }): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  return (
    <>
      <DialogTitle style={{ color: css(primary) }}>联系我们</DialogTitle>
      <DialogContent>
        <ContactRow icon={Language} label="官网网址" value={MAKER_WEBSITE} primary={primary} />
        <ContactRow
          icon={EmailOutlined}
          label="官方邮箱"
          value={MAKER_CONTACT_EMAIL}
          primary={primary}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} style={{ color: css(primary) }}>
          关闭
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The card is a div with the role of a button because it contains real buttons, which HTML does
 * not allow inside another button. It therefore has to supply its own focus and key handling.
 */
function AccountCard({ s, t }: { s: _ProfilePageState; t: DynamicTheme }): ReactElement {
  const primary = t.primaryColor;
  // Shared by two cases: no avatar is known, or the image fails to load. It fills its parent, so
  // the circle keeps its size in both.
  const placeholder = (
    <span
      data-testid="avatar-placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: css(primary, 0.15),
        color: css(primary),
        fontSize: 28,
        fontWeight: 800,
      }}
    >
      {placeholderLetter(s._displayName)}
    </span>
  );
  const uuid = s._uuid;
  // The uuid row inside stops clicks and key presses from bubbling up. Without that, expanding or
  // copying the uuid would also open the editor, and the card's key handler would swallow Enter
  // and Space meant for the two small buttons.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="编辑资料"
      data-testid="account-card"
      onClick={() => void s._openEditProfile()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page as well as opening the editor.
          e.preventDefault();
          void s._openEditProfile();
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: 20,
        borderRadius: 24,
        cursor: 'pointer',
        backgroundColor: css(t.cardColor),
        boxShadow: `0 4px 12px ${css(primary, 0.1)}`,
      }}
    >
      <span
        style={{
          flex: '0 0 auto',
          width: 64,
          height: 64,
          borderRadius: '50%',
          overflow: 'hidden',
          boxSizing: 'border-box',
          border: `2px solid ${css(primary, 0.3)}`,
          backgroundColor: css(primary, 0.1),
        }}
      >
        {s._avatarUrl === undefined
          ? placeholder
          : networkImage({
              url: s._avatarUrl,
              width: 60,
              height: 60,
              alt: '头像',
              // Swaps in the letter when the picture cannot be loaded. The picture measures 60
              // because the 64-pixel circle counts its border in its size and loses 2 on each
              // side.
              errorBuilder: () => placeholder,
            })}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="display-name"
          style={{
            fontSize: 20,
            fontWeight: 800,
            color: css(primary),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {s._displayName}
        </div>
        {uuid !== undefined && uuid !== '' && (
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4 }}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <ButtonBase
              aria-expanded={s._uuidExpanded}
              aria-label="用户ID"
              onClick={() => s._toggleUuid()}
              style={{
                minWidth: 0,
                justifyContent: 'flex-start',
                fontSize: 13,
                color: css(primary, 0.6),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                display: 'block',
              }}
            >
              {uuidRowText(uuid, s._uuidExpanded)}
            </ButtonBase>
            <IconButton
              size="small"
              aria-label="复制UUID"
              onClick={() => void s._copyUuid()}
              // A finger-sized hit area around the small mark; the negative margin keeps the row's layout.
              style={{ color: css(primary, 0.6), padding: 13, margin: -9 }}
            >
              <ContentCopy style={{ fontSize: 14 }} />
            </IconButton>
          </div>
        )}
      </div>
      <TintBox icon={EditOutlined} primary={primary} size={36} />
    </div>
  );
}

function MenuItem({
  icon,
  title,
  onTap,
  trailing,
  primary,
}: {
  icon: ComponentType<{ style?: CSSProperties }>;
  title: string;
  onTap: () => void;
  /**
   * Left out, no element is drawn for it; in this menu only the dark-mode row passes one.
   */
  trailing?: string;
  primary: number;
}): ReactElement {
  return (
    <ButtonBase
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: '14px 16px',
        justifyContent: 'flex-start',
      }}
    >
      <TintBox icon={icon} primary={primary} />
      <span
        style={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 600, color: css(primary) }}
      >
        {title}
      </span>
      {trailing !== undefined && (
        <span data-testid="menu-trailing" style={{ fontSize: 13, color: css(primary, 0.5) }}>
          {trailing}
        </span>
      )}
      <ChevronRight style={{ color: css(primary, 0.4) }} />
    </ButtonBase>
  );
}

/**
 * Describes the menu as a list and draws every entry the same way. The list is rebuilt on each
 * render, which is how the dark-mode row picks up its current label.
 */
function SettingsMenuCard({ s, t }: { s: _ProfilePageState; t: DynamicTheme }): ReactElement {
  const primary = t.primaryColor;
  const rows: {
    icon: ComponentType<{ style?: CSSProperties }>;
    title: string;
    onTap: () => void;
    trailing?: string;
  }[] = [
    {
      icon: MenuBookOutlined,
      title: '使用说明',
      onTap: () => void appNavigator.push(<OnboardingPage review />),
    },
    {
      icon: LockReset,
      title: '重置密码',
      onTap: () => void appNavigator.push(<ResetPasswordPage />),
    },
    {
      icon: DescriptionOutlined,
      title: '条款与协议',
      onTap: () => void appNavigator.push(<TermsPage />),
    },
    { icon: MailOutline, title: '联系我们', onTap: () => void s._showContactInfo() },
    {
      icon: DarkModeOutlined,
      title: '深色模式',
      // This row and the contact row go through the state, which opens them as overlays in the
      // theme's card colour. The three rows above push whole pages and need nothing from it.
      onTap: () => void s._showDarkModeSheet(),
      trailing: s._darkModeLabel,
    },
  ];
  // Titles serve as React keys, so they must differ from one another. A divider precedes every row
  // but the first, giving four lines for five rows. Its left margin of 72 is the row's padding of
  // 16, the icon box of 40 and the gap of 16, so it starts under the title.
  return (
    <div
      data-testid="settings-menu"
      style={{
        backgroundColor: css(t.cardColor),
        borderRadius: 24,
        overflow: 'hidden',
        boxShadow: `0 4px 12px ${css(primary, 0.1)}`,
      }}
    >
      {rows.map((r, i) => (
        <Fragment key={r.title}>
          {i > 0 && (
            <div style={{ height: 1, marginLeft: 72, backgroundColor: css(primary, 0.08) }} />
          )}
          <MenuItem {...r} primary={primary} />
        </Fragment>
      ))}
    </div>
  );
}

export function ProfilePage(): ReactElement {
  // Given as a factory, so this component leaves creating the state to usePageState and passes the
  // same object to both cards.
  const s = usePageState(() => new _ProfilePageState());
  // The colours come from this hook and the data from the state, which is why both are handed to
  // each card.
  const t = useCurrentTheme();
  const primary = t.primaryColor;
  return (
    <div
      className="page"
      data-page="ProfilePage"
      style={{ backgroundColor: css(t.backgroundColor), overflowY: 'auto' }}
    >
      <div style={{ height: 4 }} />
      <TabHeader title="我的" color={primary} />
      <div style={{ display: 'flex', flexDirection: 'column', padding: '16px 20px 120px' }}>
        <AccountCard s={s} t={t} />
        <div style={{ height: 24 }} />
        <SettingsMenuCard s={s} t={t} />
        <div style={{ height: 24 }} />
        <Button
          variant="outlined"
          fullWidth
          startIcon={<Logout />}
          onClick={() => void s._logout()}
          style={{
            height: 50,
            borderRadius: 16,
            borderColor: css(primary, 0.5),
            color: css(primary),
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          退出登录
        </Button>
        <div style={{ height: 24 }} />
        <div
          data-testid="filing"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            alignItems: 'center',
            fontSize: 11,
            color: css(primary, 0.45),
            textAlign: 'center',
          }}
        >
          <span>{PUBLIC_SECURITY_FILING}</span>
          <span>{SITE_FILING}</span>
        </div>
      </div>
    </div>
  );
}
