// The three step pages of the character form, drawn from a `CharacterFormState`. The same
// sections serve the wizard and the edit screen; the form's variant and the host's view-mode
// flag and primary colour decide every difference.
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import HeadphonesOutlined from '@mui/icons-material/HeadphonesOutlined';
import MusicOff from '@mui/icons-material/MusicOff';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Wallpaper from '@mui/icons-material/Wallpaper';
import { ButtonBase, CircularProgress } from '@mui/material';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { AudioModelItem } from '../../services/character_service';
import { css, onColor, useCurrentTheme } from '../../utils/theme';
import { useControllerText } from '../auth_form';
import { networkImage } from '../network_image';
import type { TextEditingController } from '../page_state';
import { type CharacterFormState, PERSONA_FIELDS, STEP_TITLES } from './character_form_state';
import { nameLetter } from '../../utils/name_letter';

/**
 * Kept as a number like the theme colours, so that `css` can fade it through its second argument.
 */
const GREY = 0xff9e9e9e;

/**
 * Each step scrolls by itself inside the height its parent gives it. The percentage needs a parent
 * with a definite height; without one the page grows with its content and the inner scrolling
 * stops. Border-box keeps the 20 px padding within that height.
 */
function StepPage({ children }: { children: ReactNode }): ReactElement {
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: 20, boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}

/**
 * `step` indexes both the shared titles and the variant's subtitles, so the two lists must stay in
 * the same order. The literal type keeps the index within 0 to 2. The subtitle is the primary
 * colour at 0.6 opacity.
 */
export function StepTitle({
  form,
  step,
}: {
  form: CharacterFormState;
  step: 0 | 1 | 2;
}): ReactElement {
  const primary = form.host._primaryColor;
  return (
    <div>
      <div
        role="heading"
        aria-level={2}
        style={{ fontSize: form.variant.stepTitleSize, fontWeight: 900, color: css(primary) }}
      >
        {STEP_TITLES[step]}
      </div>
      <div style={{ marginTop: 4, fontSize: 14, color: css(primary, 0.6) }}>
        {form.variant.stepSubtitles[step]}
      </div>
    </div>
  );
}

// ---- Appearance ----

export function VisualStep({
  form,
  gifSection,
}: {
  form: CharacterFormState;
  /**
   * Built by the caller and placed last, under the background card. Passing null draws nothing
   * there.
   */
  gifSection: ReactNode;
}): ReactElement {
  return (
    <StepPage>
      <StepTitle form={form} step={0} />
      <div style={{ height: 24 }} />
      <AvatarSection form={form} />
      <div style={{ height: 24 }} />
      <BackgroundSection form={form} />
      <div style={{ height: 32 }} />
      {gifSection}
    </StepPage>
  );
}

/**
 * Stands in both when no avatar is set and when the picture fails to load. The 'upload' variant
 * invites a tap; otherwise the circle shows a letter taken from the name.
 */
function AvatarPlaceholder({ form }: { form: CharacterFormState }): ReactElement {
  const primary = form.host._primaryColor;
  if (form.variant.avatarPlaceholder === 'upload') {
    return (
      <div
        data-testid="avatar-placeholder"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
          color: css(primary, 0.5),
        }}
      >
        <AddAPhoto style={{ fontSize: 40 }} />
        <span style={{ fontSize: 13, marginTop: 6 }}>点击上传</span>
      </div>
    );
  }
  // The letter comes from the record the form was opened with, not from the nickname field, so
  // typing a new name does not change it. With no record the name is '', for which `nameLetter`
  // gives '?'; 星海 gives 星.
  const name = form.record?.characterName ?? '';
  return (
    <div
      data-testid="avatar-placeholder"
      style={{
        display: 'grid',
        placeItems: 'center',
        width: '100%',
        height: '100%',
        backgroundColor: css(primary, 0.1),
        color: css(primary),
        fontSize: 48,
        fontWeight: 900,
      }}
    >
      {nameLetter(name)}
    </div>
  );
}

