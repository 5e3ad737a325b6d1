// The device detail page's settings card: battery badge, volume and brightness sliders, the
// subtitle switch, the three device modes and the confirm button. It only shows the page
// state's values and hands every change to it.
import Battery1Bar from '@mui/icons-material/Battery1Bar';
import Battery3Bar from '@mui/icons-material/Battery3Bar';
import Battery5Bar from '@mui/icons-material/Battery5Bar';
import BatteryFull from '@mui/icons-material/BatteryFull';
import Bedtime from '@mui/icons-material/Bedtime';
import BrightnessMedium from '@mui/icons-material/BrightnessMedium';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Favorite from '@mui/icons-material/Favorite';
import Subtitles from '@mui/icons-material/Subtitles';
import Tune from '@mui/icons-material/Tune';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Button, ButtonBase, CircularProgress, Slider, Switch } from '@mui/material';
import type { ComponentType, CSSProperties, ReactElement } from 'react';
import { ThemeManager, composite, css, onColor } from '../../utils/theme';
import { batteryLook, sliderValue, type BatteryIcon } from './looks';
import type { _DeviceDetailPageState } from './state';

/**
 * Keyed by the whole `BatteryIcon` union, so a name added there does not compile until it has a
 * component here.
 */
const BATTERY_ICONS: Record<BatteryIcon, ComponentType<{ style?: CSSProperties }>> = {
  full: BatteryFull,
  bar5: Battery5Bar,
  bar3: Battery3Bar,
  bar1: Battery1Bar,
};

/**
 * The position in this list is the mode's index: it is compared with `shownMode` and handed to
 * `_selectDeviceMode`. Index 0 is sent to the device as "sleep", 1 as "companion" and 2 as
 * "dialog", so reordering the entries would put each label on another mode.
 */
export const MODE_BUTTONS: readonly {
  label: string;
  icon: ComponentType<{ style?: CSSProperties }>;
}[] = [
  { label: '休眠', icon: Bedtime },
  { label: '陪伴', icon: Favorite },
  { label: '对话', icon: ChatBubble },
];

/**
 * A function rather than a constant, so the card colour is read from the theme manager at each
 * render and follows a change of theme.
 */
export function cardStyle(): CSSProperties {
  return {
    backgroundColor: css(ThemeManager.instance.cardColor),
    borderRadius: 20,
    padding: 20,
    margin: '0 16px 16px',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.06)',
  };
}

/**
 * `batteryLook` picks icon and colour together: 50 gives the five-bar icon in green, 49 the
 * three-bar icon in orange, 19 the one-bar icon in red. The background is the same colour at 12 %
 * opacity. The number is printed as it comes in, without clamping.
 */
export function BatteryIndicator({ level }: { level: number }): ReactElement {
  const look = batteryLook(level);
  const Icon = BATTERY_ICONS[look.icon];
  return (
    <span
      data-battery-icon={look.icon}
      aria-label={`电量 ${level}%`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 12,
        backgroundColor: css(look.color, 0.12),
        color: css(look.color),
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      <Icon style={{ fontSize: 18, color: css(look.color) }} />
      {level}%
    </span>
  );
}

/**
 * One labelled slider row that keeps no value of its own: it shows `value` and reports each move
 * through `onChange`. The thumb is clamped to 0..100, which is the track's range, but the number
 * on the right is not, so a value of 130 puts the thumb at the end and prints 130.
 */
function SliderItem({
  icon: Icon,
  label,
  value,
  primary,
  onChange,
}: {
  icon: ComponentType<{ style?: CSSProperties }>;
  label: string;
  value: number;
  /**
   * An ARGB number, not a CSS string; `css` converts it where it is used.
   */
  primary: number;
  /**
   * Receives a whole number, because the slider's value passes through `sliderValue` first.
   */
  onChange: (v: number) => void;
}): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '6px 0' }}>
      <Icon style={{ color: css(primary), fontSize: 22 }} />
      <span style={{ width: 36, fontSize: 14, color: css(primary) }}>{label}</span>
      <Slider
        aria-label={label}
        min={0}
        max={100}
        value={Math.min(100, Math.max(0, value))}
        onChange={(_e, v) => onChange(sliderValue(v))}
        // Whole numbers: the value the device keeps, and one arrow key press per unit.
        step={1}
        style={{ flex: 1, color: css(primary) }}
      />
      <span
        data-value-of={label}
        style={{
          width: 36,
          textAlign: 'right',
          fontSize: 14,
          fontWeight: 600,
          color: css(primary),
        }}
      >
        {Math.round(value)}
      </span>
    </div>
  );
}

