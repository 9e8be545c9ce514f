// The Tunnels tab: local forwards (a port here to a host and port as the server sees them),
// remote forwards (a port on the server to a host and port as this computer sees them) and
// SOCKS forwards (a port here through which programs reach any host from the server), with
// each tunnel's ends, state, connections and traffic, and the tunnels saved with this
// connection, which open by themselves whenever it connects.
import { ArrowDownOutlined, ArrowUpOutlined, DeleteOutlined, SwapOutlined } from '@ant-design/icons';
import {
  Alert,
  Button,
  Checkbox,
  Empty,
  Form,
  Input,
  InputNumber,
  List,
  Segmented,
  Table,
  Tag,
  Typography,
} from 'antd';
import type { TunnelInfo, TunnelKind } from '../../../shared/channel';
import { formatBytes, KIND_LABELS, savedTunnelLabel, tunnelEnds, type TunnelFormValues } from './tunnelForm';
import type { SavedTunnels } from './useSavedTunnels';
import { useTunnels } from './useTunnels';
import './tunnels.css';

/**
 * The letters in brackets are the options ssh itself uses for the same three kinds of forward. The
 * value goes into the form's kind field, which decides the fields and the hint shown below it.
 */
const KIND_OPTIONS: Array<{ value: TunnelKind; label: string }> = [
  { value: 'local', label: 'Local (-L)' },
  { value: 'remote', label: 'Remote (-R)' },
  { value: 'dynamic', label: 'SOCKS (-D)' },
];

/**
 * Typed as a Record over TunnelKind, like the other tables here, so a kind added to that type does
 * not compile until it has a text, a colour and a list of fields.
 */
const KIND_HINTS: Record<TunnelKind, string> = {
  local:
    'Programs on this computer connect to 127.0.0.1 and the port; the server opens the connection to the destination.',
  remote:
    'Programs on the server connect to the server address and port; each connection is made from this computer to the local host and port.',
  dynamic:
    'Point a browser or any SOCKS5 client at 127.0.0.1 and the port; each connection goes out from the server to the host it asks for.',
};

/**
 * Shared by the table of open tunnels and the list of saved ones, so a kind has the same colour in
 * both.
 */
const KIND_COLORS: Record<TunnelKind, string> = { local: 'blue', remote: 'purple', dynamic: 'cyan' };

/** One field of the form: a host, typed as text, or a port, a number typed without arrows. */
interface FieldSpec {
  /**
   * The key under which the form stores the value. Kinds may share one: localPort is the listening
   * port of a local or SOCKS forward, but the destination port of a remote one.
   */
  name: keyof TunnelFormValues;
  label: string;
  placeholder: string;
  tooltip?: string;
  /** Hosts only: the field's width. */
  hostWidth?: number;
}

/**
 * Fits only the kinds that listen on this computer. For a remote forward the server makes the
 * choice, so its port field has a text of its own.
 */
const ANY_FREE_PORT = '0 or empty takes any free port';

/** The fields of each kind, in the order the form shows them. */
const KIND_FIELDS: Record<TunnelKind, FieldSpec[]> = {
  local: [
    { name: 'localPort', label: 'Local port', placeholder: 'any free', tooltip: ANY_FREE_PORT },
    { name: 'remoteHost', label: 'Remote host', placeholder: 'localhost', hostWidth: 200 },
    { name: 'remotePort', label: 'Remote port', placeholder: '5432' },
  ],
  remote: [
    {
      name: 'bindAddress',
      label: 'Server address',
      placeholder: '127.0.0.1',
      tooltip: 'Where the server listens: its loopback unless you choose another',
      hostWidth: 150,
    },
    { name: 'remotePort', label: 'Server port', placeholder: 'any free', tooltip: '0 or empty lets the server choose' },
    { name: 'localHost', label: 'Local host', placeholder: '127.0.0.1', hostWidth: 150 },
    { name: 'localPort', label: 'Local port', placeholder: '3000' },
  ],
  dynamic: [{ name: 'localPort', label: 'SOCKS port', placeholder: 'any free', tooltip: ANY_FREE_PORT }],
};

/**
 * A spec with hostWidth becomes a text input and one without becomes a number input, so a host
 * field that lacks a width would not accept a name. The key includes the kind, so switching from
 * local to remote mounts a new localPort field and does not reuse the old one with another label.
 * The form keeps values of fields that go away, so a port typed for one kind is still there in the
 * next.
 */
function KindFields({ kind }: { kind: TunnelKind }) {
  return KIND_FIELDS[kind].map(({ name, label, placeholder, tooltip, hostWidth }) => (
    <Form.Item key={`${kind}-${name}`} label={label} name={name} tooltip={tooltip}>
      {hostWidth ? (
        <Input placeholder={placeholder} style={{ width: hostWidth }} />
      ) : (
        <InputNumber placeholder={placeholder} controls={false} style={{ width: 110 }} />
      )}
    </Form.Item>
  ));
}

