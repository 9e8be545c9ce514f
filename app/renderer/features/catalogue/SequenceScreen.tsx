// One sequence: its add-ons as steps, the current step's details, and Run Sequence, which runs
// its add-ons in order on a chosen server (each checked first, stopping at the first failure)
// in the add-on runner's dialog.
import { ArrowLeftOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { Button, Card, Col, Empty, Result, Row, Steps, Typography } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import AddonRunDialog from '../addonRunner/AddonRunDialog';
import type { RunnerEvents } from '../addonRunner/addonRunner';
import { useNavigate, useParams } from 'react-router';
import { RoutePath } from '../../routes/paths';
import { notify } from '../../ui/notify';
import { removeCommandsOf, shorten } from './addonRecord';
import CommandBlock from './CommandBlock';
import { readSequences, sequencePosition, type Sequence } from './sequenceStore';

export function SequenceScreen() {
  const { id } = useParams();
  const navigate = useNavigate();
  // `undefined` means not read yet and renders nothing; `null` means the read failed or found no
  // entry and renders the 404 result.
  const [sequence, setSequence] = useState<Sequence | null | undefined>(undefined);
  // Index of the step shown. It can reach addons.length, one past the last step, when the last
  // add-on is done.
  const [current, setCurrent] = useState(0);
  // Separate from `runnerOpen`, because a finished run clears this while the dialog stays open
  // until it is closed. While true it disables Run Sequence and clicks on the steps.
  const [running, setRunning] = useState(false);
  const [runnerOpen, setRunnerOpen] = useState(false);

  useEffect(() => {
    let list: Sequence[];
    try {
      list = readSequences();
    } catch {
      notify.error('Failed to load sequence');
      // A failed read stays on this page with the 404 result, unlike a missing entry, which also
      // navigates back to the list.
      setSequence(null);
      return;
    }
    const position = sequencePosition(id);
    // Compared with null because 0 is the first sequence's position and a truthiness test would
    // reject it. A position past the end gives undefined and so ends in the not-found branch too.
    const found = position === null ? undefined : list[position];
    if (!found) {
      notify.error('Sequence not found');
      setSequence(null);
      void navigate(RoutePath.sequences);
      return;
    }
    setSequence(found);
    // A changed id reruns this effect in the same component, so the step index left by the
    // previous sequence has to be reset.
    setCurrent(0);
  }, [id, navigate]);

  // The handlers use only their arguments, state setters and notify, so the empty dependency list
  // leaves no stale values and the dialog gets the same object on each render.
  const events = useMemo<RunnerEvents>(
    () => ({
      onAddonDone: (index, addon) => {
        notify.success(`Step ${index + 1} completed: ${addon.title}`);
        // With three add-ons, index 0 announces step 1 and selects index 1. Index 2 sets 3, past
        // the end, so no step is current and the details card shows its empty text.
        setCurrent(index + 1);
      },
      onFinished: (result) => {
        setRunning(false);
        // A result of another kind ends the run without a toast.
        if (result.kind === 'success') notify.success('Sequence completed successfully');
        else if (result.kind === 'error') notify.error(result.text);
      },
    }),
    [],
  );

  const run = () => {
    const addons = sequence?.addons ?? [];
    if (addons.length === 0) {
      notify.warning('No add-ons in this sequence');
      return;
    }
    // Returns to the first step, since an earlier run or a click may have left `current`
    // elsewhere.
    setCurrent(0);
    setRunning(true);
    setRunnerOpen(true);
  };

  const back = () => void navigate(RoutePath.sequences);
  // These early returns come after the hooks, as React needs the same hooks in the same order on
  // each render.
  if (sequence === undefined) return null;
  if (sequence === null) {
    return (
      <Card>
        <Result status="404" title="Sequence not found" extra={<Button onClick={back}>Back to Sequences</Button>} />
      </Card>
    );
  }
  const addons = sequence.addons;
  const shown = addons[current];
  const removeCommands = shown ? removeCommandsOf(shown) : [];
  return (
    <div className="sequence-page">
      <AddonRunDialog
        open={runnerOpen}
        title={`Run ${sequence.name}`}
        addons={addons}
        mode="install"
        events={events}
        onClose={() => {
          setRunnerOpen(false);
          // Cleared here as well, so closing the dialog enables Run Sequence even when no
          // onFinished call came first.
          setRunning(false);
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 24 }}>
        <Button icon={<ArrowLeftOutlined />} onClick={back} aria-label="Back" />
        <Typography.Title level={2} style={{ margin: 0, flex: 1, minWidth: 0 }} ellipsis>
          {sequence.name}
        </Typography.Title>
        <Button
          type="primary"
          size="large"
          icon={<PlayCircleOutlined />}
          disabled={running || addons.length === 0}
          loading={running}
          onClick={run}
        >
          Run Sequence
        </Button>
      </div>
      <Row gutter={20}>
        <Col xs={24} lg={10}>
          <Card title="Sequence Steps">
            {addons.length === 0 ? (
              <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="No add-ons in this sequence" />
            ) : (
              <Steps
                orientation="vertical"
                current={current}
                onChange={running ? undefined : setCurrent}
                items={addons.map((addon) => ({ title: addon.title, description: shorten(addon.description, 50) }))}
              />
            )}
          </Card>
        </Col>
        <Col xs={24} lg={14}>
          <Card title="Add-on Details">
            {shown ? (
              <div className="sequence-step-details">
                <Typography.Title level={4} style={{ marginTop: 0 }}>
                  {shown.title}
                </Typography.Title>
                <Typography.Paragraph type="secondary">{shown.description}</Typography.Paragraph>
                <Typography.Text strong>Install Commands:</Typography.Text>
                <CommandBlock margin="4px 0 16px" commands={shown.installCommands ?? []} />
                {removeCommands.length > 0 && (
                  <>
                    <Typography.Text strong>Remove Commands:</Typography.Text>
                    <CommandBlock margin="4px 0 16px" commands={removeCommands} />
                  </>
                )}
              </div>
            ) : (
              <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="Select a step to view details" />
            )}
          </Card>
        </Col>
      </Row>
    </div>
  );
}
