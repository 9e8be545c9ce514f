// The common layout: the gradient page, a glass header with the application's menu, and one
// main area with a margin of 24 in which the routed screen is drawn.
import {
  ApiOutlined,
  AppstoreOutlined,
  CloudServerOutlined,
  KeyOutlined,
  OrderedListOutlined,
  SafetyCertificateOutlined,
} from '@ant-design/icons';
import { Badge, Layout, Menu, Tooltip, Typography } from 'antd';
import type { CSSProperties, ReactNode } from 'react';
import { Link, Outlet, useLocation } from 'react-router';
import { PRIMARY_COLOR } from '../theme';
import ThemeSwitch from './ThemeSwitch';
import { useChannelConnected } from '../channel/useChannelStatus';

/**
 * Each key is both the route its entry links to and the prefix selectedKey matches against the
 * address, so changing a key changes both. Apart from '/', no key is a prefix of another, so the
 * order here sets only the order in the menu.
 */
const NAVIGATION = [
  { key: '/', icon: <CloudServerOutlined />, label: 'Connections' },
  { key: '/ai-keys', icon: <KeyOutlined />, label: 'AI Keys' },
  { key: '/marketplace', icon: <AppstoreOutlined />, label: 'Marketplace' },
  { key: '/sequences', icon: <OrderedListOutlined />, label: 'Sequences' },
  { key: '/host-keys', icon: <SafetyCertificateOutlined />, label: 'Host Keys' },
];

/** The page's gradient, light or dark (global.css). */
const pageStyle: CSSProperties = { minHeight: '100%', background: 'var(--quorvex-page-background)' };

/** A full-height page with the gradient background, for the screens drawn outside the layout. */
export function FullHeightPage({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  // The caller's style is spread last, so it can override any of these values, the gradient
  // included.
  return (
    <div style={{ ...pageStyle, height: '100%', display: 'flex', flexDirection: 'column', ...style }}>{children}</div>
  );
}

/**
 * Maps the address to the menu entry to highlight, so that a nested path still marks its section:
 * '/ai-keys/new' gives '/ai-keys'.
 */
function selectedKey(pathname: string): string {
  // Every pathname starts with '/', so without this exclusion the first entry would match
  // everywhere and the others never.
  const match = NAVIGATION.find((item) => item.key !== '/' && pathname.startsWith(item.key));
  if (match) return match.key;
  // '/my-contributions' has no menu entry and counts as part of the marketplace; any other
  // unmatched path, '/' included, highlights Connections.
  return pathname.startsWith('/my-contributions') ? '/marketplace' : '/';
}

/**
 * Calls the channel hook itself, so a re-render the hook triggers redraws this badge and not the
 * whole header with its menu.
 */
function ChannelState() {
  const connected = useChannelConnected();
  return (
    <Tooltip title={connected ? 'Connected to the operations service' : 'Waiting for the operations service'}>
      <Badge status={connected ? 'success' : 'warning'} text={connected ? 'Service online' : 'Service offline'} />
    </Tooltip>
  );
}

/**
 * Must be rendered inside a router, which useLocation, Link and Outlet need. Navigation re-renders
 * it with the new pathname, which moves the highlight.
 */
export default function AppLayout() {
  const { pathname } = useLocation();
  return (
    <Layout style={pageStyle}>
      <Layout.Header
        className="glass-panel"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 24,
          height: 56,
          padding: '0 24px',
          margin: '12px 24px 0',
          lineHeight: '56px',
        }}
      >
        <Link to="/" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <ApiOutlined style={{ fontSize: 22, color: PRIMARY_COLOR }} />
          <Typography.Text strong style={{ fontSize: 18, letterSpacing: 0.3 }}>
            Quorvex
          </Typography.Text>
        </Link>
        <Menu
          mode="horizontal"
          selectedKeys={[selectedKey(pathname)]}
          items={NAVIGATION.map(({ key, icon, label }) => ({ key, icon, label: <Link to={key}>{label}</Link> }))}
          style={{ flex: 1, minWidth: 0, background: 'transparent', borderBottom: 'none', lineHeight: '54px' }}
        />
        <ChannelState />
        <ThemeSwitch />
      </Layout.Header>
      <Layout.Content style={{ margin: 24 }}>
        <Outlet />
      </Layout.Content>
    </Layout>
  );
}
