// The step list of the runner window: every step of the plan but the skipped ones, with its
// status, and the current step kept in the middle of the list as the plan moves on. The
// outcome sits below the scrolled list, so the step a plan stopped at and the outcome are in
// view together.
import { Divider, Spin, Steps, Tooltip, Typography } from 'antd';
import { useEffect, useRef } from 'react';
import type { StepRecord } from './stepCatalogue';
import { STATUS_COLOURS, stepIcon } from './stepIcons';

/** Lets the list draw the new statuses before the current step is scrolled to. */
const SCROLL_DELAY_MS = 200;

const STATUS_TEXT: Partial<Record<StepRecord['status'], string>> = {
  processing: 'Running...',
  finished: 'Completed',
  error: 'Failed',
};

export const SUCCESS_TEXT = 'Deployment Completed Successfully ✅';
export const FAILURE_TEXT = 'Deployment Failed with Errors ❌';

export interface StepListProps {
  steps: StepRecord[];
  ready: boolean;
  complete: boolean;
  success: boolean;
}

function titleStyle(step: StepRecord) {
  if (step.status === 'processing') return { color: STATUS_COLOURS.processing, fontWeight: 600 };
  if (step.status === 'error') return { color: STATUS_COLOURS.error };
  if (step.status === 'finished') return { color: STATUS_COLOURS.finished };
  return undefined;
}

export default function StepList({ steps, ready, complete, success }: StepListProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => {
      // While the plan runs, its current step; once it is over, the step it stopped at (the
      // outcome stays in view below the list), or the last step of a plan that succeeded.
      const list = box.current;
      if (!list) return;
      if (complete && success) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      else
        list
          .querySelector(complete ? '[data-step-status="error"]' : '[data-step-status="processing"]')
          ?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [steps, complete, success]);

  if (!ready) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '96px 0' }}>
        <Spin size="large" />
        <Typography.Text type="secondary">Preparing deployment steps...</Typography.Text>
      </div>
    );
  }

  const shown = steps.filter((step) => step.status !== 'skip');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        ref={box}
        data-testid="deployment-steps"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingRight: 4 }}
      >
        <Steps
          orientation="vertical"
          size="small"
          items={shown.map((step) => ({
            icon: stepIcon(step),
            title: (
              <Tooltip title={<pre style={{ margin: 0, whiteSpace: 'pre-wrap', fontSize: 12 }}>{step.command}</pre>}>
                <span data-step-id={step.id} data-step-status={step.status} style={titleStyle(step)}>
                  {step.title}
                </span>
              </Tooltip>
            ),
            description: STATUS_TEXT[step.status],
          }))}
        />
      </div>
      {complete && (
        <>
          <Divider style={{ margin: '12px 0' }} />
          <Typography.Paragraph
            data-testid="deployment-result"
            strong
            style={{ textAlign: 'center', margin: 0, color: success ? STATUS_COLOURS.finished : STATUS_COLOURS.error }}
          >
            {success ? SUCCESS_TEXT : FAILURE_TEXT}
          </Typography.Paragraph>
        </>
      )}
    </div>
  );
}
