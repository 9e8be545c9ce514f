/*
 * Shows the outcome of the SSH client check as one of four views: a spinner while a check runs,
 * the client's details, a "not found" warning with install methods, or nothing before the first
 * result. It keeps no state of its own; the wizard passes in the result and the guide, and clicks
 * go back to it through callbacks. The busy flag is tested first, so a repeated check hides the
 * earlier result until the new one is in. The way forward appears only once a client has been
 * found.
 */
import { CheckCircleFilled, CloseCircleFilled, DownloadOutlined } from '@ant-design/icons';
import { Alert, Button, Collapse, Descriptions, Space, Spin, Tag, Typography } from 'antd';
import type { InstallationGuide, SSHInstallationResult } from '../../../shared/bridge';
import { StepFooter, StepHeading } from './StepLayout';

interface InstallationStepProps {
  busy: boolean;
  /**
   * Null until the first check ends. A check that threw still arrives as a result with installed
   * set to false, so it gets the "not found" view.
   */
  installation: SSHInstallationResult | null;
  /**
   * Fetched separately from the check, so it may still be null when the "not found" view appears;
   * the warning is then shown without the panels.
   */
  guide: InstallationGuide | null;
  onCheckAgain(): void;
  onNext(): void;
  onOpenLink(url: string): void;
}

/**
 * Builds one collapsible panel per install method, keyed by its position in the list. The download
 * area stops click events on its whole width, so a click on the tag beside the button doesn't
 * toggle the panel either.
 */
function GuidePanels({ guide, onOpenLink }: { guide: InstallationGuide; onOpenLink(url: string): void }) {
  return (
    <div className="installation-guide" style={{ marginTop: 20 }}>
      <Typography.Title level={5}>Installation Guide for {guide.platform}</Typography.Title>
      <Collapse
        items={guide.methods.map((method, index) => ({
          key: String(index),
          label: <Typography.Text strong>{method.name}</Typography.Text>,
          extra: method.downloadUrl && (
            <Space size={8} onClick={(event) => event.stopPropagation()}>
              <Tag color="blue">Download Available</Tag>
              <Button
                size="small"
                icon={<DownloadOutlined />}
                onClick={(event) => {
                  // The header toggles the panel; the button only opens the page.
                  event.stopPropagation();
                  // The cast holds because this button is rendered only for a non-empty
                  // downloadUrl; TypeScript doesn't carry that check on a property into the
                  // callback.
                  onOpenLink(method.downloadUrl as string);
                }}
              >
                Download
              </Button>
            </Space>
          ),
          children: (
            <>
              <Typography.Paragraph type="secondary">{method.description}</Typography.Paragraph>
              <ol style={{ margin: 0, paddingLeft: 22 }}>
                {method.steps.map((text, stepIndex) => (
                  <li key={stepIndex} style={{ marginBottom: 4 }}>
                    {text}
                  </li>
                ))}
              </ol>
            </>
          ),
        }))}
      />
    </div>
  );
}

export function InstallationStep({
  busy,
  installation,
  guide,
  onCheckAgain,
  onNext,
  onOpenLink,
}: InstallationStepProps) {
  // The strict comparison turns a null result into false. It also lets TypeScript treat
  // installation as non-null in the installed branch, which is why path, version and platform are
  // read there without a null check.
  const installed = installation?.installed === true;
  return (
    <div className="wizard-step-installation">
      <StepHeading
        title="SSH Installation Check"
        subtitle="Quorvex requires SSH to connect to your servers. Let's verify your setup."
      />
      {busy ? (
        <div style={{ textAlign: 'center', padding: '36px 0' }}>
          <Spin size="large" />
          <Typography.Paragraph type="secondary" style={{ marginTop: 16 }}>
            Checking SSH installation...
          </Typography.Paragraph>
        </div>
      ) : installed ? (
        <div className="ssh-installed">
          <Typography.Title level={4} style={{ color: 'var(--ant-color-success-text)', marginTop: 0 }}>
            <CheckCircleFilled style={{ marginRight: 8 }} />
            SSH is installed! ✓
          </Typography.Title>
          <Descriptions
            column={1}
            size="small"
            bordered
            items={[
              {
                key: 'path',
                label: 'Installation Path:',
                children: <Typography.Text code>{installation.path}</Typography.Text>,
              },
              {
                key: 'version',
                label: 'Version:',
                children: <Typography.Text code>{installation.version}</Typography.Text>,
              },
              {
                key: 'platform',
                label: 'Platform:',
                children: <Typography.Text code>{installation.platform}</Typography.Text>,
              },
            ]}
          />
        </div>
      ) : installation ? (
        <div className="ssh-missing">
          <Typography.Title level={4} style={{ color: 'var(--ant-color-error-text)', marginTop: 0 }}>
            <CloseCircleFilled style={{ marginRight: 8 }} />
            SSH not found
          </Typography.Title>
          <Alert
            type="warning"
            showIcon
            title="SSH is required for Quorvex"
            description="Please install SSH using one of the methods below, then click 'Check Again'."
          />
          {guide && <GuidePanels guide={guide} onOpenLink={onOpenLink} />}
        </div>
      ) : null}
      <StepFooter>
        <Button onClick={onCheckAgain} loading={busy}>
          Check Again
        </Button>
        {installed && (
          <Button type="primary" onClick={onNext} disabled={busy}>
            Next: Check SSH Keys
          </Button>
        )}
      </StepFooter>
    </div>
  );
}
