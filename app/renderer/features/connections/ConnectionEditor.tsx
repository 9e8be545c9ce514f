// The dialog in which a connection is entered or changed. It lives as long as the home
// screen and stays subscribed to the probe's two notices the whole time, so a probe that
// answers after the dialog was closed still saves what the operator submitted.
import { Button, Form, Input, Space, Spin, Tabs, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { Notice, Request, type HostKeyChange, type NoticePayloads } from '../../../shared/channel';
import GlassModal from '../../ui/GlassModal';
import { getDesktopBridge } from '../../desktop/bridge';
import { requestProbe, sendRequest, subscribe, unsubscribe } from '../../channel/socketService';
import { briefMessage, notify } from '../../ui/notify';
import {
  buildSubmission,
  hasDuplicateLogin,
  jumpHostChoices,
  keyFromPath,
  keyOfRecord,
  routeMembers,
  type Connection,
  type ConnectionFormValues,
  type ConnectionSubmission,
  type ConnectionType,
  type SelectedKey,
} from './connectionRecord';
import { readSavedConnections } from './connectionsDb';
import { KeyFilePicker } from './KeyFilePicker';
import { AddressFields, JumpHostField } from './RouteFields';
import { ProbeResultBox, type ProbeResult } from './ProbeResultBox';
import HostKeyChangedDialog from '../hostKeys/HostKeyChangedDialog';
import { SetupHelpBox } from './SetupHelpBox';
import './ConnectionEditor.css';

/** How long the success box stays before the dialog closes itself. */
const CLOSE_AFTER_SUCCESS_MS = 1500;

export interface ConnectionEditorProps {
  open: boolean;
  onClose(): void;
  onSubmit(submission: ConnectionSubmission): void;
  editingConnection: Connection | null;
  onOpenSetup?(): void;
  /** The saved connections, to choose a jump host from. */
  savedConnections?: readonly Connection[];
}

/** What was submitted, kept until the probe's notice arrives. */
interface PendingProbe {
  values: ConnectionFormValues;
  connectionType: ConnectionType;
  key: SelectedKey | null;
  editingId?: number;
}

export function ConnectionEditor({
  open,
  onClose,
  onSubmit,
  editingConnection,
  onOpenSetup,
  savedConnections = [],
}: ConnectionEditorProps) {
  const [form] = Form.useForm<ConnectionFormValues>();
  const [connectionType, setConnectionType] = useState<ConnectionType>('ssh');
  const [selectedKey, setSelectedKey] = useState<SelectedKey | null>(null);
  const [connecting, setConnecting] = useState(false);
  const [result, setResult] = useState<ProbeResult | null>(null);
  /** The probe met a server whose host key changed: shown with both fingerprints. */
  const [hostKeyChange, setHostKeyChange] = useState<HostKeyChange>();
  const pending = useRef<PendingProbe | null>(null);
  const resultBox = useRef<HTMLDivElement>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The notice handlers are subscribed once; they reach the latest props through these.
  const latest = useRef({ onSubmit, onClose });
  latest.current = { onSubmit, onClose };

  const editing = editingConnection !== null;
  const bridge = getDesktopBridge();
  const canBrowse = typeof bridge?.selectPemFile === 'function';

  useEffect(() => {
    // A pending close after success belongs to the showing that succeeded: once the dialog
    // was closed (the save closes it at once) it must not close the next one.
    clearTimeout(closeTimer.current);
    if (!open) return;
    const key = keyOfRecord(editingConnection);
    if (editingConnection) {
      form.setFieldsValue({
        serverName: editingConnection.serverName ?? '',
        ipAddress: editingConnection.ipAddress,
        username: editingConnection.username,
        port: editingConnection.port ?? null,
        jumpHostId: editingConnection.jumpHostId ?? null,
      });
    } else {
      form.resetFields();
    }
    setConnectionType(key ? 'pem' : 'ssh');
    setSelectedKey(key);
    setResult(null);
    setConnecting(false);
  }, [open, editingConnection, form]);

  useEffect(() => {
    const onConnected = (notice: NoticePayloads[typeof Notice.connected]) => {
      const probe = pending.current;
      // The channel is shared: a connected notice with no probe of ours under way (a late
      // one from a workspace connection) must not save an empty form.
      if (!probe) return;
      pending.current = null;
      setResult({ status: 'success', message: notice.message, output: notice.output });
      latest.current.onSubmit(buildSubmission(probe.values, probe.connectionType, probe.key, probe.editingId));
      notify.success(probe.editingId !== undefined ? 'Connection updated successfully' : 'SSH connection successful');
      setConnecting(false);
      clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(() => {
        form.resetFields();
        setResult(null);
        setSelectedKey(null);
        latest.current.onClose();
      }, CLOSE_AFTER_SUCCESS_MS);
    };
    const onFailed = (notice: NoticePayloads[typeof Notice.connectionError]) => {
      if (!pending.current) return;
      pending.current = null;
      setResult({ status: 'error', message: notice.error, output: notice.details });
      if (notice.hostKey) setHostKeyChange(notice.hostKey);
      // The readable texts run to several lines: the first is the toast's title, the rest
      // its description (the error box below the form shows them laid out).
      const [title, ...rest] = (notice.error || 'Connection failed').split('\n');
      notify.error(title, rest.length > 0 ? rest.join(' ') : undefined);
      setConnecting(false);
    };
    subscribe(Notice.connected, onConnected);
    subscribe(Notice.connectionError, onFailed);
    return () => {
      unsubscribe(Notice.connected, onConnected);
      unsubscribe(Notice.connectionError, onFailed);
      clearTimeout(closeTimer.current);
    };
  }, [form]);

  // A result below the fields may be out of view in a short window; bring it in.
  useEffect(() => {
    if (result) resultBox.current?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [result]);

  const changeType = (next: string) => {
    const type = next as ConnectionType;
    setConnectionType(type);
    if (type === 'ssh') setSelectedKey(null);
    setResult(null);
  };

  const browseKey = async () => {
    const dialogs = getDesktopBridge();
    if (!dialogs || typeof dialogs.selectPemFile !== 'function') {
      notify.error('File selection is not available. Please run Quorvex as the desktop application.');
      return;
    }
    try {
      const chosen = await dialogs.selectPemFile();
      // A dialog that could not be shown comes back as cancelled, with the reason beside it.
      if (chosen.error) {
        notify.error(`Failed to select file: ${chosen.error}`);
        return;
      }
      if (chosen.canceled || !Array.isArray(chosen.filePaths) || typeof chosen.filePaths[0] !== 'string') return;
      const key = keyFromPath(chosen.filePaths[0]);
      setSelectedKey(key);
      briefMessage.success(`${key.name} selected successfully`);
    } catch (failure) {
      notify.error(`Failed to select file: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  };

  const submit = async (values: ConnectionFormValues) => {
    if (connectionType === 'pem' && !selectedKey) {
      notify.error('Please select a .pem key file');
      return;
    }
    setConnecting(true);
    setResult(null);
    let saved: Connection[];
    try {
      saved = await readSavedConnections();
    } catch {
      notify.error('Failed to access local database for duplicate check');
      setConnecting(false);
      return;
    }
    const editingId = editingConnection?.id;
    if (hasDuplicateLogin(saved, values, editingId)) {
      setConnecting(false);
      notify.error('A connection with this username and IP combination already exists!');
      return;
    }
    const route = routeMembers(values, saved);
    if (!route.ok) {
      setConnecting(false);
      notify.error(route.error);
      return;
    }
    pending.current = { values: { ...values }, connectionType, key: selectedKey, editingId };
    if (connectionType === 'pem' && selectedKey) {
      sendRequest(Request.probePem, {
        username: values.username,
        ip: values.ipAddress,
        pemKeyPath: selectedKey.path,
        ...route.members,
      });
    } else {
      requestProbe(values.username, values.ipAddress, route.members);
    }
  };

  const jumpHosts = jumpHostChoices(savedConnections, editingConnection?.id);
  // One hop only: a jump host cannot itself go through another.
  const servesAsJumpHost = editing && savedConnections.some((record) => record.jumpHostId === editingConnection.id);
  const submitText = editing ? 'Update Connection' : `Connect ${connectionType === 'pem' ? 'with .pem' : 'SSH'}`;

  return (
    <GlassModal
      open={open}
      onClose={onClose}
      title={editing ? 'Edit Connection' : 'Connect to Server'}
      width={600}
      keepContent
    >
      <Form
        form={form}
        layout="vertical"
        onFinish={submit}
        disabled={connecting}
        requiredMark
        className="connection-editor"
      >
        <div className="connection-editor-body">
          {!editing && (
            <SetupHelpBox
              onOpenSetup={
                onOpenSetup &&
                (() => {
                  onClose();
                  onOpenSetup();
                })
              }
            />
          )}
          <Tabs
            activeKey={connectionType}
            onChange={changeType}
            items={[
              { key: 'ssh', label: 'SSH-based Connection', disabled: connecting },
              { key: 'pem', label: '.pem Key-based Connection', disabled: connecting },
            ]}
          />
          <Form.Item label="Server Name (optional)" name="serverName">
            <Input placeholder="My Development Server" />
          </Form.Item>
          <AddressFields />
          <Form.Item
            label="Username"
            name="username"
            rules={[{ required: true, message: 'Please enter the username' }]}
          >
            <Input placeholder="username" />
          </Form.Item>
          <JumpHostField choices={jumpHosts} servesAsJumpHost={servesAsJumpHost} />
          {connectionType === 'pem' && (
            <Form.Item label="Browse Key" required>
              <KeyFilePicker
                selectedKey={selectedKey}
                disabled={connecting}
                manualEntry={!canBrowse}
                onBrowse={browseKey}
                onManualPath={(path) => setSelectedKey(path ? keyFromPath(path) : null)}
              />
            </Form.Item>
          )}
          {connecting && (
            <Space style={{ marginBottom: 16 }}>
              <Spin size="small" />
              <Typography.Text type="secondary">
                {connectionType === 'pem' ? 'Testing connection with .pem key...' : 'Connecting to server...'}
              </Typography.Text>
            </Space>
          )}
          {result && (
            <div ref={resultBox} style={{ marginBottom: 16 }}>
              <ProbeResultBox result={result} connectionType={connectionType} />
            </div>
          )}
        </div>
        <div className="connection-editor-buttons">
          <Button onClick={onClose} disabled={connecting}>
            Cancel
          </Button>
          <Button type="primary" htmlType="submit" loading={connecting} disabled={false}>
            {submitText}
          </Button>
        </div>
      </Form>
      <HostKeyChangedDialog
        change={hostKeyChange}
        onClose={() => setHostKeyChange(undefined)}
        onTrusted={() => {
          setHostKeyChange(undefined);
          setResult(null);
          notify.success('New host key trusted', 'Test the connection again to save it.');
        }}
      />
    </GlassModal>
  );
}
