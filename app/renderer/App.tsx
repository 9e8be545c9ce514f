// The interface's root: the theme (light or dark, see ui/colorScheme.ts), the notification area and the router.
import { App as WidgetApp, ConfigProvider } from 'antd';
import { useMemo } from 'react';
import { HashRouter } from 'react-router';
import AppRoutes from './routes/AppRoutes';
import { appTheme, componentDefaults } from './theme';
import { useColorScheme } from './ui/colorScheme';
import { BRIEF_MAX_SHOWN, NotifyBridge, TOAST_PLACEMENT, TOAST_SECONDS, TOAST_TOP } from './ui/notify';

export default function App() {
  const { scheme } = useColorScheme();
  const theme = useMemo(() => appTheme(scheme), [scheme]);
  return (
    <ConfigProvider theme={theme} {...componentDefaults}>
      <WidgetApp
        notification={{ placement: TOAST_PLACEMENT, duration: TOAST_SECONDS, top: TOAST_TOP }}
        message={{ maxCount: BRIEF_MAX_SHOWN }}
        style={{ height: '100%' }}
      >
        <NotifyBridge />
        {/* Hash routes: the desktop shell loads the built page from a file, where a path
            route would not survive a reload. */}
        <HashRouter>
          <AppRoutes />
        </HashRouter>
      </WidgetApp>
    </ConfigProvider>
  );
}
