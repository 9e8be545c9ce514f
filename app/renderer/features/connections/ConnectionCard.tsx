/*
 * Draws one saved connection as a card and hands the operator's choices back to the parent. The
 * record comes in as a prop, and connecting, editing and deleting go out through callbacks that
 * carry the same record, so the card itself stores and sends nothing. Its one piece of state is
 * whether the delete question is open. The login passes through `BreakableAddress`, which decides
 * where it may wrap. The jump host line reads the record's `jumpHostId` together with the
 * `jumpHost` prop: an id without a matching record is how a removed jump host shows.
 */
import {
  ArrowRightOutlined,
  ClockCircleOutlined,
  CloudServerOutlined,
  DeleteOutlined,
  EditOutlined,
  FolderOutlined,
  NodeIndexOutlined,
} from '@ant-design/icons';
import { Avatar, Button, Card, Popconfirm, Tag, Tooltip, Typography } from 'antd';
import { Fragment, useCallback, useState } from 'react';
import { useEscapeKey } from '../../ui/useEscapeKey';
import { connectionHeading, loginLabel, type Connection } from './connectionRecord';

interface ConnectionCardProps {
  connection: Connection;
  onConnect(connection: Connection): void;
  onEdit(connection: Connection): void;
  /**
   * Called only after the operator answers "Yes"; pressing the delete button just opens the
   * question.
   */
  onDelete(connection: Connection): void;
  /** The saved connection this one goes through, when it names one that still exists. */
  jumpHost?: Connection;
}

/**
 * A login shown whole, never cut: the port is what tells two connections to one host apart.
 * A line too narrow for it breaks after the "@" or a dot, or before the port, rather than
 * inside a name (a name without those breaks anywhere as a last resort).
 */
function BreakableAddress({ text }: { text: string }) {
  const pieces = text.split(/(?<=[@.])|(?=:\d+$)/);
  return (
    <>
      {pieces.map((piece, index) => (
        <Fragment key={index}>
          {index > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </>
  );
}

/**
 * An unparsable date does not throw but yields a NaN time, and would print as "Invalid Date"; the
 * stored text is shown in its place.
 */
function lastConnectedText(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

export function ConnectionCard({ connection, onConnect, onEdit, onDelete, jumpHost }: ConnectionCardProps) {
  const heading = connectionHeading(connection);
  const login = loginLabel(connection);
  // The question's open state is held here, not inside `Popconfirm`, so that the Escape key can
  // close it as well as its own buttons.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // The empty dependency list gives the hook the same function on each render; this is sound
  // because a state setter never changes.
  useEscapeKey(
    confirmingDelete,
    useCallback(() => setConfirmingDelete(false), []),
  );
  // The body's `flex: 1` takes up the spare height of a stretched card, which pushes the actions
  // to the bottom edge. The optional lines test for `undefined` where a value such as id 0 must
  // still count. The labels' wrapper needs a group or at least one tag, otherwise its top margin
  // would leave a gap. Tags serve as their own React keys, so they need to be distinct within one
  // connection.
  return (
    <Card
      className="connection-card"
      data-connection-id={connection.id}
      hoverable
      // Cards in one row share its height, so their actions line up.
      style={{ width: '100%', display: 'flex', flexDirection: 'column' }}
      styles={{ body: { padding: 20, flex: 1 } }}
      actions={[
        <Tooltip title="Edit" key="edit">
          <Button type="text" icon={<EditOutlined />} aria-label="Edit connection" onClick={() => onEdit(connection)} />
        </Tooltip>,
        <Popconfirm
          key="delete"
          title="Are you sure to delete this connection?"
          open={confirmingDelete}
          onOpenChange={setConfirmingDelete}
          okText="Yes"
          cancelText="No"
          onConfirm={() => onDelete(connection)}
        >
          <Button type="text" danger icon={<DeleteOutlined />} aria-label="Delete connection" />
        </Popconfirm>,
      ]}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 14 }}>
        <Avatar
          size={44}
          style={{ background: 'linear-gradient(135deg, #3B82F6, #6366F1)', flexShrink: 0 }}
          icon={<CloudServerOutlined />}
        />
        <div style={{ minWidth: 0, flex: 1 }}>
          <Typography.Title
            level={5}
            style={{ margin: 0 }}
            ellipsis={{ tooltip: heading }}
            className="connection-heading"
          >
            {heading}
          </Typography.Title>
          <Typography.Text
            type="secondary"
            className="connection-login"
            style={{ display: 'block', overflowWrap: 'anywhere' }}
          >
            <BreakableAddress text={login} />
          </Typography.Text>
          {connection.jumpHostId !== undefined && (
            <Typography.Text
              type={jumpHost ? 'secondary' : 'danger'}
              ellipsis={{ tooltip: jumpHost ? loginLabel(jumpHost) : undefined }}
              className="connection-jump"
              style={{ display: 'block', fontSize: 12 }}
            >
              <NodeIndexOutlined style={{ marginRight: 6 }} />
              {jumpHost ? `through ${connectionHeading(jumpHost)}` : 'jump host no longer saved'}
            </Typography.Text>
          )}
          {(connection.group !== undefined || (connection.tags?.length ?? 0) > 0) && (
            <div className="connection-labels" style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', gap: 4 }}>
              {connection.group !== undefined && (
                <Tag
                  color="geekblue"
                  icon={<FolderOutlined />}
                  className="connection-group"
                  style={{ marginInlineEnd: 0 }}
                >
                  {connection.group}
                </Tag>
              )}
              {connection.tags?.map((tag) => (
                <Tag key={tag} className="connection-tag" style={{ marginInlineEnd: 0 }}>
                  {tag}
                </Tag>
              ))}
            </div>
          )}
        </div>
        <Tooltip title="Connect">
          <Button
            type="primary"
            shape="circle"
            size="large"
            icon={<ArrowRightOutlined />}
            aria-label="Connect"
            className="connect-button"
            onClick={() => onConnect(connection)}
          />
        </Tooltip>
      </div>
      {connection.lastConnected && (
        <Typography.Text type="secondary" ellipsis style={{ display: 'block', marginTop: 14, fontSize: 12 }}>
          <ClockCircleOutlined style={{ marginRight: 6 }} />
          Last connected: {lastConnectedText(connection.lastConnected)}
        </Typography.Text>
      )}
    </Card>
  );
}
