// The runner window: the step list beside the log terminal, over the file manager. While a
// step runs the window cannot be closed; afterwards its close button, a click beside it and
// Escape close it without reporting, and only "Close" reports the result to the form.
import type { Terminal } from '@xterm/xterm';
import { Button, Card, Col, Modal, Row } from 'antd';
import { useRef } from 'react';
import type { StepRecord } from './stepCatalogue';
import type { ShellSessionClient } from '../../shell/sessionClient';
import TerminalView from '../../ui/TerminalView';
import type { ShellQueue } from '../../shell/queue';
import StepList from './StepList';
import { useStepRunner } from './useStepRunner';

export interface DeploymentRunnerProps {
  plan: StepRecord[];
  client: ShellSessionClient;
  queue: ShellQueue;
  /** "Close": the plan's outcome. */
  onReport: (success: boolean) => void;
  /** Any other way of closing the window. */
  onDismiss: () => void;
}

export default function DeploymentRunner({ plan, client, queue, onReport, onDismiss }: DeploymentRunnerProps) {
  const terminal = useRef<Terminal | null>(null);
  const runner = useStepRunner(plan, client, queue, terminal);
  const dismiss = (): void => {
    if (!runner.running) onDismiss();
  };
  const footer = runner.complete ? (
    <Button type="primary" onClick={() => onReport(runner.success)}>
      Close
    </Button>
  ) : runner.running ? null : (
    <Button onClick={dismiss}>Cancel</Button>
  );
  return (
    <Modal
      open
      title="Deployment Progress"
      width={1000}
      centered
      closable={!runner.running}
      mask={{ closable: !runner.running }}
      keyboard={!runner.running}
      onCancel={dismiss}
      footer={footer}
      className="glass-modal"
      classNames={{ mask: 'glass-modal-mask' }}
      destroyOnHidden
    >
      <Row gutter={16}>
        <Col span={10}>
          <Card title="Deployment Steps" size="small" styles={{ body: { height: 460 } }}>
            <StepList steps={runner.steps} ready={runner.ready} complete={runner.complete} success={runner.success} />
          </Card>
        </Col>
        <Col span={14}>
          <Card title="Deployment Logs" size="small" styles={{ body: { height: 460, padding: 8 } }}>
            <TerminalView client={client} terminalRef={terminal} onOutput={runner.onShellOutput} />
          </Card>
        </Col>
      </Row>
    </Modal>
  );
}
