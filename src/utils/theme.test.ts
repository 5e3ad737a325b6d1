/*
 * Tests the theme from colour arithmetic up to the shared ThemeManager. The first groups check
 * pure functions against worked values: a base colour becomes a light or dark set of colours, and
 * onColor picks a readable foreground. The manager groups then follow a dark mode option from
 * storage through the rebuilt theme to listeners and system bars. The last groups take a picture,
 * as raw pixels or as a download, down to one dominant colour or undefined. Fakes stand in for the
 * phone's brightness, the bars and the network, and the manager is reset before each test because
 * all of them share one instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { brightnessLayer } from '../platform/brightness';
import { FakeBrightness } from '../platform/brightness_fake';
import { prefs } from '../platform/preferences';
import { systemBars } from '../platform/system_bars';
import { FakeSystemBars } from '../platform/system_bars_fake';
import { installHandler } from '../test/dev_api';
import { debugLines } from '../test/setup';
import {
  DarkModeOption,
  DEFAULT_BASE_COLOR,
  DynamicTheme,
  GlassDecoration,
  ThemeManager,
  darkModeOptionText,
  onColor,
  rgbToHsl,
} from './theme';

/**
 * Splits a packed colour into four numbers in the order A, R, G, B, alpha included despite the
 * name. For example 0xff161413 gives [255, 22, 20, 19].
 */
const rgb = (argb: number) => [
  (argb >>> 24) & 0xff,
  (argb >>> 16) & 0xff,
  (argb >>> 8) & 0xff,
  argb & 0xff,
];
/**
 * Leaves baseColor out, so that themes built from different base colours can be compared by their
 * results alone.
 */
const channels = (t: DynamicTheme) => ({
  primary: rgb(t.primaryColor),
  background: rgb(t.backgroundColor),
  card: rgb(t.cardColor),
  text: rgb(t.textColor),
  subtext: rgb(t.subtextColor),
});

let phone: FakeBrightness;

// ThemeManager.instance outlives a single test, so a mode or listener from one could affect the
// next. The new fake is kept in `phone` so that a test can switch the phone between light and
// dark.
beforeEach(() => {
  ThemeManager.resetForTests();
  phone = new FakeBrightness();
  brightnessLayer.set(phone);
});

describe('DynamicTheme.fromBaseColor', () => {
  it('reads the default base colour as hue 28.86°, saturation 0.7248, lightness 0.7863', () => {
    // Hue is in degrees, saturation and lightness are fractions of 1. toBeCloseTo with 3 digits
    // accepts a difference below 0.0005, which leaves room for rounding in the conversion.
    const { h, s, l } = rgbToHsl(DEFAULT_BASE_COLOR);
    expect(h).toBeCloseTo(28.8608, 3);
    expect(s).toBeCloseTo(0.72477, 4);
    expect(l).toBeCloseTo(0.786275, 5);
  });

  // Channels worked out by hand from the HSL formulas (A, R, G, B).
  it.each<[string, number, boolean, ReturnType<typeof channels>]>([
    [
      'default base, light',
      DEFAULT_BASE_COLOR,
      false,
      {
        primary: [255, 225, 116, 16],
        background: [255, 245, 242, 239],
        card: [255, 255, 255, 255],
        text: [255, 49, 38, 27],
        subtext: [255, 131, 114, 98],
      },
    ],
    [
      'default base, dark',
      DEFAULT_BASE_COLOR,
      true,
      {
        primary: [255, 226, 177, 131],
        background: [255, 22, 20, 19],
        card: [255, 38, 36, 33],
        text: [255, 235, 235, 234],
        subtext: [255, 147, 140, 134],
      },
    ],
    // A grey has hue 0 and saturation 0: the lower bounds give the light background 0.05, the
    // text 0.1 and the dark primary 0.25 of a reddish tint.
    [
      'grey, light',
      0xff808080,
      false,
      {
        primary: [255, 77, 77, 77],
        background: [255, 243, 242, 242],
        card: [255, 255, 255, 255],
        text: [255, 42, 34, 34],
        subtext: [255, 120, 109, 109],
      },
    ],
    [
      'grey, dark',
      0xff808080,
      true,
      {
        primary: [255, 198, 159, 159],
        background: [255, 21, 20, 20],
        card: [255, 36, 35, 35],
        text: [255, 235, 235, 235],
        subtext: [255, 140, 140, 140],
      },
    ],
    // Black: the light primary's lightness stops at its lower bound 0.1 (25.5 rounds up).
    [
      'black, light',
      0xff000000,
      false,
      {
        primary: [255, 26, 26, 26],
        background: [255, 243, 242, 242],
        card: [255, 255, 255, 255],
        text: [255, 42, 34, 34],
        subtext: [255, 120, 109, 109],
      },
    ],
    // White: the light primary's lightness stops at its upper bound 0.5.
    [
      'white, light',
      0xffffffff,
      false,
      {
        primary: [255, 128, 128, 128],
        background: [255, 243, 242, 242],
        card: [255, 255, 255, 255],
        text: [255, 42, 34, 34],
        subtext: [255, 120, 109, 109],
      },
    ],
  ])('%s', (_label, base, isDark, want) => {
    const t = DynamicTheme.fromBaseColor(base, { isDark });
    expect(channels(t)).toEqual(want);
    // The base is kept exactly as given, even where the derived colours hit a bound, as they do
    // for black and white.
    expect(t.baseColor).toBe(base);
  });

  it('builds the same dark theme from black, white and grey (the dark formulas ignore lightness)', () => {
    // These three share hue 0 and saturation 0 and differ in lightness alone, so equal results
    // show that lightness plays no part. The comparison goes through channels because the themes
    // still differ in baseColor.
    const [black, white, grey] = [0xff000000, 0xffffffff, 0xff808080].map((b) =>
      channels(DynamicTheme.fromBaseColor(b, { isDark: true })),
    );
    expect(black).toEqual(grey);
    expect(white).toEqual(grey);
  });

  it('defaults to light', () => {
    // Compares the complete theme objects, so a field that channels omits would also have to
    // match.
    expect(DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR)).toEqual(
      DynamicTheme._buildLight(DEFAULT_BASE_COLOR),
    );
  });
});

