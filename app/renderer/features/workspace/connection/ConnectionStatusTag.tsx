// The header's connection state: the status tag and, while the workspace reconnects, when it
// tries next (or that it waits for the operations service) with a way to try at once.
import { LoadingOutlined, SyncOutlined } from '@ant-design/icons';
import { Button, Space, Tag, Tooltip, Typography } from 'antd';
import { useEffect, useState } from 'react';
import type { WorkspaceConnectionState } from './useWorkspaceConnection';

export type ConnectionLink = Pick<
  WorkspaceConnectionState,
  'status' | 'error' | 'nextAttemptAt' | 'serviceDown' | 'retry'
>;

/** Seconds left until `at`, redrawn every second while there is a time to wait for. */
function useSecondsUntil(at: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === undefined) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [at]);
  return at === undefined ? undefined : Math.max(0, Math.ceil((at - now) / 1_000));
}

function reconnectText(link: ConnectionLink, seconds: number | undefined): string {
  if (link.serviceDown) return 'Waiting for the operations service...';
  return seconds === undefined ? 'Reconnecting now...' : `Reconnecting in ${seconds} s`;
}

export default function ConnectionStatusTag({ link }: { link: ConnectionLink }) {
  const seconds = useSecondsUntil(link.nextAttemptAt);
  if (link.status === 'connecting') {
    return (
      <Tag icon={<LoadingOutlined spin />} color="processing">
        Connecting...
      </Tag>
    );
  }
  if (link.status === 'connected') return <Tag color="success">Connected</Tag>;
  const tag = (
    <Tag color="error" data-testid="connection-error-tag">
      Connection Error
    </Tag>
  );
  if (link.status === 'error')
    return link.error ? (
      <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{link.error}</span>}>{tag}</Tooltip>
    ) : (
      tag
    );
  return (
    <Space size={8} data-testid="reconnecting">
      <Tooltip title={link.error}>{tag}</Tooltip>
      <Typography.Text type="warning">
        <SyncOutlined spin={seconds === undefined && !link.serviceDown} style={{ marginRight: 6 }} />
        {reconnectText(link, seconds)}
      </Typography.Text>
      {seconds !== undefined && !link.serviceDown && (
        <Button size="small" type="link" onClick={link.retry} style={{ padding: 0 }}>
          Try now
        </Button>
      )}
    </Space>
  );
}
