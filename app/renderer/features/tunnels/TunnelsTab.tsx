// The Tunnels tab: local forwards from a loopback port on this computer to a host and port as
// the server sees them, with each tunnel's address, state, connections and traffic.
import { ArrowDownOutlined, ArrowUpOutlined, SwapOutlined } from '@ant-design/icons';
import { Alert, Button, Empty, Form, Input, InputNumber, Table, Tag, Typography } from 'antd';
import type { TunnelInfo } from '../../../shared/channel';
import { destinationLabel, formatBytes, type TunnelFormValues } from './tunnelForm';
import { useTunnels } from './useTunnels';
import './tunnels.css';

export default function TunnelsTab({ connected }: { connected: boolean }) {
  const [form] = Form.useForm<TunnelFormValues>();
  const { tunnels, opening, openError, open, close } = useTunnels(connected);

  const columns = [
    {
      title: 'Local address',
      key: 'local',
      render: (_: unknown, tunnel: TunnelInfo) => (
        <Typography.Text code copyable={{ text: tunnel.localAddress }} className="tunnel-local-address">
          {tunnel.localAddress}
        </Typography.Text>
      ),
    },
    {
      title: 'Destination (from the server)',
      key: 'destination',
      render: (_: unknown, tunnel: TunnelInfo) => (
        <div>
          <Typography.Text>{destinationLabel(tunnel)}</Typography.Text>
          {tunnel.lastError && (
            <Typography.Text type="danger" className="tunnel-last-error" ellipsis={{ tooltip: tunnel.lastError }}>
              {tunnel.lastError}
            </Typography.Text>
          )}
        </div>
      ),
    },
    {
      title: 'State',
      key: 'state',
      render: () => <Tag color="success">Listening</Tag>,
    },
    {
      title: 'Connections',
      key: 'connections',
      render: (_: unknown, tunnel: TunnelInfo) => (
        <span className="tunnel-connections">
          {tunnel.openConnections} open · {tunnel.totalConnections} total
        </span>
      ),
    },
    {
      title: 'Traffic',
      key: 'traffic',
      render: (_: unknown, tunnel: TunnelInfo) => (
        <span className="tunnel-traffic">
          <ArrowUpOutlined /> {formatBytes(tunnel.bytesSent)}
          <ArrowDownOutlined style={{ marginLeft: 12 }} /> {formatBytes(tunnel.bytesReceived)}
        </span>
      ),
    },
    {
      title: '',
      key: 'actions',
      align: 'right' as const,
      render: (_: unknown, tunnel: TunnelInfo) => (
        <Button
          danger
          size="small"
          onClick={() => close(tunnel.tunnelId)}
          aria-label={`Close tunnel ${tunnel.localAddress}`}
        >
          Close
        </Button>
      ),
    },
  ];

  return (
    <div className="tunnels-tab">
      <Typography.Title level={4} style={{ margin: 0 }}>
        <SwapOutlined style={{ marginRight: 8 }} />
        Tunnels
      </Typography.Title>
      <Typography.Paragraph type="secondary" style={{ margin: '4px 0 16px' }}>
        Reach a service of the server (a database, an admin page) from this computer. A tunnel listens on 127.0.0.1 only
        and closes when this workspace&apos;s connection ends.
      </Typography.Paragraph>
      <Form
        form={form}
        layout="inline"
        className="tunnel-form"
        initialValues={{ remoteHost: 'localhost' }}
        disabled={!connected || opening}
        onFinish={(values) => {
          if (open(values)) form.setFieldValue('localPort', null);
        }}
      >
        <Form.Item label="Local port" name="localPort" tooltip="0 or empty takes any free port">
          <InputNumber placeholder="any free" controls={false} style={{ width: 110 }} />
        </Form.Item>
        <Form.Item label="Remote host" name="remoteHost">
          <Input placeholder="localhost" style={{ width: 200 }} />
        </Form.Item>
        <Form.Item label="Remote port" name="remotePort">
          <InputNumber placeholder="5432" controls={false} style={{ width: 110 }} />
        </Form.Item>
        <Form.Item>
          <Button type="primary" htmlType="submit" loading={opening}>
            Open Tunnel
          </Button>
        </Form.Item>
      </Form>
      {openError && (
        <Alert type="error" showIcon title={openError} className="tunnel-open-error" style={{ marginTop: 12 }} />
      )}
      <Table<TunnelInfo>
        className="tunnel-table"
        style={{ marginTop: 16 }}
        rowKey="tunnelId"
        size="middle"
        pagination={false}
        dataSource={tunnels}
        columns={columns}
        locale={{
          emptyText: (
            <Empty
              image={Empty.PRESENTED_IMAGE_SIMPLE}
              description={connected ? 'No tunnels open' : 'Tunnels open once the server is connected'}
            />
          ),
        }}
      />
    </div>
  );
}
