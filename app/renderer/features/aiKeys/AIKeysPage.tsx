// The AI credentials screen: the operator's provider keys, each bound to one provider and one
// model, kept only after a test chat proved them. The dialog does the proving and sealing.
import { ArrowLeftOutlined, DeleteOutlined, EditOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Card, Empty, Popconfirm, Space, Spin, Table, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { providerLabel } from '../../../shared/aiProviders';
import CredentialDialog from './CredentialDialog';
import { upsertCredential, type AICredential } from './credentialRecord';
import { useCredentialsStore } from './credentialsStore';
import { notify } from '../../ui/notify';

/**
 * Reads the stored records once the store has opened, then keeps its own copy in step: a save is
 * merged in through `onSaved` and a delete filters the row out, so neither reads the store again.
 * The dialog writes through `store.put`, handed to it as `save`. Which record it works on is held
 * in `editing`, where null means a new one.
 */
export default function AIKeysPage() {
  const navigate = useNavigate();
  const store = useCredentialsStore();
  const [credentials, setCredentials] = useState<AICredential[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<AICredential | null>(null);

  useEffect(() => {
    // `loaded` stays false while the store is opening, so the spinner shows instead of the
    // empty-list text.
    if (store.isLoading) return;
    // A store that could not be opened still ends the loading state; without that the spinner
    // would turn for good.
    if (store.error) {
      notify.error('Database error occurred');
      setLoaded(true);
      return;
    }
    // Cleared by the cleanup, so a read that ends after the screen is left, or after the store's
    // state changed, sets nothing and shows no toast.
    let current = true;
    // This read may also write: `getAll` seals keys still held in plain form and puts those
    // records back.
    store
      .getAll()
      .then(
        (records) => current && setCredentials(records),
        () => current && notify.error('Failed to load AI credentials'),
      )
      .finally(() => current && setLoaded(true));
    return () => {
      current = false;
    };
    // Read once the store has opened; afterwards the list follows this screen's writes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store.isLoading, store.error]);

  // Sets the record along with the open flag, so the dialog fills its fields for the right case: a
  // row's record to edit, null to add.
  const openDialog = (record: AICredential | null) => {
    setEditing(record);
    setDialogOpen(true);
  };

  // Deletes from the store first and touches the list only once that succeeded, so after a failure
  // the row stays visible and can be tried again. Failures end here as a toast and do not reach
  // the confirm button.
  const remove = async (record: AICredential) => {
    try {
      await store.remove(record.id);
    } catch {
      notify.error('Failed to delete');
      return;
    }
    // Filters the list as it stands when the delete ends, so a record saved in the meantime is not
    // lost.
    setCredentials((list) => list.filter((item) => item.id !== record.id));
    notify.success('Credential deleted');
  };

  const columns = [
    { title: 'Name', dataIndex: 'name', key: 'name' },
    {
      title: 'Provider',
      dataIndex: 'provider',
      key: 'provider',
      render: (provider: string) => (
        <Tag color={provider === 'gemini' ? 'purple' : 'blue'}>{providerLabel(provider)}</Tag>
      ),
    },
    { title: 'Model', dataIndex: 'model', key: 'model' },
    {
      title: 'Created',
      dataIndex: 'createdAt',
      key: 'createdAt',
      // `isCredential` does not check `createdAt`, so a stored record may lack it; the cell is
      // then left blank rather than reading "Invalid Date".
      render: (createdAt: string) => (createdAt ? new Date(createdAt).toLocaleString() : ''),
    },
    {
      title: 'Actions',
      key: 'actions',
      render: (_: unknown, record: AICredential) => (
        <Space>
          <Button size="small" icon={<EditOutlined />} onClick={() => openDialog(record)}>
            Edit
          </Button>
          <Popconfirm
            title="Delete this key?"
            okText="Delete"
            cancelText="Keep"
            okButtonProps={{ danger: true }}
            onConfirm={() => remove(record)}
          >
            <Button size="small" danger icon={<DeleteOutlined />}>
              Delete
            </Button>
          </Popconfirm>
        </Space>
      ),
    },
  ];

  return (
    <div className="ai-keys-page">
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 24, gap: 16 }}
      >
        <Space size={16} align="center">
          <Button icon={<ArrowLeftOutlined />} onClick={() => navigate('/')}>
            Back
          </Button>
          <Typography.Title level={2} style={{ margin: 0 }}>
            AI Key Management
          </Typography.Title>
        </Space>
        <Button size="large" type="primary" icon={<PlusOutlined />} onClick={() => openDialog(null)}>
          Add Credential
        </Button>
      </div>
      <Card styles={{ body: { padding: 24 } }}>
        {!loaded ? (
          <div style={{ display: 'grid', placeItems: 'center', padding: '48px 0' }}>
            <Spin />
          </div>
        ) : credentials.length === 0 ? (
          <Empty description="No AI credentials yet" style={{ padding: '48px 0' }}>
            <Button type="primary" icon={<PlusOutlined />} onClick={() => openDialog(null)}>
              Add First Credential
            </Button>
          </Empty>
        ) : (
          <Table rowKey="id" dataSource={credentials} columns={columns} pagination={{ pageSize: 8 }} />
        )}
      </Card>
      <CredentialDialog
        open={dialogOpen}
        editing={editing}
        onClose={() => {
          setDialogOpen(false);
          // Forgets the edited record along with closing, so `editing` does not outlast the dialog
          // it was set for.
          setEditing(null);
        }}
        onSaved={(record) => setCredentials((list) => upsertCredential(list, record))}
        save={store.put}
      />
    </div>
  );
}
