// Light, dark, or as the system is set: the switch in the headers. The choice is kept in the
// local settings and applies to every window of the application at once.
import { DesktopOutlined, MoonOutlined, SunOutlined } from '@ant-design/icons';
import { Segmented, Tooltip } from 'antd';
import type { ReactNode } from 'react';
import { setThemeSetting, useColorScheme, type ThemeSetting } from './colorScheme';

const OPTIONS: Array<{ value: ThemeSetting; icon: ReactNode; title: string }> = [
  { value: 'light', icon: <SunOutlined />, title: 'Light theme' },
  { value: 'dark', icon: <MoonOutlined />, title: 'Dark theme' },
  { value: 'system', icon: <DesktopOutlined />, title: 'As the system is set' },
];

export default function ThemeSwitch() {
  const { setting } = useColorScheme();
  return (
    <Segmented<ThemeSetting>
      size="small"
      className="theme-switch"
      aria-label="Theme"
      value={setting}
      onChange={setThemeSetting}
      options={OPTIONS.map(({ value, icon, title }) => ({
        value,
        label: (
          <Tooltip title={title}>
            <span aria-label={title} data-theme-option={value}>
              {icon}
            </span>
          </Tooltip>
        ),
      }))}
    />
  );
}
