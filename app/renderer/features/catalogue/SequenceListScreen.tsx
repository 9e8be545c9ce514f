// The saved sequences as cards: name, number of steps and age, with run and delete.
import { DeleteOutlined, PlayCircleOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Card, Col, Empty, Popconfirm, Row, Space, Tooltip, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { sequencePath } from '../../routes/paths';
import { notify } from '../../ui/notify';
import { sequenceAgeText } from './addonRecord';
import { deleteSequence, readSequences, type Sequence } from './sequenceStore';

/**
 * Keeps a copy of the stored list in state and draws a card for each entry. A card's index is its
 * identity: it goes to deleteSequence and, through sequencePath, into the route that opens the
 * sequence. Sorting or filtering the list before drawing would therefore make a card delete or
 * open another entry.
 */
export function SequenceListScreen() {
  const navigate = useNavigate();
  // Starts empty, so the first render holds the "No sequences found" card until the effect has
  // read the store.
  const [sequences, setSequences] = useState<Sequence[]>([]);

  // The empty dependency list ties the read to mounting; later changes on this screen come from
  // the list that deleteSequence returns.
  useEffect(() => {
    try {
      setSequences(readSequences());
    } catch {
      // The state stays an empty array after a failed read, so the empty card is shown along with
      // this toast.
      notify.error('Failed to load saved sequences');
    }
  }, []);

  const remove = (position: number) => {
    try {
      // The returned list replaces the state, so the remaining cards take their new positions at
      // once: deleting position 1 of three moves the old 2 to 1, and its buttons then use 1. A
      // throw skips both this update and the success toast, leaving the cards as they were.
      setSequences(deleteSequence(position));
      notify.success('Sequence deleted successfully');
    } catch {
      notify.error('Failed to delete sequence');
    }
  };

  // The word `new` takes the place of a position in the path. `void` marks the promise navigate
  // may return as deliberately not awaited.
  const create = () => void navigate(sequencePath('new'));
  return (
    <div className="sequence-list">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 24 }}>
        <div>
          <Typography.Title level={2} style={{ margin: 0 }}>
            My Sequences
          </Typography.Title>
          <Typography.Text type="secondary">Add-ons to step through in order.</Typography.Text>
        </div>
        <Button type="primary" size="large" icon={<PlusOutlined />} onClick={create}>
          Create New Sequence
        </Button>
      </div>
      {sequences.length === 0 ? (
        <Card>
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="No sequences found" style={{ padding: '32px 0' }}>
            <Button type="primary" onClick={create}>
              Create Your First Sequence
            </Button>
          </Empty>
        </Card>
      ) : (
        <Row gutter={[20, 20]}>
          {sequences.map((sequence, position) => (
            <Col key={position} xs={24} md={12} xl={8}>
              <Card
                className="sequence-card"
                actions={[
                  <Tooltip key="run" title="Run Sequence">
                    <Button
                      type="text"
                      icon={<PlayCircleOutlined />}
                      aria-label="Run Sequence"
                      onClick={() => void navigate(sequencePath(position))}
                    />
                  </Tooltip>,
                  <Popconfirm
                    key="delete"
                    title="Delete this sequence?"
                    description="This action cannot be undone."
                    okText="Yes"
                    cancelText="No"
                    onConfirm={() => remove(position)}
                  >
                    <span>
                      <Tooltip title="Delete Sequence">
                        <Button type="text" danger icon={<DeleteOutlined />} aria-label="Delete Sequence" />
                      </Tooltip>
                    </span>
                  </Popconfirm>,
                ]}
              >
                <Tooltip title={sequence.name} placement="topLeft">
                  <Typography.Title level={5} ellipsis style={{ margin: 0 }}>
                    {sequence.name}
                  </Typography.Title>
                </Tooltip>
                <Space orientation="vertical" size={2} style={{ marginTop: 10 }}>
                  <Typography.Text type="secondary">Steps: {sequence.addons.length}</Typography.Text>
                  <Typography.Text type="secondary">
                    Created: {sequence.created ? sequenceAgeText(sequence.created) : 'Unknown'}
                  </Typography.Text>
                </Space>
              </Card>
            </Col>
          ))}
        </Row>
      )}
    </div>
  );
}