export default function TunnelsTab({ connected, saved }: { connected: boolean; saved: SavedTunnels }) {
  const [form] = Form.useForm<TunnelFormValues>();
  // The watched value is undefined on the first render, before the form has mounted. The fallback
  // has to match the kind in initialValues, or the fields of another kind would show for a moment.
  const kind = Form.useWatch('kind', form) ?? 'local';
  // The hook is given saved.save, which links opening a tunnel with the list of tunnels kept for
  // this connection.
  const { tunnels, opening, openError, open, close } = useTunnels(connected, saved.save);

  const columns = [
    {
      title: 'Kind',
      key: 'kind',
      render: (_: unknown, tunnel: TunnelInfo) => (
        <Tag color={KIND_COLORS[tunnel.kind]}>{KIND_LABELS[tunnel.kind]}</Tag>
      ),
    },
    {
      title: 'Listens on',
      key: 'listens',
      // Only the address is copied, without the note beside it that says on which side it listens,
      // so it can be pasted straight into another program.
      render: (_: unknown, tunnel: TunnelInfo) => {
        const ends = tunnelEnds(tunnel);
        return (
          <span>
            <Typography.Text code copyable={{ text: ends.listens }} className="tunnel-local-address">
              {ends.listens}
            </Typography.Text>
            <Typography.Text type="secondary" className="tunnel-side">
              {ends.listensWhere}
            </Typography.Text>
          </span>
        );
      },
    },
    {
      title: 'Goes to',
      key: 'destination',
      // The last error sits below the destination and does not replace it: a tunnel can report one
      // and still be listed as listening. Long messages are cut to fit, with the full text in the
      // tooltip.
      render: (_: unknown, tunnel: TunnelInfo) => (
        <div>
          <Typography.Text>{tunnelEnds(tunnel).goesTo}</Typography.Text>
          {tunnel.lastError && (
            <Typography.Text type="danger" className="tunnel-last-error" ellipsis={{ tooltip: tunnel.lastError }}>
              {tunnel.lastError}
            </Typography.Text>
          )}
        </div>
      ),
    },
    { title: 'State', key: 'state', render: () => <Tag color="success">Listening</Tag> },
    {
      title: 'Connections',
      key: 'connections',
      // The first number is the connections open now, the second counts those made so far.
      render: (_: unknown, tunnel: TunnelInfo) => (
        <span className="tunnel-connections">
          {tunnel.openConnections} open · {tunnel.totalConnections} total
        </span>
      ),
    },
    {
      title: 'Traffic',
      key: 'traffic',
      // The up arrow is for bytes sent and the down arrow for bytes received. formatBytes scales
      // each by itself, so one row may show 1023 B beside 1.5 KiB.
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
      // Tunnels are closed by id, as two rows may look alike. The label includes the listening
      // address because a screen reader would otherwise announce the same "Close" for each row.
      render: (_: unknown, tunnel: TunnelInfo) => (
        <Button
          danger
          size="small"
          onClick={() => close(tunnel.tunnelId)}
          aria-label={`Close tunnel ${tunnelEnds(tunnel).listens}`}
        >
          Close
        </Button>
      ),
    },
  ];

  // Disabling the form disables the antd controls inside it, so nothing can be edited or submitted
  // while disconnected or while a tunnel is opening. The saved list lies outside the form, so its
  // entries can be removed without a connection.
  return (
    <div className="tunnels-tab">
      <Typography.Title level={4} style={{ margin: 0 }}>
        <SwapOutlined style={{ marginRight: 8 }} />
        Tunnels
      </Typography.Title>
      <Typography.Paragraph type="secondary" style={{ margin: '4px 0 16px' }}>
        Reach a service of the server from this computer, let the server reach one of yours, or browse through the
        server. Ports on this computer listen on 127.0.0.1 only; every tunnel closes when this workspace&apos;s
        connection ends.
      </Typography.Paragraph>
      <Form
        form={form}
        layout="inline"
        className="tunnel-form"
        initialValues={{ kind: 'local', remoteHost: 'localhost' }}
        disabled={!connected || opening}
        onFinish={(values) => {
          // The watched kind is laid over the submitted values, so the request matches the fields
          // on screen. Only when open returns a truthy result are the local port and the checkbox
          // reset; otherwise everything typed stays for correction. The hosts and the remote port
          // are kept in both cases, which makes a second tunnel to the same server quick to set
          // up. An empty local port means any free one for local and SOCKS forwards, while a
          // remote forward needs it typed again.
          if (open({ ...values, kind })) form.setFieldsValue({ localPort: null, save: false });
        }}
      >
        <Form.Item name="kind" style={{ width: '100%' }}>
          <Segmented options={KIND_OPTIONS} />
        </Form.Item>
        <KindFields kind={kind} />
        <Form.Item name="save" valuePropName="checked">
          <Checkbox>Open with this connection</Checkbox>
        </Form.Item>
        <Form.Item>
          <Button type="primary" htmlType="submit" loading={opening}>
            Open Tunnel
          </Button>
        </Form.Item>
      </Form>
      <Typography.Paragraph type="secondary" className="tunnel-hint">
        {KIND_HINTS[kind]}
      </Typography.Paragraph>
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
      {saved.saved.length > 0 && (
        <div className="tunnel-saved">
          <Typography.Title level={5}>Opened with this connection</Typography.Title>
          <List
            size="small"
            bordered
            dataSource={saved.saved}
            renderItem={(spec) => (
              <List.Item
                actions={[
                  <Button
                    key="forget"
                    type="text"
                    size="small"
                    icon={<DeleteOutlined />}
                    onClick={() => void saved.forget(spec)}
                    aria-label={`Stop opening ${savedTunnelLabel(spec)}`}
                  >
                    Remove
                  </Button>,
                ]}
              >
                <span>
                  <Tag color={KIND_COLORS[spec.kind]}>{KIND_LABELS[spec.kind]}</Tag>
                  <Typography.Text className="tunnel-saved-label">{savedTunnelLabel(spec)}</Typography.Text>
                </span>
              </List.Item>
            )}
          />
        </div>
      )}
    </div>
  );
}