/**
 * The component has no hooks and no subscription: it reads `s` afresh at each render, so a changed
 * value appears only when its owner renders it again.
 */
export function DeviceSettingsCard({ s }: { s: _DeviceDetailPageState }): ReactElement {
  // The accent comes from the page's own theme, which follows the character's portrait, while the
  // card's background comes from the app theme. The two vary independently, which is why label
  // colours are computed with `onColor` instead of being fixed.
  const primary = s._pageTheme.primaryColor;
  if (s._isLoadingParams) {
    return (
      <section
        aria-label="设备设置"
        style={{ ...cardStyle(), display: 'grid', placeItems: 'center' }}
      >
        <CircularProgress size={24} aria-label="加载设置" style={{ color: css(primary) }} />
      </section>
    );
  }
  // Read once before the buttons are built, so they are all compared with the same index and at
  // most one is checked.
  const shownMode = s.shownMode;
  // Without changes the button is a faded primary over the card: its label suits that fill.
  const confirmLabel = onColor(
    s._hasChanges ? primary : composite(primary, 0.4, ThemeManager.instance.cardColor),
  );
  // The confirm button is enabled by `canSave` but coloured by `_hasChanges`. While a save runs it
  // is disabled, yet it keeps the full fill as long as changes are pending, and the spinner takes
  // the label's colour so that it stays visible on that fill.
  return (
    <section aria-label="设备设置" style={cardStyle()}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontWeight: 700, fontSize: 17, color: css(primary) }}>设备设置</span>
        <BatteryIndicator level={s.battery} />
      </div>
      <div style={{ height: 12 }} />
      <SliderItem
        icon={VolumeUp}
        label="音量"
        value={s.shownVolume}
        primary={primary}
        onChange={(v) => s._setVolume(v)}
      />
      <SliderItem
        icon={BrightnessMedium}
        label="亮度"
        value={s.shownBrightness}
        primary={primary}
        onChange={(v) => s._setBrightness(v)}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '6px 0' }}>
        <Subtitles style={{ color: css(primary), fontSize: 22 }} />
        <span style={{ flex: 1, fontSize: 14, color: css(primary) }}>字幕</span>
        <Switch
          checked={s.shownSubtitle}
          onChange={(_e, v) => s._setSubtitle(v)}
          slotProps={{ input: { 'aria-label': '字幕' } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: css(primary) },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              backgroundColor: css(primary),
            },
          }}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '14px 0 10px' }}>
        <Tune style={{ color: css(primary), fontSize: 20 }} />
        <span style={{ fontSize: 14, fontWeight: 600, color: css(primary) }}>设备模式</span>
      </div>
      <div role="radiogroup" aria-label="设备模式" style={{ display: 'flex', gap: 10 }}>
        {MODE_BUTTONS.map((m, i) => {
          const selected = i === shownMode;
          // The selected button is filled with solid primary and needs a colour that reads on it;
          // the others have an 8 % tint, on which primary itself serves as text.
          const fg = selected ? onColor(primary) : css(primary);
          // A tap on the button that is already selected is passed on as well; the page state
          // decides that it changes nothing.
          return (
            <ButtonBase
              key={m.label}
              role="radio"
              aria-checked={selected}
              aria-label={m.label}
              onClick={() => s._selectDeviceMode(i)}
              style={{
                flex: 1,
                flexDirection: 'column',
                gap: 4,
                padding: '12px 0',
                borderRadius: 14,
                backgroundColor: selected ? css(primary) : css(primary, 0.08),
                color: fg,
                transition: 'background-color 200ms, color 200ms',
              }}
            >
              <m.icon style={{ color: fg, fontSize: 22, transition: 'color 200ms' }} />
              <span style={{ fontSize: 13, fontWeight: 600 }}>{m.label}</span>
            </ButtonBase>
          );
        })}
      </div>
      <div style={{ height: 18 }} />
      <Button
        fullWidth
        disabled={!s.canSave}
        aria-busy={s._isSaving}
        onClick={() => void s._saveParamChanges()}
        style={{
          height: 48,
          borderRadius: 14,
          fontWeight: 700,
          fontSize: 16,
          color: confirmLabel,
          backgroundColor: s._hasChanges ? css(primary) : css(primary, 0.4),
        }}
      >
        {s._isSaving ? (
          <CircularProgress size={22} aria-label="保存中" style={{ color: confirmLabel }} />
        ) : (
          '确认修改'
        )}
      </Button>
    </section>
  );
}
