// The Host Keys screen: every key recorded in the data folder's known_hosts (host, port, type
// and fingerprint) with removal. A removed key is learned afresh at the next connection, so
// the confirmation says so.
import { DeleteOutlined, SafetyCertificateOutlined } from '@ant-design/icons';
import { Alert, Button, Card, Empty, Popconfirm, Table, Tag, Typography } from 'antd';
import type { RecordedHostKey } from '../../../shared/channel';
import { recordedHostLabel } from './hostKeyTexts';
import { useRecordedHostKeys } from './useRecordedHostKeys';

/**
 * Keeps no state of its own. Removing a key only sends a request; the row goes when the service's
 * new list arrives, and a failed removal is reported by the hook as a notification rather than in
 * the alert here.
 */
export default function HostKeysPage() {
  const { loaded, keys, path, error, remove } = useRecordedHostKeys();

  // No column names a data field: each render works from the whole entry, its second argument, and
  // ignores the first. The columns are built inside the component because the last one needs
  // remove.
  const columns = [
    {
      title: 'Host',
      key: 'host',
      // A hashed line has no readable host, so its label is greyed to set it apart from a real
      // name. For a line with the hosts "a,b,c" whose host is "a", the label reads "a (and 2
      // more)".
      render: (_: unknown, entry: RecordedHostKey) => (
        <Typography.Text className="host-key-host" type={entry.host === undefined ? 'secondary' : undefined}>
          {recordedHostLabel(entry)}
        </Typography.Text>
      ),
    },
    { title: 'Port', key: 'port', width: 90, render: (_: unknown, entry: RecordedHostKey) => entry.port ?? '—' },
    {
      title: 'Type',
      key: 'type',
      render: (_: unknown, entry: RecordedHostKey) => (
        <span>
          <Typography.Text>{entry.keyType}</Typography.Text>
          {entry.marker && (
            <Tag color={entry.marker === '@revoked' ? 'error' : 'processing'} style={{ marginLeft: 8 }}>
              {entry.marker === '@revoked' ? 'Revoked' : 'Certificate authority'}
            </Tag>
          )}
        </span>
      ),
    },
    {
      title: 'Fingerprint (SHA256)',
      key: 'fingerprint',
      render: (_: unknown, entry: RecordedHostKey) => (
        <Typography.Text code copyable={{ text: entry.fingerprint }} style={{ wordBreak: 'break-all' }}>
          {entry.fingerprint}
        </Typography.Text>
      ),
    },
    {
      title: '',
      key: 'actions',
      align: 'right' as const,
      width: 110,
      // The request goes out only once the operator confirms. The button's label for screen
      // readers adds the host, as the visible text is the same on every row.
      render: (_: unknown, entry: RecordedHostKey) => (
        <Popconfirm
          title="Remove this host key?"
          description="The next connection to this server records whatever key it presents."
          okText="Remove"
          okButtonProps={{ danger: true }}
          onConfirm={() => remove(entry)}
        >
          <Button danger size="small" icon={<DeleteOutlined />} aria-label={`Remove ${recordedHostLabel(entry)}`}>
            Remove
          </Button>
        </Popconfirm>
      ),
    },
  ];

  // One host can have keys of several types, so the row key joins hosts, type and fingerprint, the
  // same three values that name an entry in a removal. Up to 50 keys show on one page without a
  // pager; 51 make two pages. The table shows as loading until the first list arrives, and the
  // path stays hidden while it is empty.
  return (
    <Card className="host-keys-page">
      <Typography.Title level={3} style={{ marginTop: 0 }}>
        <SafetyCertificateOutlined style={{ marginRight: 10 }} />
        Host Keys
      </Typography.Title>
      <Typography.Paragraph type="secondary">
        Each server&apos;s key is recorded the first time you connect to it and checked every time after, before any
        credential is sent. {path && <Typography.Text code>{path}</Typography.Text>}
      </Typography.Paragraph>
      {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} />}
      <Table<RecordedHostKey>
        className="host-keys-table"
        rowKey={(entry) => `${entry.hosts} ${entry.keyType} ${entry.fingerprint}`}
        loading={!loaded}
        size="middle"
        pagination={keys.length > 50 ? { pageSize: 50 } : false}
        dataSource={keys}
        columns={columns}
        locale={{
          emptyText: (
            <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="No host keys recorded yet: connect to a server" />
          ),
        }}
      />
    </Card>
  );
}
