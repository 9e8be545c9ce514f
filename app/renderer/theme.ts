// The light "glass" theme every screen inherits: translucent panels and inputs with a
// blurred backdrop over a soft blue-to-grey gradient page background.
import type { ConfigProviderProps, ThemeConfig } from 'antd';
import { FIRST_ERROR_SCROLL } from './ui/formErrors';

export const PRIMARY_COLOR = '#3B82F6';

/** The page background behind every screen, the workspace routes included. */
export const PAGE_BACKGROUND = 'linear-gradient(135deg, #dce8fd 0%, #eaf0f8 45%, #e1e6ee 100%)';

const GLASS_PANEL = 'rgba(255, 255, 255, 0.62)';
const GLASS_INPUT = 'rgba(255, 255, 255, 0.7)';

export const appTheme: ThemeConfig = {
  token: {
    colorPrimary: PRIMARY_COLOR,
    colorInfo: PRIMARY_COLOR,
    colorLink: PRIMARY_COLOR,
    borderRadius: 8,
    colorBgLayout: 'transparent',
    colorBgContainer: GLASS_PANEL,
    colorBgElevated: 'rgba(255, 255, 255, 0.92)',
    fontFamily: "Inter, -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
  },
  components: {
    Button: { borderRadius: 12, borderRadiusLG: 12, borderRadiusSM: 10 },
    Input: { borderRadius: 12, borderRadiusLG: 12, colorBgContainer: GLASS_INPUT, activeBorderColor: PRIMARY_COLOR },
    InputNumber: { borderRadius: 12, colorBgContainer: GLASS_INPUT, activeBorderColor: PRIMARY_COLOR },
    Select: { borderRadius: 12, borderRadiusLG: 12, colorBgContainer: GLASS_INPUT, activeBorderColor: PRIMARY_COLOR },
    Card: { borderRadiusLG: 16, headerBg: 'transparent' },
    Modal: { borderRadiusLG: 16, headerBg: 'transparent', contentBg: 'rgba(255, 255, 255, 0.86)' },
    Layout: { bodyBg: 'transparent', headerBg: 'rgba(255, 255, 255, 0.55)' },
    Notification: { colorBgElevated: 'rgba(255, 255, 255, 0.78)' },
  },
};

/** Component defaults beside the theme: tags keep their outlined look (a border in their
 * colour), which the widget kit no longer makes the default; a form submitted with errors
 * shows its first field in error (see utils/formErrors.ts). */
export const componentDefaults = {
  tag: { variant: 'outlined' },
  form: { scrollToFirstError: FIRST_ERROR_SCROLL },
} satisfies Pick<ConfigProviderProps, 'tag' | 'form'>;
