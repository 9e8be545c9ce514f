// The workspace of one saved server: header card and the four tabs. The screen owns the
// file-manager shell and the SSH connection, which it reconnects after a drop; the tabs learn
// of the connection through WorkspaceConnectionContext (the console opens its own shell once
// it is up), the system monitor runs commands by id.
import {
  AppstoreOutlined,
  CloudSyncOutlined,
  CodeOutlined,
  DashboardOutlined,
  FolderOpenOutlined,
  RobotOutlined,
  SwapOutlined,
} from '@ant-design/icons';
import { Card, Spin, Tabs } from 'antd';
import { useCallback, useMemo, useState } from 'react';
import { useParams } from 'react-router';
import { FullHeightPage } from '../../ui/AppLayout';
import ApplicationsTab from '../applications/ApplicationsTab';
import { notify } from '../../ui/notify';
import AssistantPanel from '../assistant/AssistantPanel';
import BackupManager from '../backup/BackupManager';
import Console from './console/Console';
import FileManager from './files/FileManager';
import HostKeyChangedDialog from '../hostKeys/HostKeyChangedDialog';
import InstanceHeader from './connection/InstanceHeader';
import SystemMonitor from './monitor/SystemMonitor';
import TunnelsTab from '../tunnels/TunnelsTab';
import { useSavedTunnels } from '../tunnels/useSavedTunnels';
import { useFileManagerShell } from './files/useFileManagerShell';
import { useWorkspaceConnection } from './connection/useWorkspaceConnection';
import { WorkspaceConnectionContext } from './workspaceContext';
import { WorkspaceLinks, WorkspaceLinksContext, type WorkspaceTabKey } from './workspaceLinks';
import './files/fileManager.css';

/**
 * Every hook runs before the loading check further down, so the hooks have to cope with a
 * connection that is still undefined. The connection state flows one way from here: link supplies
 * connectionStatus and upCount, and the file-manager shell, the saved tunnels, the context and
 * several tabs follow them.
 */
export default function InstanceDetailsPage() {
  const { id } = useParams();
  const link = useWorkspaceConnection(id);
  const { connection, connectionStatus, upCount } = link;
  const shell = useFileManagerShell(connectionStatus, upCount);
  // The active tab is held here because three things need it: the tab bar, the links object that
  // can switch tabs from inside a pane, and the isActive flags of the monitor and applications
  // panes.
  const [activeTab, setActiveTab] = useState<WorkspaceTabKey>('files');
  // Keeps the same object until the status or upCount changes. A fresh object on each render would
  // make every consumer of the context render again, for example on a mere tab change.
  const connectionInfo = useMemo(() => ({ connectionStatus, upCount }), [connectionStatus, upCount]);
  // One instance lasts as long as the screen does. The empty dependency list is sound because
  // React keeps setActiveTab the same between renders.
  const links = useMemo(() => new WorkspaceLinks(setActiveTab), []);
  // Written onto the shared links object during render, so it follows the record without changing
  // the context value. The || also catches an empty name: with serverName '' and username deploy
  // on host db1, the label becomes deploy@db1.
  if (connection) links.serverLabel = connection.serverName || `${connection.username}@${connection.ipAddress}`;
  // The hook opens its list when the connected flag or upCount changes, not when the list itself
  // does, so a tunnel saved while connected is not opened a second time by being saved.
  const savedTunnels = useSavedTunnels(connection, connectionStatus === 'connected', upCount);
  const { retry, dismissHostKeyChange } = link;
  // A host key failure is among the errors worthRetrying turns down, so no timer is waiting to
  // connect again and retry has to be called here. The pending key change is dismissed first, so
  // the new attempt starts without the old one on screen.
  const trusted = useCallback(() => {
    dismissHostKeyChange();
    notify.success('New host key trusted', 'Connecting again with it.');
    retry();
  }, [retry, dismissHostKeyChange]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render, with or without a connection.
  if (!connection) {
    return (
      <FullHeightPage style={{ alignItems: 'center', justifyContent: 'center' }}>
        <Spin size="large" data-testid="workspace-loading" />
      </FullHeightPage>
    );
  }

  // Tab panes are built the first time they are shown and then kept, terminal content included.
  const items = [
    {
      key: 'files',
      label: 'File Manager',
      icon: <FolderOpenOutlined />,
      children: <FileManager shell={shell} link={link} transfersOff={link.transfersOff} />,
    },
    { key: 'console', label: 'Console', icon: <CodeOutlined />, children: <Console /> },
    {
      key: 'infra',
      label: 'Infra Details',
      icon: <DashboardOutlined />,
      children: <SystemMonitor isActive={activeTab === 'infra'} />,
    },
    {
      key: 'backup',
      label: 'Backup',
      icon: <CloudSyncOutlined />,
      children: <BackupManager userDetails={shell.userDetails} connected={connectionStatus === 'connected'} />,
    },
    {
      key: 'tunnels',
      label: 'Tunnels',
      icon: <SwapOutlined />,
      children: <TunnelsTab connected={connectionStatus === 'connected'} saved={savedTunnels} />,
    },
    { key: 'assistant', label: 'Assistant', icon: <RobotOutlined />, children: <AssistantPanel /> },
    {
      key: 'apps',
      label: 'Applications',
      icon: <AppstoreOutlined />,
      children: <ApplicationsTab connected={connectionStatus === 'connected'} isActive={activeTab === 'apps'} />,
    },
  ];

  // Both providers wrap just the tabs; the header and the host key dialog get what they need as
  // props. The cast in onChange holds as long as the item keys above match WorkspaceTabKey,
  // because the Tabs component reports a plain string.
  return (
    <FullHeightPage style={{ padding: 24, overflow: 'auto' }}>
      <InstanceHeader
        connection={connection}
        link={link}
        userDetails={shell.userDetails}
        onUserDetailsChange={shell.setUserDetails}
      />
      <WorkspaceLinksContext.Provider value={links}>
        <WorkspaceConnectionContext.Provider value={connectionInfo}>
          <Card styles={{ body: { paddingTop: 8 } }}>
            <Tabs
              className="workspace-tabs"
              activeKey={activeTab}
              onChange={(key) => setActiveTab(key as WorkspaceTabKey)}
              items={items}
            />
          </Card>
        </WorkspaceConnectionContext.Provider>
      </WorkspaceLinksContext.Provider>
      <HostKeyChangedDialog change={link.hostKeyChange} onClose={dismissHostKeyChange} onTrusted={trusted} />
    </FullHeightPage>
  );
}
