import { screenUtil } from '../../lib/screen-util.ts';

export const AppColors = {
  primary: '#375FE1',
  pageBackground: '#F0F3F9',
  title: '#23253B',
  secondaryText: '#777C99',
  accent: '#268AFF',
  inputBorder: '#CCCCCC',
  barrier: 'rgba(0, 0, 0, 0.6)',
} as const;

export interface TextStyle {
  fontSize: number;
  fontWeight?: number;
  color?: string;
}

export interface ThemeData {
  primary: string;
  pageBackground: string;
  appBar: { background: string; foreground: string; iconSize: number; title: TextStyle };
  raisedButton: { background: string; foreground: string; text: TextStyle };
  floatingActionButton: { background: string; foreground: string };
  input: { labelColor: string; radius: number; gapPadding: number; focused: { color: string; width: number }; enabled: { color: string; width: number } };
  text: Record<'displayLarge' | 'displayMedium' | 'displaySmall' | 'headlineSmall' | 'bodyLarge' | 'bodyMedium' | 'bodySmall', TextStyle>;
}

/** The app's one theme, used for light and dark alike; sizes are design units scaled for this screen. */
export class AppTheme {
  static get themeData(): ThemeData {
    const sp = (n: number) => screenUtil.sp(n);
    return {
      primary: AppColors.primary,
      pageBackground: AppColors.pageBackground,
      appBar: { background: 'transparent', foreground: '#000000', iconSize: screenUtil.w(24), title: { fontSize: sp(18), fontWeight: 700, color: '#000000' } },
      raisedButton: { background: AppColors.primary, foreground: '#FFFFFF', text: { fontSize: sp(16), fontWeight: 700 } },
      floatingActionButton: { background: AppColors.primary, foreground: '#FFFFFF' },
      input: { labelColor: AppColors.primary, radius: 4, gapPadding: 4, focused: { color: AppColors.primary, width: 2 }, enabled: { color: AppColors.inputBorder, width: 1 } },
      text: {
        displayLarge: { fontSize: sp(24), fontWeight: 700 },
        displayMedium: { fontSize: sp(22), fontWeight: 700 },
        displaySmall: { fontSize: sp(20), fontWeight: 700 },
        headlineSmall: { fontSize: sp(20), fontWeight: 700 },
        bodyLarge: { fontSize: sp(16) },
        bodyMedium: { fontSize: sp(14), color: '#000000' },
        bodySmall: { fontSize: sp(12) },
      },
    };
  }

  /** The theme as CSS custom properties (antd-mobile's included), set on the app's root element. */
  static cssVariables(theme: ThemeData = AppTheme.themeData): Record<string, string> {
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
      '--adm-color-background': '#FFFFFF',
      '--adm-color-text': '#333333',
    };
    for (const [name, style] of Object.entries(theme.text)) {
      const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      vars[`--app-text-${kebab}-size`] = px(style.fontSize);
      vars[`--app-text-${kebab}-weight`] = String(style.fontWeight ?? 400);
      if (style.color) vars[`--app-text-${kebab}-color`] = style.color;
    }
    return vars;
  }
}