export function AvatarSection({ form }: { form: CharacterFormState }): ReactElement {
  const theme = useCurrentTheme();
  const v = form.variant;
  const primary = form.host._primaryColor;
  const readOnly = form._isReadOnly;
  const size = v.avatarSize;
  // A 'fixed' border is 3 px whatever the state. Otherwise it tells whether an avatar is set: 4 px
  // in full colour with a URL, 2 px at 0.3 opacity without. Border-box sizing on the circle keeps
  // its outer size equal to `size` in all three cases.
  const border =
    v.avatarBorder === 'fixed'
      ? `3px solid ${css(primary)}`
      : form._avatarUrl !== null
        ? `4px solid ${css(primary)}`
        : `2px solid ${css(primary, 0.3)}`;
  // Uploading is tested first, so replacing an existing avatar shows the spinner and not the old
  // picture. The border goes by the URL alone, so it keeps its "set" look during such a
  // replacement.
  let content: ReactNode;
  if (form._isUploadingAvatar)
    content = <CircularProgress size={32} style={{ color: css(primary) }} />;
  else if (form._avatarUrl === null) content = <AvatarPlaceholder form={form} />;
  else
    content = networkImage({
      url: form._avatarUrl,
      width: v.avatarBorder === 'bySet' ? size : undefined,
      height: v.avatarBorder === 'bySet' ? size : undefined,
      alt: '角色头像',
      style: { width: '100%', height: '100%', objectFit: 'cover' },
      // Falling back here does not clear `_avatarUrl`, so the border still counts the avatar as
      // set while the placeholder is showing.
      errorBuilder: () => <AvatarPlaceholder form={form} />,
    });
  // The circle is locked during an upload, so a second tap cannot start another one, and in view
  // mode. The camera badge below follows the same two conditions, plus the variant's own flag.
  const tappable = !form._isUploadingAvatar && !readOnly;
  // The badge is a sibling of the circle and not its child, because the circle's hidden overflow
  // would cut it off at the rim. It ignores pointer events, so a tap on it lands on the circle
  // underneath and opens the picker like a tap elsewhere on the avatar.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {v.avatarLabel && (
        <div style={{ fontWeight: 700, color: css(primary), marginBottom: 12 }}>
          {v.avatarLabel}
        </div>
      )}
      <div style={{ position: 'relative', width: size, height: size }}>
        <ButtonBase
          aria-label="角色头像"
          data-testid="avatar-circle"
          disabled={!tappable}
          onClick={() => void form._pickAndUploadAvatar()}
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            overflow: 'hidden',
            border,
            boxSizing: 'border-box',
            backgroundColor: css(theme.cardColor),
            boxShadow: `0 0 20px ${css(primary, 0.2)}`,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {content}
        </ButtonBase>
        {v.cameraBadge && !readOnly && !form._isUploadingAvatar && (
          <div
            data-testid="camera-badge"
            style={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              width: 32,
              height: 32,
              borderRadius: '50%',
              backgroundColor: css(primary),
              display: 'grid',
              placeItems: 'center',
              pointerEvents: 'none',
            }}
          >
            <CameraAlt style={{ fontSize: 18, color: onColor(primary) }} />
          </div>
        )}
      </div>
    </div>
  );
}

export function BackgroundSection({ form }: { form: CharacterFormState }): ReactElement {
  const theme = useCurrentTheme();
  const primary = form.host._primaryColor;
  const readOnly = form._isReadOnly;
  // Decides the text, the thumbnail's border and the end icon alike. The `!` on the URL further
  // down relies on it: that branch is reached only when the URL is not null.
  const set = form._backgroundUrl !== null;
  let thumb: ReactNode;
  if (form._isUploadingBackground)
    thumb = <CircularProgress size={24} style={{ color: css(primary) }} />;
  else if (!set) thumb = <Wallpaper style={{ color: css(primary, 0.4) }} />;
  else
    thumb = networkImage({
      url: form._backgroundUrl!,
      alt: '背景图',
      style: { width: '100%', height: '100%', objectFit: 'cover' },
      // A broken-image icon, unlike the wallpaper icon of an empty card, tells the user that a
      // background is set but could not be shown. The text still reads 已设置背景图, and the cross stays
      // available to remove it.
      errorBuilder: () => <BrokenImage style={{ color: css(primary, 0.4) }} />,
    });
  // When this is false the card loses its role, click handler and pointer cursor together, so it
  // neither reacts nor announces itself as a button.
  const tappable = !readOnly && !form._isUploadingBackground;
  // The card is a plain div with a button role because it holds the cross, which is a real button,
  // and HTML does not allow one button element inside another.
  return (
    <div>
      <div style={{ color: css(primary), marginBottom: 8 }}>背景图</div>
      <div
        role={tappable ? 'button' : undefined}
        aria-label="背景图"
        data-testid="background-card"
        onClick={tappable ? () => void form._pickAndUploadBackground() : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: 12,
          borderRadius: 16,
          backgroundColor: css(theme.cardColor),
          boxShadow: `0 4px 12px ${css(primary, 0.1)}`,
          cursor: tappable ? 'pointer' : 'default',
        }}
      >
        <div
          style={{
            width: 80,
            height: 80,
            flex: 'none',
            borderRadius: 12,
            overflow: 'hidden',
            backgroundColor: css(primary, 0.06),
            border: set ? `2px solid ${css(primary)}` : `1px solid ${css(primary, 0.2)}`,
            boxSizing: 'border-box',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {thumb}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 600, color: css(primary) }}>
            {set ? '已设置背景图' : '添加背景图'}
          </div>
          <div style={{ fontSize: 12, color: css(primary, 0.5), marginTop: 4 }}>
            用于对话和陪伴页面的背景，建议 412×412
          </div>
        </div>
        {!readOnly &&
          (set ? (
            <ButtonBase
              aria-label="移除背景图"
              onClick={(e) => {
                // Without this the click would bubble to the card, whose own handler would open
                // the picker for a new background right after the old one was removed.
                e.stopPropagation();
                form._removeBackground();
              }}
              style={{ borderRadius: '50%', padding: 4 }}
            >
              <Close style={{ color: css(primary, 0.4) }} />
            </ButtonBase>
          ) : (
            <AddAPhoto style={{ color: css(primary, 0.4) }} />
          ))}
      </div>
    </div>
  );
}

