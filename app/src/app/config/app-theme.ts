/*
 * Defines the app's colours, the theme built from them and the theme's form as CSS custom
 * properties. AppColors is the fixed palette; AppTheme.themeData combines it with sizes scaled by
 * screenUtil, and AppTheme.cssVariables flattens a theme into a map from variable name to string
 * value. Nothing is cached: each read of themeData asks screenUtil again, so a theme or variable
 * map obtained earlier keeps the old sizes when the scaling changes and has to be fetched anew.
 */
import { screenUtil } from '../../lib/screen-util.ts';

/**
 * Palette entries are unique regardless of letter case, and other shipped source files may not
 * contain hex literals; app-theme.test.ts fails otherwise. Reuse an existing entry when a new
 * place needs the same value. Translucent colours are written as rgba.
 */
export const AppColors = {
  primary: '#375FE1',
  pageBackground: '#F0F3F9',
  title: '#23253B',
  secondaryText: '#777C99',
  accent: '#268AFF',
  inputBorder: '#CCCCCC',
  barrier: 'rgba(0, 0, 0, 0.6)',
  white: '#FFFFFF',
  black: '#000000',
  /** Hints, timestamps, offline states, small spinners. */
  muted: '#9E9E9E',
  /** Secondary pages, picture wells and input boxes. */
  softBackground: '#F5F6FA',
  /** The profile editing pages; the divider of the picture-source sheet. */
  paleBackground: '#F1F2F6',
  /** The "|" between inline items. */
  separator: '#D8DCE6',
  /** Counters and chevrons. */
  faint: '#BFC2CC',
  error: '#FF3B30',
  placeholder: '#AAAAAA',
  /** An entered value in a profile row; antd-mobile's text colour. */
  valueText: '#333333',
  selectedBackground: '#E8F3FF',
  progressTrack: '#EFF2F7',
  clearButton: '#D6DBE6',
  buttonDisabled: '#B8BDC7',
  fieldBorder: '#E5E6EB',
  tabInactive: '#8E8E93',
  // The sign-in pages.
  authText: '#2E2E42',
  authSecondaryText: '#787C97',
  lightText: '#999999',
  authGradientTop: '#E0EEFF',
  loginGradientTop: '#E3EEFD',
  authButtonTop: '#426DFA',
  authButtonBottom: '#3F5BF6',
  authButtonDisabled: '#D8E7FD',
  codeButtonActive: '#4A90E2',
  link: '#2A85FF',
  linkDisabled: '#D4E7FF',
  hairline: '#E0E0E0',
  rule: '#C8CBD6',
  // The home page.
  homeGradientTop: '#DCE9FF',
  homeGradientMiddle: '#EEF4FF',
  statusBlue: '#4080FF',
  statusOrange: '#F18900',
  bannerBackground: '#FFF1E0',
  bannerText: '#E07B00',
  helpText: '#555A70',
  // The profile tab and its pages.
  profileGradientTop: '#E3EBFF',
  profileGradientMiddle: '#F2F5FC',
  avatarBackground: '#4C7CFF',
  avatarFallback: '#EEA642',
  avatarPlaceholder: '#232323',
  avatarPlaceholderIcon: '#8A8A8A',
  mutedText: '#8A8FA3',
  logoutButton: '#4087FC',
  // The message center.
  faultOpen: '#F78989',
  faultSolved: '#52C41A',
  shopBackground: '#F8F8F8',
  // The code scanner's sheet and the share pages.
  hintText: '#A0A4B2',
  inputFill: '#F3F5F9',
  placeholderFill: '#F2F3F5',
  tileFill: '#F7F8FA',
  sheetHandle: '#DADDE5',
  shareConfirmBackground: '#EBEBEF',
  // The device control page.
  controlPageBackground: '#F5F5F5',
  controlStatusText: '#666666',
  // The add-device pages.
  pictureWell: '#EEEEEE',
  frameLine: '#BDBDBD',
  historyChip: '#E8EDF5',
  provisioningGradientTop: '#B3C7E6',
  provisioningGradientMiddle: '#E4F1FF',
  successCircle: '#E3F6E8',
  successCheck: '#34C759',
  bubbleBlue: 'rgba(33, 150, 243, 0.2)',
  bubbleOrange: 'rgba(255, 152, 0, 0.2)',
  bubbleCyan: 'rgba(0, 188, 212, 0.2)',
  bubblePurple: 'rgba(156, 39, 176, 0.1)',
  progressFill: 'rgba(55, 95, 225, 0.15)',
} as const;

/**
 * The size is a bare number to which cssVariables adds px, so it must be scaled already. A missing
 * weight becomes 400 there, and a missing colour produces no variable.
 */
