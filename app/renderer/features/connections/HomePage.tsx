// The start screen: the saved connections as cards, and the way into the editor, the SSH
// setup wizard and a server's workspace. Each visit begins by ending every SSH connection of
// the window, so no shell of a previous workspace outlives the return home.
import { ArrowRightOutlined, ImportOutlined, PlusOutlined, ToolOutlined } from '@ant-design/icons';
import { Button, Card, Col, Empty, Row, Space, Spin, Tooltip, Typography } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Request, type ConfigHost } from '../../../shared/channel';
import { ConnectionCard } from './ConnectionCard';
import { ConnectionEditor } from './ConnectionEditor';
import { ImportDialog } from './ImportDialog';
import { buildImport } from './importPlan';
import {
  buildSavedRecord,
  hasDuplicateLogin,
  upsertConnection,
  type Connection,
  type ConnectionSubmission,
} from './connectionRecord';
import { useConnectionsStore } from './connectionsDb';
import { instancePath } from '../../routes/paths';
import { SSHSetupWizard } from '../setup/SSHSetupWizard';
import { sendRequest } from '../../channel/socketService';
import { notify } from '../../ui/notify';

export default function HomePage() {
  const navigate = useNavigate();
  // The store is the lasting copy and `connections` the one on screen. Each write below goes to
  // the store first and reaches the list only after it succeeded, so a failed write leaves the
  // cards as they were.
  const store = useConnectionsStore();
  const [connections, setConnections] = useState<Connection[]>([]);
  // Null stands for a new connection, so this alone does not tell whether the editor is showing;
  // `editorOpen` does.
  const [editing, setEditing] = useState<Connection | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);

  // The empty dependency list ties this to the mount. Running it on later renders would also end
  // connections while the editor's probe is under way.
  useEffect(() => {
    sendRequest(Request.disconnectAll, {});
  }, []);

  useEffect(() => {
    // Leaves without reading; the effect runs again when `isLoading` changes.
    if (store.isLoading) return;
    if (store.error) {
      notify.error('Database error occurred');
      return;
    }
    // Turned off by the cleanup, so an answer that arrives after the operator left the screen, or
    // after a newer run began, neither sets the list nor raises a toast.
    let current = true;
    store
      .getAll()
      .then((records) => current && setConnections(records))
      .catch(() => current && notify.error('Failed to load connections'));
    return () => {
      current = false;
    };
    // Read once, when the store has opened; afterwards the list follows this screen's writes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store.isLoading, store.error]);

  // Serves both ways in: a card passes its record, the two add buttons pass null for a blank form.
  const openEditor = useCallback((connection: Connection | null) => {
    setEditing(connection);
    setEditorOpen(true);
  }, []);

  const closeEditor = useCallback(() => {
    setEditorOpen(false);
    setEditing(null);
  }, []);

  const save = async (submission: ConnectionSubmission) => {
    // The editor tags an edit with the record's id; that survives the dialog being closed
    // (and the edited record cleared) while its probe was still under way.
    const editingId = submission.id ?? editing?.id;
    // Compared with `undefined` and not by truthiness, so an id of 0 would still count as an edit.
    const isEditing = editingId !== undefined;
    // The editor makes this check before its probe. It is repeated because the probe takes time,
    // and the list may have gained the same login meanwhile.
    if (hasDuplicateLogin(connections, submission, editingId)) {
      notify.error('A connection with this username and IP combination already exists!');
      return;
    }
    // Stays undefined for a new connection, as no record has an undefined id. For an edit it hands
    // the stored record to `buildSavedRecord` beside the submitted values.
    const previous = connections.find((item) => item.id === editingId);
    const record = buildSavedRecord(submission, editingId, new Date(), previous);
    try {
      await store.put(record);
    } catch {
      notify.error(`Failed to ${isEditing ? 'update' : 'add'} connection`);
      return;
    }
    // The updater form works on the list as it is after the wait, so a deletion or import that
    // finished in between is not undone.
    setConnections((list) => upsertConnection(list, record));
    setEditorOpen(false);
    setEditing(null);
    notify.success(`Connection ${isEditing ? 'updated' : 'added'} successfully!`);
  };

  // Connections that go through the removed one keep their `jumpHostId`. The lookup in the grid
  // then finds nothing, and their cards change to 'jump host no longer saved'.
  const remove = async (connection: Connection) => {
    try {
      await store.remove(connection.id);
    } catch {
      notify.error('Failed to delete connection');
      return;
    }
    setConnections((list) => list.filter((item) => item.id !== connection.id));
    notify.success('Connection deleted successfully!');
  };

  const importHosts = async (hosts: ConfigHost[]) => {
    const records = buildImport(hosts, connections, new Date());
    const written: Connection[] = [];
    // Records are written one after another and the loop stops at the first failure, so `written`
    // holds an unbroken run from the start of `records`. If the third of five fails, two are kept
    // and the toast says '2 of 5 imported'.
    for (const record of records) {
      try {
        await store.put(record);
      } catch {
        break;
      }
      written.push(record);
    }
    // Runs after a partial import too, because those records are already in the store and would
    // otherwise stay hidden until the next visit.
    setConnections((list) => [...list, ...written]);
    // Returning here skips the close below, so the import dialog stays open after a failure.
    if (written.length < records.length) {
      notify.error('Failed to add connection', `${written.length} of ${records.length} imported`);
      return;
    }
    setImportOpen(false);
    // Jump hosts that were not saved yet come in with the connections that go through them.
    const jumpHosts =
      written.length -
      written.filter((record) =>
        hosts.some((host) => host.alias === record.serverName && host.hostName === record.ipAddress),
      ).length;
    // The jump hosts are counted as the written records that match no chosen host by both alias
    // and address. Choosing two hosts that share one unsaved jump host writes three records: 3 - 2
    // = 1, so the title says 'Imported 3 connections' and the description 'One jump host came
    // in…'.
    notify.success(
      written.length === 1 ? 'Imported 1 connection' : `Imported ${written.length} connections`,
      jumpHosts > 0
        ? `${jumpHosts === 1 ? 'One jump host' : `${jumpHosts} jump hosts`} came in with the connections that go through them`
        : undefined,
    );
  };

  // The wizard closes whichever way it ended; only success is announced.
  const finishWizard = (succeeded: boolean) => {
    if (succeeded) notify.success('SSH setup completed successfully!');
    setWizardOpen(false);
  };

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. It also takes the place of the editor, so the editor is mounted only once loading
  // is over.
  if (store.isLoading) {
    return (
      <div className="home-loading" style={{ minHeight: '60vh', display: 'grid', placeItems: 'center' }}>
        <Space orientation="vertical" align="center">
          <Spin size="large" />
          <Typography.Text type="secondary">Loading...</Typography.Text>
        </Space>
      </div>
    );
  }

  // The editor is rendered even while closed, with `open` switching its display; mounting it on
  // demand would drop a probe still waiting for its answer. Each card's jump host is looked up in
  // the current list, so editing that host updates the cards that go through it. Opening a
  // workspace passes on just the connection's id, through the route. The flex columns let cards in
  // one row stretch to equal height.
  return (
    <div className="home-page">
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 24, gap: 16 }}
      >
        <div>
          <Typography.Title level={2} style={{ margin: 0 }}>
            Quorvex
          </Typography.Title>
          <Typography.Text type="secondary">Your saved servers. Pick one to open its workspace.</Typography.Text>
        </div>
        <Space size={12}>
          <Tooltip title="SSH Setup Wizard - Configure SSH keys and installation">
            <Button size="large" icon={<ToolOutlined />} onClick={() => setWizardOpen(true)}>
              SSH Setup
            </Button>
          </Tooltip>
          <Tooltip title="Import the Host entries of ~/.ssh/config">
            <Button size="large" icon={<ImportOutlined />} onClick={() => setImportOpen(true)}>
              Import
            </Button>
          </Tooltip>
          <Button size="large" type="primary" icon={<PlusOutlined />} onClick={() => openEditor(null)}>
            Add Connection
          </Button>
        </Space>
      </div>

      <Card styles={{ body: { padding: 24 } }} className="connections-panel">
        {connections.length === 0 ? (
          <Empty
            className="connections-empty"
            image={Empty.PRESENTED_IMAGE_SIMPLE}
            style={{ padding: '48px 0' }}
            description={
              <Space orientation="vertical" size={4}>
                <Typography.Title level={4} style={{ margin: 0 }}>
                  No Connections Yet
                </Typography.Title>
                <Typography.Text type="secondary">Add your first SSH connection to get started</Typography.Text>
              </Space>
            }
          >
            <Space orientation="vertical" size={12} style={{ marginTop: 8 }}>
              <Button size="large" onClick={() => setWizardOpen(true)} style={{ minWidth: 220 }}>
                Setup SSH First <ArrowRightOutlined />
              </Button>
              <Button
                size="large"
                type="primary"
                icon={<PlusOutlined />}
                onClick={() => openEditor(null)}
                style={{ minWidth: 220 }}
              >
                Add First Connection
              </Button>
            </Space>
          </Empty>
        ) : (
          <Row gutter={[20, 20]} className="connections-grid">
            {connections.map((connection) => (
              <Col key={connection.id} xs={24} md={12} xl={8} xxl={6} style={{ display: 'flex' }}>
                <ConnectionCard
                  connection={connection}
                  onConnect={(target) => navigate(instancePath(target.id))}
                  onEdit={openEditor}
                  onDelete={remove}
                  jumpHost={connections.find((other) => other.id === connection.jumpHostId)}
                />
              </Col>
            ))}
          </Row>
        )}
      </Card>

      <ConnectionEditor
        open={editorOpen}
        onClose={closeEditor}
        onSubmit={save}
        editingConnection={editing}
        onOpenSetup={() => setWizardOpen(true)}
        savedConnections={connections}
      />
      <ImportDialog open={importOpen} onClose={() => setImportOpen(false)} saved={connections} onImport={importHosts} />
      <SSHSetupWizard open={wizardOpen} onClose={() => setWizardOpen(false)} onComplete={finishWizard} />
    </div>
  );
}