// ---- Voice ----

export function AudioStep({ form }: { form: CharacterFormState }): ReactElement {
  // The three parts below the title share nothing but the form. Typing in the search bar goes into
  // the form, which narrows its filtered list, and the list is drawn from that. A tap on a voice
  // goes the same way round to the card showing the current choice.
  return (
    <StepPage>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <StepTitle form={form} step={1} />
        <SelectedAudioCard form={form} />
        <AudioSearchBar form={form} />
        <AudioModelList form={form} />
      </div>
    </StepPage>
  );
}

function SelectedAudioCard({ form }: { form: CharacterFormState }): ReactElement {
  const primary = form.host._primaryColor;
  // Undefined both when nothing is chosen and when the stored id is not among the loaded voices. A
  // record with the id 'gone' and a list of 'a' and 'b' therefore shows 未选择音色.
  const voice = form._selectedVoice;
  // Keep `voice` and `on` as constants: TypeScript carries the undefined check through `on`, and
  // that is what lets `voice.name` compile below.
  const on = voice !== undefined;
  const colour = on ? primary : GREY;
  return (
    <div
      data-testid="selected-voice"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 16,
        backgroundColor: css(colour, 0.1),
        border: on ? `2px solid ${css(primary)}` : `1px solid ${css(GREY, 0.4)}`,
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          backgroundColor: css(colour),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {on ? (
          <Check style={{ color: '#fff' }} />
        ) : (
          <HeadphonesOutlined style={{ color: '#fff' }} />
        )}
      </div>
      <div>
        <div style={{ fontSize: 12, color: css(colour, on ? 0.6 : 1) }}>当前选择</div>
        <div style={{ fontWeight: 700, color: css(colour) }}>{on ? voice.name : '未选择音色'}</div>
      </div>
    </div>
  );
}

function AudioSearchBar({ form }: { form: CharacterFormState }): ReactElement {
  const theme = useCurrentTheme();
  const primary = form.host._primaryColor;
  // The form's controller owns the search text and the input only displays it. A keystroke shows
  // up once `_onSearchChanged` has put it into the controller, and clearing through the form
  // empties the box as well.
  const text = useControllerText(form._audioSearchController);
  // One flag of the variant covers more than the button: it also gives the bar a thin border,
  // where the other variant has a soft shadow. The clear button itself appears only while there is
  // text to clear.
  const wizard = form.variant.searchClearButton;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        height: 48,
        borderRadius: 16,
        backgroundColor: css(theme.cardColor),
        border: wizard ? `1px solid ${css(primary, 0.2)}` : 'none',
        boxShadow: wizard ? 'none' : `0 4px 12px ${css(primary, 0.1)}`,
      }}
    >
      <Search style={{ color: css(primary, 0.6) }} />
      <input
        aria-label="搜索音色"
        placeholder="搜索音色..."
        value={text}
        onChange={(e) => form._onSearchChanged(e.target.value)}
        style={{
          flex: 1,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: 15,
          color: css(primary),
        }}
      />
      {wizard && text !== '' && (
        <ButtonBase
          aria-label="清除搜索"
          onClick={() => form._clearSearch()}
          style={{ borderRadius: '50%', padding: 4 }}
        >
          <Close style={{ color: css(primary, 0.6) }} />
        </ButtonBase>
      )}
    </div>
  );
}

/**
 * Shared by the two empty states of the voice list, so that they differ only in icon and wording.
 * The icon takes the faded colour from the container by inheritance.
 */