export interface TextStyle {
  fontSize: number;
  fontWeight?: number;
  color?: string;
}

/**
 * Sizes, widths and radii are numbers without a unit; colours are CSS strings.
 */
export interface ThemeData {
  primary: string;
  pageBackground: string;
  appBar: { background: string; foreground: string; iconSize: number; title: TextStyle };
  raisedButton: { background: string; foreground: string; text: TextStyle };
  floatingActionButton: { background: string; foreground: string };
  input: { labelColor: string; radius: number; gapPadding: number; focused: { color: string; width: number }; enabled: { color: string; width: number } };
  /**
   * The Record type requires all seven styles, so leaving one out of themeData does not compile.
   */
  text: Record<'displayLarge' | 'displayMedium' | 'displaySmall' | 'headlineSmall' | 'bodyLarge' | 'bodyMedium' | 'bodySmall', TextStyle>;
}

/** The app's one theme, used for light and dark alike; sizes are design units scaled for this screen. */
export class AppTheme {
  /**
   * A getter rather than a constant, so screenUtil is consulted when the theme is read and not
   * when this module loads. Font sizes go through sp and the app bar icon through w, while the
   * input's radius, padding and border widths are used unscaled.
   */
  static get themeData(): ThemeData {
    const sp = (n: number) => screenUtil.sp(n);
    return {
      primary: AppColors.primary,
      pageBackground: AppColors.pageBackground,
      appBar: { background: 'transparent', foreground: AppColors.black, iconSize: screenUtil.w(24), title: { fontSize: sp(18), fontWeight: 700, color: AppColors.black } },
      raisedButton: { background: AppColors.primary, foreground: AppColors.white, text: { fontSize: sp(16), fontWeight: 700 } },
      floatingActionButton: { background: AppColors.primary, foreground: AppColors.white },
      input: { labelColor: AppColors.primary, radius: 4, gapPadding: 4, focused: { color: AppColors.primary, width: 2 }, enabled: { color: AppColors.inputBorder, width: 1 } },
      text: {
        displayLarge: { fontSize: sp(24), fontWeight: 700 },
        displayMedium: { fontSize: sp(22), fontWeight: 700 },
        displaySmall: { fontSize: sp(20), fontWeight: 700 },
        headlineSmall: { fontSize: sp(20), fontWeight: 700 },
        bodyLarge: { fontSize: sp(16) },
        bodyMedium: { fontSize: sp(14), color: AppColors.black },
        bodySmall: { fontSize: sp(12) },
      },
    };
  }

  /** The theme as CSS custom properties (antd-mobile's included), set on the app's root element. */
  static cssVariables(theme: ThemeData = AppTheme.themeData): Record<string, string> {
    // A scaled size of 18 becomes '18px'; fractions are kept, as no rounding is done.
    const px = (n: number) => `${n}px`;
    const vars: Record<string, string> = {
      '--app-primary': theme.primary,
      '--app-page-background': theme.pageBackground,
      '--app-appbar-foreground': theme.appBar.foreground,
      '--app-appbar-icon-size': px(theme.appBar.iconSize),
      '--app-appbar-title-size': px(theme.appBar.title.fontSize),
      '--app-button-background': theme.raisedButton.background,
      '--app-button-foreground': theme.raisedButton.foreground,
      '--app-button-text-size': px(theme.raisedButton.text.fontSize),
      '--app-input-label': theme.input.labelColor,
      '--app-input-focused': theme.input.focused.color,
      '--app-input-enabled': theme.input.enabled.color,
      '--adm-color-primary': theme.primary,
      '--adm-color-background': AppColors.white,
      '--adm-color-text': AppColors.valueText,
    };
    // Text styles are expanded by name, so a style added to the theme gets its variables without a
    // change here.
    for (const [name, style] of Object.entries(theme.text)) {
      // Turns displayLarge into display-large, which gives names such as
      // --app-text-display-large-size. Renaming a style therefore renames its variables, and style
      // sheets using the old ones lose their value.
      const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      vars[`--app-text-${kebab}-size`] = px(style.fontSize);
      // Custom properties are strings here, so 700 becomes '700'; body styles set no weight and
      // get '400'.
      vars[`--app-text-${kebab}-weight`] = String(style.fontWeight ?? 400);
      // Of the styles in themeData only bodyMedium sets a colour, so only
      // --app-text-body-medium-color is written. Skipping the others avoids storing undefined in
      // the map.
      if (style.color) vars[`--app-text-${kebab}-color`] = style.color;
    }
    return vars;
  }
}