describe('onColor', () => {
  // Relative luminance as WCAG defines it: each sRGB channel is scaled to 0..1, made linear, then
  // weighted. It reads decimal numbers out of the text, so it needs the rgb(r, g, b) form; '#fff'
  // contains no digits and would make the match null.
  const lum = (css: string) => {
    const [r, g, b] = css
      .match(/\d+/g)!
      .map(Number)
      .map((c) => c / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Drops the alpha byte and writes the decimal form that lum can read.
  const fillCss = (argb: number) =>
    `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
  const contrast = (a: string, b: string) => {
    // Sorts the lighter colour first, so the ratio is at least 1 whichever way round the arguments
    // come. Black against white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  // The last column says whether white is expected. Otherwise onColor must return some other
  // shade, which the test does not pin down beyond its contrast with the fill.
  it.each<[string, number, boolean]>([
    [
      'the default light primary keeps white',
      DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR).primaryColor,
      true,
    ],
    [
      'the default dark primary takes a dark shade',
      DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: true }).primaryColor,
      false,
    ],
    [
      'a pale blue dark primary takes a dark shade',
      DynamicTheme.fromBaseColor(0xff4a90d9, { isDark: true }).primaryColor,
      false,
    ],
    ['black keeps white', 0xff000000, true],
  ])('%s, readable on the fill', (_, fill, white) => {
    const fg = onColor(fill);
    expect(fg === '#fff').toBe(white);
    // '#fff' is rewritten as rgb(255, 255, 255) because lum cannot parse it. The bound of 3 is the
    // WCAG minimum for large text and interface parts.
    expect(
      contrast(fg === '#fff' ? 'rgb(255, 255, 255)' : fg, fillCss(fill)),
    ).toBeGreaterThanOrEqual(3);
  });
});

describe('ThemeManager.init', () => {
  // Columns are the stored value, whether the phone is dark, the expected option and the expected
  // mode. The rows with a dark phone but a light result show that the phone counts under "system"
  // and not under "off", which is also where missing, out-of-range and wrongly typed values end
  // up.
  it.each<[string, number | string | null, boolean, DarkModeOption, boolean]>([
    ['no stored option, phone dark', null, true, DarkModeOption.off, false],
    ['off', 0, true, DarkModeOption.off, false],
    ['on, phone light', 1, false, DarkModeOption.on, true],
    ['system, phone dark', 2, true, DarkModeOption.system, true],
    ['system, phone light', 2, false, DarkModeOption.system, false],
    ['7 (out of range)', 7, true, DarkModeOption.off, false],
    ['-1 (out of range)', -1, true, DarkModeOption.off, false],
    ['a text instead of an integer', '1', true, DarkModeOption.off, false],
  ])('%s', async (_label, stored, phoneDark, option, dark) => {
    // Storing has to happen before init, which reads the option. A null row matches neither check,
    // so nothing is stored; the text '1' goes in through setString to give the key the wrong type.
    if (typeof stored === 'number') await prefs().setInt('dark_mode_option', stored);
    if (typeof stored === 'string') await prefs().setString('dark_mode_option', stored);
    phone.setDark(phoneDark);
    const tm = ThemeManager.instance;
    let notified = 0;
    // Registered before init so that the notification init sends is counted; the test expects
    // exactly one.
    tm.addListener(() => notified++);
    await tm.init();
    expect(tm.darkModeOption).toBe(option);
    expect(tm.isDarkMode).toBe(dark);
    expect(tm.currentTheme).toEqual(
      DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: dark }),
    );
    expect(notified).toBe(1);
    // Start-up styles the bars itself.
    expect((systemBars() as FakeSystemBars).history).toEqual([]);
  });

  it('starts with the default light theme before init', () => {
    // init is deliberately not called: the instance must already offer a usable theme for anything
    // drawn before the stored option is read.
    expect(ThemeManager.instance.darkModeOption).toBe(DarkModeOption.off);
    expect(ThemeManager.instance.currentTheme).toEqual(
      DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR),
    );
  });

  it('names the options "DarkModeOption." and the member', () => {
    // The numbers 0, 1 and 2 are the same ones stored under dark_mode_option, so changing their
    // order would change the meaning of saved settings.
    expect([0, 1, 2].map(darkModeOptionText)).toEqual([
      'DarkModeOption.off',
      'DarkModeOption.on',
      'DarkModeOption.system',
    ]);
  });
});

describe('ThemeManager changes', () => {
  it('setDarkMode rebuilds the theme, styles the bars and notifies before it stores the option', async () => {
    const tm = ThemeManager.instance;
    await tm.init();
    const events: string[] = [];
    const store = prefs();
    // Keeps the real setInt, bound to its store, before it is replaced below. Calling store.setInt
    // inside the wrapper would make it call itself without end.
    const setInt = store.setInt.bind(store);
    // Records the write in the same list the listener uses, so the order of the two events can be
    // compared, and then passes it on so the value is really stored.
    store.setInt = (k, v) => {
      events.push(`store ${k}=${v}`);
      return setInt(k, v);
    };
    // Reads the manager at the moment of the notification. A theme rebuilt after notifying would
    // therefore show up here with the old mode and background.
    tm.addListener(() =>
      events.push(`notify dark=${tm.isDarkMode} bg=${tm.backgroundColor.toString(16)}`),
    );
    await tm.setDarkMode(DarkModeOption.on);
    // The background ff161413 is the dark default [255, 22, 20, 19] from the table above. Its
    // entry comes before the store entry, so listeners need not wait for the write.
    expect(events).toEqual(['notify dark=true bg=ff161413', 'store dark_mode_option=1']);
    expect(await prefs().getInt('dark_mode_option')).toBe(1);
    // The bars take the theme's background colour, with light icons on the dark one.
    expect((systemBars() as FakeSystemBars).last).toEqual({
      lightIcons: true,
      color: 'rgb(22, 20, 19)',
    });
    // Switching back shows that the icons and the colour both follow the mode: 245, 242, 239 is
    // the light default background.
    await tm.setDarkMode(DarkModeOption.off);
    expect((systemBars() as FakeSystemBars).last).toEqual({
      lightIcons: false,
      color: 'rgb(245, 242, 239)',
    });
  });

  it('follows the phone under "system" through refreshThemeForBrightness', async () => {
    const tm = ThemeManager.instance;
    // With the phone still light, "system" gives a light theme, which makes the later change to
    // dark visible.
    await tm.setDarkMode(DarkModeOption.system);
    expect(tm.isDarkMode).toBe(false);
    const seen: boolean[] = [];
    // Added after setDarkMode, so the list holds just what follows the phone's change: one
    // notification, sent when the theme is already dark.
    tm.addListener(() => seen.push(tm.isDarkMode));
    phone.setDark(true);
    tm.refreshThemeForBrightness();
    expect(seen).toEqual([true]);
    expect(tm.currentTheme).toEqual(
      DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: true }),
    );
    expect((systemBars() as FakeSystemBars).last?.lightIcons).toBe(true);
  });

  it('stops notifying a listener once it is removed', async () => {
    const tm = ThemeManager.instance;
    let n = 0;
    // Kept in a constant so that addListener and removeListener receive the same function object.
    const l = () => n++;
    tm.addListener(l);
    await tm.setDarkMode(DarkModeOption.on);
    tm.removeListener(l);
    await tm.setDarkMode(DarkModeOption.off);
    // The first change is counted and the second, made after the removal, is not.
    expect(n).toBe(1);
  });

  it('resetToDefault notifies with the default theme for the current mode and leaves the bars alone', async () => {
    const tm = ThemeManager.instance;
    await tm.setDarkMode(DarkModeOption.on);
    const bars = systemBars() as FakeSystemBars;
    // setDarkMode has already styled the bars, so the test compares the length of the history
    // before and after the reset and does not expect it to be empty.
    const before = bars.history.length;
    let n = 0;
    tm.addListener(() => n++);
    await tm.resetToDefault();
    expect(n).toBe(1);
    // The reset concerns the colour, not the mode: dark was set above and the result is still the
    // dark variant.
    expect(tm.currentTheme).toEqual(
      DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: true }),
    );
    expect(bars.history.length).toBe(before);
  });
});

describe('GlassDecoration', () => {
  it('keeps the look of the mode it was built in', async () => {
    // Built while the manager is light, but compared after the switch to dark, so a decoration
    // that looked up the mode later would fail.
    const light = GlassDecoration(32);
    await ThemeManager.instance.setDarkMode(DarkModeOption.on);
    const dark = GlassDecoration(16);
    expect(light).toEqual({
      background:
        'linear-gradient(to bottom right, rgba(255, 255, 255, 0.902), rgba(255, 255, 255, 0.8))',
      border: '1px solid rgba(255, 255, 255, 0.4)',
      borderRadius: 32,
      boxShadow: '0px 8px 20px 0px rgba(247, 225, 204, 0.2)',
      boxSizing: 'border-box',
    });
    // The argument goes straight into borderRadius (32 above, 16 here), while gradient, border and
    // shadow depend on the mode.
    expect(dark).toEqual({
      background:
        'linear-gradient(to bottom right, rgba(48, 48, 48, 0.902), rgba(42, 42, 42, 0.8))',
      border: '1px solid rgba(255, 255, 255, 0.1)',
      borderRadius: 16,
      boxShadow: '0px 8px 20px 0px rgba(0, 0, 0, 0.3)',
      boxSizing: 'border-box',
    });
  });
});

/** Raw RGBA pixels (the fake decoder takes them as a one-row picture). */
const px = (...pixels: [number, number, number, number][]) => new Uint8Array(pixels.flat());
/**
 * Alpha 0 is below the threshold, so a filler adds nothing to the mean even at an index that is
 * visited.
 */
const filler: [number, number, number, number] = [0, 0, 0, 0];
/** `n` transparent pixels, then `p`: puts `p` at pixel index n. */
const at = (n: number, p: [number, number, number, number]) =>
  Array.from({ length: n }, () => filler).concat([p]);

describe('ThemeManager._extractDominantColor', () => {
  // Looks up the instance on every call, so it uses the one that is current after the reset in
  // beforeEach.
  const extract = (bytes: Uint8Array) => ThemeManager.instance._extractDominantColor(bytes);

  // Since at(9, p) appends nine fillers and then p, chained calls put their pixels at indexes 0,
  // 10 and 20, whereas at(8, p) lands on index 9 and is passed over. In the mean row red is 301 /
  // 3 = 100.33, so 100 (0x64), green 201 / 3 = 67 (0x43) and blue 101 / 3 = 33.67, so 33 (0x21).
  // Alpha decides whether a pixel counts but does not weight it.
  it.each<[string, Uint8Array, number | undefined]>([
    ['one counted pixel', px([200, 100, 50, 255]), 0xffc86432],
    // Pixels 0, 10 and 20 are visited; the sums are floored after dividing by the count.
    [
      'the mean of every tenth pixel, rounded down',
      px(
        ...at(0, [100, 100, 100, 255])
          .concat(at(9, [101, 50, 0, 200]))
          .concat(at(9, [100, 51, 1, 129])),
      ),
      0xff644321,
    ],
    [
      'a picture of 9 pixels: only the first is examined',
      px(
        [0, 0, 0, 0],
        ...Array.from({ length: 8 }, () => [90, 90, 90, 255] as [number, number, number, number]),
      ),
      undefined,
    ],
    [
      'pixels between the visited ones are ignored',
      px(...at(0, [80, 80, 80, 255]).concat(at(8, [250, 0, 0, 255]))),
      0xff505050,
    ],
    [
      'alpha 128 is skipped, 129 counts',
      px(...at(0, [60, 60, 60, 128]).concat(at(9, [70, 70, 70, 129]))),
      0xff464646,
    ],
    [
      'mean exactly 30 is too dark, just above counts',
      px(...at(0, [30, 30, 30, 255]).concat(at(9, [31, 30, 30, 255]))),
      0xff1f1e1e,
    ],
    [
      'mean exactly 230 is too light, just below counts',
      px(...at(0, [230, 230, 230, 255]).concat(at(9, [229, 230, 230, 255]))),
      0xffe5e6e6,
    ],
    [
      'a fully transparent picture',
      px(...Array.from({ length: 30 }, () => [120, 60, 30, 0] as [number, number, number, number])),
      undefined,
    ],
    [
      'an almost black picture',
      px(
        ...Array.from({ length: 30 }, () => [20, 25, 30, 255] as [number, number, number, number]),
      ),
      undefined,
    ],
    [
      'an almost white picture',
      px(
        ...Array.from(
          { length: 30 },
          () => [240, 235, 250, 255] as [number, number, number, number],
        ),
      ),
      undefined,
    ],
    ['an empty picture', new Uint8Array(0), undefined],
  ])('%s', async (_label, bytes, want) => {
    expect(await extract(bytes)).toBe(want);
  });

  it('logs the colour as eight upper-case hexadecimal digits', async () => {
    await extract(px([200, 100, 50, 255]));
    // The message says that the colour was extracted. Comparing the whole list also requires it to
    // be the one line logged.
    expect(debugLines).toEqual(['🎨 颜色提取成功: #FFC86432']);
  });

  it('gives undefined for bytes that are not a picture', async () => {
    // Three bytes do not even fill one RGBA pixel. The decoder's error is caught and logged as a
    // failed parse, so the caller gets undefined and not a rejected promise.
    expect(await extract(new Uint8Array([1, 2, 3]))).toBeUndefined();
    expect(debugLines).toEqual(['解析图片失败: Error: not a picture']);
  });
});

describe('ThemeManager.extractColorFromUrl', () => {
  it('downloads the picture with a plain GET, without the app headers', async () => {
    // installHandler answers the request in place of the network and returns the list of requests
    // it has seen, which the checks below inspect.
    const seen = installHandler(
      () =>
        new Response(px([200, 100, 50, 255]), {
          status: 200,
          headers: { 'Content-Type': 'image/png' },
        }),
    );
    expect(await ThemeManager.instance.extractColorFromUrl('https://img.example/a.png')).toBe(
      0xffc86432,
    );
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // An empty key list shows that no header at all was set on the request.
    expect([...seen[0].headers.keys()]).toEqual([]);
  });

  it('goes out without a referrer and gives up after 30 s without an answer', async () => {
    // Installed before the download starts so that its time limit runs on the fake clock and the
    // test need not wait 30 real seconds.
    vi.useFakeTimers();
    try {
      // Never answers, but rejects once the request's signal aborts, as a real fetch does. Without
      // that listener the download would stay pending after the time limit.
      const seen = installHandler(
        (req) =>
          new Promise<Response>((_, reject) =>
            req.signal.addEventListener('abort', () => reject(req.signal.reason as Error)),
          ),
      );
      // Starts as 'pending' because undefined is itself the expected outcome and could not be told
      // apart from no result yet.
      let result: number | undefined | 'pending' = 'pending';
      // Not awaited: the promise settles only after the clock is moved on below, so waiting here
      // would block the test.
      void ThemeManager.instance
        .extractColorFromUrl('https://img.example/a.png')
        .then((r) => (result = r));
      // The two steps bracket the limit: still waiting at 29 s, given up by 30.5 s.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1_500);
      expect(result).toBeUndefined();
      expect(seen[0].referrerPolicy).toBe('no-referrer');
      expect(seen[0].headers.get('referer')).toBeNull();
    } finally {
      // Runs even when a check fails, so that later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it.each([404, 304, 500])('gives undefined for HTTP %i', async (status) => {
    // The Response constructor throws when a 304 is given a body, hence the null. The other
    // statuses carry a picture that would decode, so undefined must come from the status and not
    // from the bytes.
    installHandler(() => new Response(status === 304 ? null : px([200, 100, 50, 255]), { status }));
    expect(
      await ThemeManager.instance.extractColorFromUrl('https://img.example/a.png'),
    ).toBeUndefined();
  });

  it('gives undefined and logs when the download fails (no network, no CORS)', async () => {
    // Throws the kind of error fetch gives when the network or CORS stops a request.
    installHandler(() => {
      throw new TypeError('Failed to fetch');
    });
    expect(
      await ThemeManager.instance.extractColorFromUrl('https://img.example/a.png'),
    ).toBeUndefined();
    // The text differs from the one for undecodable bytes, so the log tells a failed download from
    // a failed parse.
    expect(debugLines).toEqual(['从图片提取颜色失败: TypeError: Failed to fetch']);
  });
});
