// The avatar sheet of the character form: gallery, camera and, in the wizard while an avatar is
// set, removal. Dismissing it chooses nothing.
import CameraAlt from '@mui/icons-material/CameraAlt';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { ButtonBase } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { ThemeManager, css } from '../../utils/theme';
import { ERROR_RED, showBottomSheet } from '../feedback';
import type { AvatarSheetChoice, AvatarSheetOptions } from './form_deps';

/**
 * One row of the sheet. `color` is set on the button itself and both the text and the icon inherit
 * it, because MUI icons draw with the current text colour. That is how a single value turns the
 * whole removal row red.
 */
function Entry({
  icon,
  text,
  color,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  color: string;
  onClick: () => void;
}): ReactElement {
  return (
    <ButtonBase
      onClick={onClick}
      style={{
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 16,
        width: '100%',
        padding: '14px 24px',
        color,
        fontSize: 16,
      }}
    >
      {icon}
      <span>{text}</span>
    </ButtonBase>
  );
}

/**
 * Each row hands its own choice to `close`, and that value is what the promise yields, so a caller
 * can branch on 'gallery', 'camera' or 'remove' and must also handle undefined. The removal row
 * depends on `canRemove` alone; the avatar itself is not looked at here.
 */
export function showAvatarSheet(opts: AvatarSheetOptions): Promise<AvatarSheetChoice | undefined> {
  const primary = css(opts.primary);
  // The card colour is read once, as the sheet opens, so a theme change does not recolour a sheet
  // already on screen.
  return showBottomSheet<AvatarSheetChoice>(
    (close) => (
      <div data-testid="avatar-sheet" style={{ padding: '20px 0 12px' }}>
        <div style={{ fontWeight: 700, fontSize: 18, color: primary, padding: '0 24px 12px' }}>
          {opts.title}
        </div>
        <Entry
          icon={<PhotoLibrary />}
          text="从相册选择"
          color={primary}
          onClick={() => close('gallery')}
        />
        <Entry icon={<CameraAlt />} text="拍照" color={primary} onClick={() => close('camera')} />
        {opts.canRemove && (
          <Entry
            icon={<DeleteOutline />}
            text="移除头像"
            color={ERROR_RED}
            onClick={() => close('remove')}
          />
        )}
      </div>
    ),
    {
      paperStyle: {
        backgroundColor: css(ThemeManager.instance.cardColor),
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
      },
    },
  );
}