function EmptyVoices({
  icon,
  text,
  primary,
}: {
  icon: ReactNode;
  text: string;
  primary: number;
}): ReactElement {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '32px 0',
        color: css(primary, 0.4),
      }}
    >
      {icon}
      <span style={{ marginTop: 8 }}>{text}</span>
    </div>
  );
}

function AudioModelList({ form }: { form: CharacterFormState }): ReactElement {
  const primary = form.host._primaryColor;
  // The order of these three checks matters. While loading, the list may still be empty, and
  // testing that first would report missing voices too early. An empty full list is tested before
  // the filtered one, since with no voices the filtered list has nothing either and the user would
  // be told that a search had failed.
  if (form._isLoadingAudioModels)
    return (
      <div style={{ display: 'grid', placeItems: 'center', padding: 32 }}>
        <CircularProgress size={28} style={{ color: css(primary) }} />
      </div>
    );
  if (form._audioModels.length === 0)
    return (
      <EmptyVoices
        icon={<MusicOff style={{ fontSize: 56 }} />}
        text="暂无可用音色"
        primary={primary}
      />
    );
  if (form._filteredAudioModels.length === 0)
    return (
      <EmptyVoices
        icon={<SearchOff style={{ fontSize: 56 }} />}
        text="未找到匹配的音色"
        primary={primary}
      />
    );
  // The index in the key keeps keys distinct even if two voices carry the same id. The price is
  // that filtering can remount a card: 'b' at position 1 has the key 1:b and becomes 0:b when it
  // is the only match. Nothing is lost, because selection and playback live in the form and not in
  // the card.
  return (
    <div
      role="list"
      aria-label="音色列表"
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      {form._filteredAudioModels.map((v, i) => (
        <AudioCard
          key={`${i}:${v.id}`}
          form={form}
          voice={v}
          isSelected={form._isSelected(v)}
          isPlaying={form._isPlaying(v)}
        />
      ))}
    </div>
  );
}

function AudioCard({
  form,
  voice,
  isSelected,
  isPlaying,
}: {
  form: CharacterFormState;
  voice: AudioModelItem;
  isSelected: boolean;
  isPlaying: boolean;
}): ReactElement {
  const theme = useCurrentTheme();
  const primary = form.host._primaryColor;
  // The variant's tap behaviour also picks the layout. With 'select', a tap chooses the voice and
  // listening needs its own button; otherwise the whole card is one button that leads with the
  // play state.
  const wizard = form.variant.voiceCardTap === 'select';
  const card: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: '12px 16px',
    borderRadius: 16,
    boxSizing: 'border-box',
    textAlign: 'left',
    justifyContent: 'flex-start',
    backgroundColor: isSelected ? css(primary, 0.1) : css(theme.cardColor),
    border: isSelected ? `2px solid ${css(primary)}` : `1px solid ${css(primary, 0.2)}`,
    boxShadow: wizard ? 'none' : `0 4px 12px ${css(primary, 0.08)}`,
    color: css(primary),
  };
  const ring = <CircularProgress size={16} style={{ color: onColor(primary) }} />;
  if (wizard) {
    // This layout is a div because it contains the preview button, and a button must not be nested
    // in another. Its left circle shows selection and its right one playback, so both can be seen
    // at once. While the voice plays, a ring without a handler replaces the preview button, and a
    // tap there counts as a tap on the card.
    return (
      <div
        role="listitem"
        aria-label={voice.name}
        aria-selected={isSelected}
        data-playing={isPlaying}
        onClick={() => form._onAudioCardTap(voice)}
        style={{ ...card, cursor: 'pointer' }}
      >
        <div
          style={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: isSelected ? css(primary) : 'transparent',
            border: isSelected ? 'none' : `2px solid ${css(primary, 0.3)}`,
            boxSizing: 'border-box',
          }}
        >
          {isSelected && <Check style={{ fontSize: 16, color: onColor(primary) }} />}
        </div>
        <span style={{ flex: 1, fontWeight: isSelected ? 700 : 500 }}>{voice.name}</span>
        {isPlaying ? (
          <div
            style={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              backgroundColor: css(primary),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {ring}
          </div>
        ) : (
          <ButtonBase
            aria-label="试听"
            onClick={(e) => {
              // Keeps listening apart from choosing. If the click bubbled, the card's own handler
              // would run too, and previewing a voice would also select it.
              e.stopPropagation();
              void form._previewAudioByModel(voice);
            }}
            style={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              backgroundColor: css(primary, 0.1),
            }}
          >
            <VolumeUp style={{ fontSize: 20, color: css(primary, 0.7) }} />
          </ButtonBase>
        )}
      </div>
    );
  }
  // Nothing inside this layout is clickable by itself, so the card can be a real button. The
  // leading circle has room for one sign: playing wins over selected, and selected over the play
  // arrow. The check mark at the end keeps the selection visible while the ring takes the circle.
  // The 点击试听 hint is left out when the voice has no audio URL.
  return (
    <ButtonBase
      role="listitem"
      aria-label={voice.name}
      aria-selected={isSelected}
      data-playing={isPlaying}
      onClick={() => form._onAudioCardTap(voice)}
      style={card}
    >
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: isSelected ? css(primary) : css(primary, 0.1),
        }}
      >
        {isPlaying ? (
          ring
        ) : isSelected ? (
          <Check style={{ fontSize: 18, color: onColor(primary) }} />
        ) : (
          <PlayArrow style={{ fontSize: 20, color: css(primary) }} />
        )}
      </div>
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{voice.name}</span>
        {voice.audioUrl !== undefined && (
          <span style={{ display: 'block', fontSize: 12, color: css(primary, 0.5) }}>点击试听</span>
        )}
      </span>
      {isSelected && <CheckCircle style={{ color: css(primary) }} />}
    </ButtonBase>
  );
}

