// The "glass" theme every screen inherits, light or dark: translucent panels and inputs with
// a blurred backdrop over a soft gradient page background (blue to grey by day, deep slate by
// night). The dark one is the widget kit's dark algorithm with the same glass on top; the
// page-wide styles that tokens cannot reach read the matching CSS variables (global.css).
import { theme as widgetTheme, type ConfigProviderProps, type ThemeConfig } from 'antd';
import { FIRST_ERROR_SCROLL } from './ui/formErrors';
import type { ColorScheme } from './ui/colorScheme';

export const PRIMARY_COLOR = '#3B82F6';

interface Glass {
  panel: string;
  input: string;
  elevated: string;
  dialog: string;
  header: string;
  toast: string;
  /** An unchecked switch's track, dark enough for its white label to read. */
  switchOff: string;
  switchOffHover: string;
}

const GLASS: Record<ColorScheme, Glass> = {
  light: {
    panel: 'rgba(255, 255, 255, 0.62)',
    input: 'rgba(255, 255, 255, 0.7)',
    elevated: 'rgba(255, 255, 255, 0.92)',
    dialog: 'rgba(255, 255, 255, 0.86)',
    header: 'rgba(255, 255, 255, 0.55)',
    toast: 'rgba(255, 255, 255, 0.78)',
    switchOff: 'rgba(0, 0, 0, 0.45)',
    switchOffHover: 'rgba(0, 0, 0, 0.55)',
  },
  dark: {
    panel: 'rgba(23, 30, 44, 0.72)',
    input: 'rgba(12, 17, 27, 0.55)',
    elevated: 'rgba(30, 38, 54, 0.97)',
    dialog: 'rgba(25, 32, 46, 0.94)',
    header: 'rgba(23, 30, 44, 0.66)',
    toast: 'rgba(30, 38, 54, 0.9)',
    switchOff: 'rgba(255, 255, 255, 0.3)',
    switchOffHover: 'rgba(255, 255, 255, 0.4)',
  },
};

export function appTheme(scheme: ColorScheme): ThemeConfig {
  const glass = GLASS[scheme];
  return {
    algorithm: scheme === 'dark' ? widgetTheme.darkAlgorithm : widgetTheme.defaultAlgorithm,
    token: {
      colorPrimary: PRIMARY_COLOR,
      colorInfo: PRIMARY_COLOR,
      colorLink: PRIMARY_COLOR,
      borderRadius: 8,
      colorBgLayout: 'transparent',
      colorBgContainer: glass.panel,
      colorBgElevated: glass.elevated,
      fontFamily: "Inter, -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
    },
    components: {
      Button: { borderRadius: 12, borderRadiusLG: 12, borderRadiusSM: 10 },
      Input: { borderRadius: 12, borderRadiusLG: 12, colorBgContainer: glass.input, activeBorderColor: PRIMARY_COLOR },
      InputNumber: { borderRadius: 12, colorBgContainer: glass.input, activeBorderColor: PRIMARY_COLOR },
      Select: { borderRadius: 12, borderRadiusLG: 12, colorBgContainer: glass.input, activeBorderColor: PRIMARY_COLOR },
      Card: { borderRadiusLG: 16, headerBg: 'transparent' },
      Modal: { borderRadiusLG: 16, headerBg: 'transparent', contentBg: glass.dialog },
      Layout: { bodyBg: 'transparent', headerBg: glass.header },
      Notification: { colorBgElevated: glass.toast },
      Switch: { colorTextQuaternary: glass.switchOff, colorTextTertiary: glass.switchOffHover },
    },
  };
}

/** Component defaults beside the theme: tags keep their outlined look (a border in their
 * colour), which the widget kit no longer makes the default; a form submitted with errors
 * shows its first field in error (see utils/formErrors.ts). */
export const componentDefaults = {
  tag: { variant: 'outlined' },
  form: { scrollToFirstError: FIRST_ERROR_SCROLL },
} satisfies Pick<ConfigProviderProps, 'tag' | 'form'>;
