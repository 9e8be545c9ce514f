// The snippets screen: the operator's saved commands, each with the values it asks for, to be
// written, changed or removed here and used in a server's console or on many servers.
import { CodeOutlined, DeleteOutlined, EditOutlined, PlusOutlined, ThunderboltOutlined } from '@ant-design/icons';
import { Button, Card, Empty, Popconfirm, Space, Spin, Table, Tag, Tooltip, Typography } from 'antd';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { RoutePath } from '../../routes/paths';
import { notify } from '../../ui/notify';
import { PageHeader } from '../../ui/PageHeader';
import { SnippetDialog, type SnippetFields } from './SnippetDialog';
import { variablesOf, type Snippet } from './snippetRecord';
import { useSnippets } from './snippetsStore';
import './snippets.css';

/**
 * One dialog serves both adding and changing: the snippet held in editing, or its absence, decides
 * which of the two a save means. The list shown is the store's own, so a finished save or removal
 * appears here without reading it again.
 */
export default function SnippetsPage() {
  const store = useSnippets();
  const navigate = useNavigate();
  // The snippet being changed, or null when the dialog is for a new one.
  const [editing, setEditing] = useState<Snippet | null>(null);
  // Kept apart from editing because null there is also a valid state for an open dialog, the one
  // for a new snippet.
  const [dialogOpen, setDialogOpen] = useState(false);

  // Sets the subject and the visibility together. Whatever an earlier, cancelled dialog left in
  // editing is overwritten here, which is why closing the dialog need not reset it.
  const open = (snippet: Snippet | null) => {
    setEditing(snippet);
    setDialogOpen(true);
  };

  // Handed to the dialog as onSave. It reports a failure itself and does not throw it on, so a
  // caller awaiting it cannot tell from the promise whether the snippet was stored.
  const save = async (fields: SnippetFields) => {
    try {
      // With editing set, the id goes along and the store replaces that record. With null, the
      // spread adds nothing and the store gives the snippet a new id. The test is on the object,
      // not the id, so an id of 0 would still count as a change.
      await store.save({ ...fields, ...(editing && { id: editing.id }) });
    } catch {
      // Returning from here skips the closing steps below, so the dialog stays open after a failed
      // save and the user can try again.
      notify.error(editing ? 'Failed to update the snippet' : 'Failed to add the snippet');
      return;
    }
    // The value of editing is the one this render captured, so the wording stays right even though
    // the state is cleared just after.
    notify.success(editing ? 'Snippet updated' : 'Snippet added');
    setDialogOpen(false);
    setEditing(null);
  };

  // The row leaves the table only once the store has removed the record; after a failure it stays
  // where it was. Both outcomes are caught here, so the promise Popconfirm gets from onConfirm
  // does not reject.
  const remove = async (snippet: Snippet) => {
    try {
      await store.remove(snippet.id);
      notify.success('Snippet deleted');
    } catch {
      notify.error('Failed to delete the snippet');
    }
  };

  return (
    <div className="snippets-page">
      <PageHeader
        title="Snippets"
        subtitle="Commands you use often. Insert or run one from a server's console, or run it on many servers."
        actions={
          <Button size="large" type="primary" icon={<PlusOutlined />} onClick={() => open(null)}>
            New Snippet
          </Button>
        }
      />
      <Card styles={{ body: { padding: store.snippets.length === 0 ? 24 : 0 } }}>
        {store.loading ? (
          <div style={{ display: 'grid', placeItems: 'center', padding: 48 }}>
            <Spin />
          </div>
        ) : store.error ? (
          <Empty description={store.error} />
        ) : store.snippets.length === 0 ? (
          <Empty
            className="snippets-empty"
            image={Empty.PRESENTED_IMAGE_SIMPLE}
            description={
              <Space orientation="vertical" size={4}>
                <Typography.Title level={4} style={{ margin: 0 }}>
                  No Snippets Yet
                </Typography.Title>
                <Typography.Text type="secondary">
                  Save a command once, with {'{{variables}}'} for what changes, and use it anywhere.
                </Typography.Text>
              </Space>
            }
          >
            <Button type="primary" icon={<PlusOutlined />} onClick={() => open(null)}>
              Add First Snippet
            </Button>
          </Empty>
        ) : (
          <Table<Snippet>
            className="snippets-table"
            rowKey="id"
            dataSource={store.snippets}
            pagination={false}
            columns={[
              {
                title: 'Name',
                dataIndex: 'name',
                width: '26%',
                // The description line is left out when there is none, so such rows stay one line
                // high.
                render: (name: string, snippet) => (
                  <div>
                    <Typography.Text strong className="snippet-name">
                      <CodeOutlined style={{ marginRight: 8 }} />
                      {name}
                    </Typography.Text>
                    {snippet.description && (
                      <Typography.Paragraph type="secondary" style={{ margin: '4px 0 0', fontSize: 12 }}>
                        {snippet.description}
                      </Typography.Paragraph>
                    )}
                  </div>
                ),
              },
              {
                title: 'Command',
                dataIndex: 'command',
                // A pre element keeps the line breaks and runs of spaces of a command written over
                // several lines.
                render: (command: string) => <pre className="snippet-command">{command}</pre>,
              },
              {
                title: 'Asks for',
                width: 180,
                // Worked out from the command on each render and not stored, so the tags cannot
                // fall out of step with it. The name can serve as key because variablesOf returns
                // each one once: a command using {{file}} twice shows one tag. A command without
                // variables leaves the cell blank.
                render: (_, snippet) =>
                  variablesOf(snippet.command).map((name) => (
                    <Tag key={name} color="purple">
                      {name}
                    </Tag>
                  )),
              },
              {
                title: '',
                width: 140,
                align: 'right',
                // Running on many servers passes just the snippet's id in the route state, so the
                // page that opens has to look the snippet up by it. Deleting is the one action
                // here that asks first.
                render: (_, snippet) => (
                  <Space size={0}>
                    <Tooltip title="Run on many servers">
                      <Button
                        type="text"
                        icon={<ThunderboltOutlined />}
                        aria-label="Run on many servers"
                        onClick={() => navigate(RoutePath.fleetRun, { state: { snippetId: snippet.id } })}
                      />
                    </Tooltip>
                    <Tooltip title="Edit">
                      <Button
                        type="text"
                        icon={<EditOutlined />}
                        aria-label="Edit snippet"
                        onClick={() => open(snippet)}
                      />
                    </Tooltip>
                    <Popconfirm
                      title="Delete this snippet?"
                      okText="Delete"
                      cancelText="Keep"
                      okButtonProps={{ danger: true }}
                      onConfirm={() => remove(snippet)}
                    >
                      <Button type="text" danger icon={<DeleteOutlined />} aria-label="Delete snippet" />
                    </Popconfirm>
                  </Space>
                ),
              },
            ]}
          />
        )}
      </Card>
      <SnippetDialog open={dialogOpen} editing={editing} onClose={() => setDialogOpen(false)} onSave={save} />
    </div>
  );
}