// ---- Persona ----

export function TextStep({ form }: { form: CharacterFormState }): ReactElement {
  // Picks the wording for the variant from each field's labels and hints; the nickname, for
  // example, is 昵称 * in the wizard and 昵称 on the edit screen. Order, height and controller come
  // from `PERSONA_FIELDS`, where `controller` is the name of a property on the form, so an entry
  // there must match an existing controller.
  const which = form.variant.personaTexts;
  return (
    <StepPage>
      <StepTitle form={form} step={2} />
      <div style={{ height: 24 }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        {PERSONA_FIELDS.map((f) => (
          <PersonaTextField
            key={f.controller}
            form={form}
            label={f.label[which]}
            hint={f.hint[which]}
            controller={form[f.controller]}
            maxLines={f.maxLines}
          />
        ))}
      </div>
      <div style={{ height: 40 }} />
    </StepPage>
  );
}

function PersonaTextField({
  form,
  label,
  hint,
  controller,
  maxLines,
}: {
  form: CharacterFormState;
  label: string;
  hint: string;
  controller: TextEditingController;
  maxLines: number;
}): ReactElement {
  const theme = useCurrentTheme();
  const text = useControllerText(controller);
  const primary = form.host._primaryColor;
  const readOnly = form._isReadOnly;
  // Ties the label to its field, so a tap on the label focuses it. The nickname gets the fixed id
  // persona-name, which stays the same although its label differs between variants; the others use
  // their label, as in persona-设定. Two fields with the same label would share an id and break that
  // link.
  const id = `persona-${controller === form._nicknameController ? 'name' : label}`;
  // The 22 px line height is used again for the height of the textarea, so change both together:
  // four lines make 4 × 22 = 88 px, and longer text scrolls inside. `--hint` is a custom property
  // because inline styles cannot reach the placeholder; a style rule for `persona-field` can read
  // the colour from it.
  const fieldStyle: CSSProperties = {
    width: '100%',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: 15,
    lineHeight: '22px',
    color: css(primary),
    fontFamily: 'inherit',
    padding: 0,
    resize: 'none',
    ['--hint' as string]: css(primary, 0.4),
  };
  // One line uses an input, which cannot hold line breaks; more lines use a textarea. Both write
  // straight to the controller and take their value back from it. View mode makes them read-only
  // instead of disabled, so the text can still be selected and copied, and flattens the box by
  // dropping its shadow.
  return (
    <div>
      <label
        htmlFor={id}
        style={{
          display: 'block',
          fontSize: 14,
          fontWeight: 700,
          color: css(primary),
          marginBottom: 8,
        }}
      >
        {label}
      </label>
      <div
        style={{
          borderRadius: 16,
          padding: 16,
          backgroundColor: readOnly ? css(primary, 0.05) : css(theme.cardColor),
          boxShadow: readOnly ? 'none' : `0 4px 10px ${css(primary, 0.1)}`,
        }}
      >
        {maxLines === 1 ? (
          <input
            id={id}
            className="persona-field"
            placeholder={hint}
            value={text}
            readOnly={readOnly}
            onChange={(e) => controller.setText(e.target.value)}
            style={fieldStyle}
          />
        ) : (
          <textarea
            id={id}
            className="persona-field"
            placeholder={hint}
            value={text}
            readOnly={readOnly}
            rows={maxLines}
            onChange={(e) => controller.setText(e.target.value)}
            style={{ ...fieldStyle, height: maxLines * 22, overflowY: 'auto' }}
          />
        )}
      </div>
    </div>
  );
}
