// The interface's root: the theme, the notification area and the router.
import { App as WidgetApp, ConfigProvider } from 'antd';
import { HashRouter } from 'react-router';
import AppRoutes from './routes/AppRoutes';
import { appTheme } from './theme';
import { NotifyBridge, TOAST_PLACEMENT, TOAST_SECONDS, TOAST_BOTTOM } from './utils/notify';

export default function App() {
  return (
    <ConfigProvider theme={appTheme}>
      <WidgetApp
        notification={{ placement: TOAST_PLACEMENT, duration: TOAST_SECONDS, top: TOAST_BOTTOM }}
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
