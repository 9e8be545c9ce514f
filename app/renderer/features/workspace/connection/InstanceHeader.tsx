// The workspace's header card: the connection's details, its state and, for a login user who
// is not root, the switch between working as that user and as root.
import { ArrowLeftOutlined, CloudServerOutlined } from '@ant-design/icons';
import { Button, Card, Descriptions, Space, Switch, Typography } from 'antd';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import RootPasswordDialog from './RootPasswordDialog';
import { PRIMARY_COLOR } from '../../../theme';
import ThemeSwitch from '../../../ui/ThemeSwitch';
import type { UserDetails } from './userRights';
import ConnectionStatusTag, { type ConnectionLink } from './ConnectionStatusTag';
import { STANDARD_SSH_PORT, type Connection } from '../../connections/connectionRecord';
import { displayServerName, formatLastConnected } from './workspaceConnection';

/**
 * userDetails may be undefined, and then no root switch is drawn. The header keeps no copy of the
 * details: onUserDetailsChange receives a complete replacement object, and the owner passes it
 * back down.
 */
export interface InstanceHeaderProps {
  connection: Connection;
  link: ConnectionLink;
  userDetails: UserDetails | undefined;
  onUserDetailsChange: (details: UserDetails) => void;
}

/**
 * The root switch is controlled by userDetails.isRootUser, so it moves when the owner accepts a
 * change, not when it is clicked. The one state kept here is whether the password dialog is open.
 */
export default function InstanceHeader({ connection, link, userDetails, onUserDetailsChange }: InstanceHeaderProps) {
  const navigate = useNavigate();
  const [askingPassword, setAskingPassword] = useState(false);

  // Switching to root goes through the dialog when isPasswordRequire is set; switching back
  // applies at once. For example, on = true with a password required opens the dialog and reports
  // nothing, so the switch still reads Normal User until the dialog is confirmed.
  const switchRoot = (on: boolean): void => {
    if (!userDetails) return;
    if (on && userDetails.isPasswordRequire) {
      setAskingPassword(true);
      return;
    }
    // A copy with one field changed: the other details survive, and the new object identity lets
    // React notice the update.
    onUserDetailsChange({ ...userDetails, isRootUser: on });
  };

  // The port is appended when it is set and differs from the standard one, so a record without a
  // port shows the bare address. The switch also needs initialUser to be falsy, which leaves it
  // out for a login that has no other user to switch back to.
  return (
    <Card style={{ marginBottom: 16 }} styles={{ body: { padding: '16px 24px' } }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}>
        <Space align="center">
          <Button type="text" icon={<ArrowLeftOutlined />} onClick={() => navigate('/')}>
            Back
          </Button>
          <CloudServerOutlined style={{ fontSize: 22, color: PRIMARY_COLOR }} />
          <Typography.Title level={3} style={{ margin: 0 }}>
            Instance Details
          </Typography.Title>
        </Space>
        <ThemeSwitch />
      </div>
      <Descriptions size="small" column={{ xs: 1, sm: 2, lg: 3 }}>
        <Descriptions.Item label="Server Name">{displayServerName(connection)}</Descriptions.Item>
        <Descriptions.Item label="Username">{connection.username}</Descriptions.Item>
        <Descriptions.Item label="IP Address">
          {connection.ipAddress}
          {connection.port !== undefined && connection.port !== STANDARD_SSH_PORT && `:${connection.port}`}
        </Descriptions.Item>
        <Descriptions.Item label="Last Connected">{formatLastConnected(connection.lastConnected)}</Descriptions.Item>
        <Descriptions.Item label="Status">
          <Space size={12}>
            <ConnectionStatusTag link={link} />
            {userDetails && !userDetails.initialUser && (
              <Switch
                data-testid="root-switch"
                checked={userDetails.isRootUser}
                checkedChildren="Root User"
                unCheckedChildren="Normal User"
                onChange={switchRoot}
              />
            )}
          </Space>
        </Descriptions.Item>
      </Descriptions>
      <RootPasswordDialog
        open={askingPassword}
        onCancel={() => setAskingPassword(false)}
        onConfirm={() => {
          // Reached after a non-empty entry, since the dialog's confirm returns early on empty
          // text. Cancelling just closes the dialog and leaves isRootUser as it was.
          setAskingPassword(false);
          // Checked again because the details are a prop and can have become undefined while the
          // dialog was open; the dialog then closes without any change.
          if (userDetails) onUserDetailsChange({ ...userDetails, isRootUser: true });
        }}
      />
    </Card>
  );
}
