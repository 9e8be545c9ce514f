/*
 * Shows the outcome of a connection probe as a green or red alert. A success shows the message and
 * any output in a scrolling block; a failure shows the message, the raw failure text and a list of
 * steps to try, chosen by connection type.
 */
import { Alert, Typography } from 'antd';
import type { ConnectionType } from './connectionRecord';

export interface ProbeResult {
  status: 'success' | 'error';
  message: string;
  /** The probe's output on success, its raw failure text on error. */
  output?: string;
}

export function troubleshootingSteps(connectionType: ConnectionType): string[] {
  // Only the wording of the second step depends on this; the other common steps read the same for
  // both types.
  const keyKind = connectionType === 'pem' ? '.pem key file' : 'SSH key';
  const steps = [
    'Check if the server is running and accessible',
    `Verify your ${keyKind} is set up correctly`,
    'Ensure the username has SSH access permissions',
    'Check your network connection and firewall settings',
  ];
  if (connectionType === 'pem') steps.push('Verify the .pem file has correct permissions (400 or 600)');
  return steps;
}

/**
 * Keeps the line breaks of the output but wraps long lines, and scrolls beyond 160 pixels so that
 * long output does not stretch the alert.
 */
const outputBlock: React.CSSProperties = {
  margin: '10px 0 0',
  padding: '10px 12px',
  background: '#0f172a',
  color: '#e2e8f0',
  borderRadius: 8,
  fontFamily: "'JetBrains Mono', 'Fira Code', Menlo, Consolas, monospace",
  fontSize: 12,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  maxHeight: 160,
  overflow: 'auto',
};

export function ProbeResultBox({ result, connectionType }: { result: ProbeResult; connectionType: ConnectionType }) {
  // The connection type plays no part in a success; it is needed only to choose the steps shown
  // after a failure.
  if (result.status === 'success') {
    return (
      <Alert
        className="probe-success"
        type="success"
        showIcon
        title="Connection Successful"
        description={
          <>
            <div>{result.message}</div>
            {result.output && <pre style={outputBlock}>{result.output}</pre>}
          </>
        }
      />
    );
  }
  // The message keeps its line breaks through 'pre-line'. The step texts serve as React keys
  // below, so two steps must not have the same wording.
  return (
    <Alert
      className="probe-error"
      type="error"
      showIcon
      title="Connection Failed"
      description={
        <>
          <div className="probe-error-message" style={{ whiteSpace: 'pre-line' }}>
            {result.message}
          </div>
          {result.output && (
            <Typography.Text
              type="secondary"
              style={{ display: 'block', fontSize: 12, marginTop: 6, wordBreak: 'break-word' }}
            >
              {result.output}
            </Typography.Text>
          )}
          <div style={{ marginTop: 12, fontWeight: 600 }}>Troubleshooting Steps:</div>
          <ul style={{ margin: '4px 0 0', paddingLeft: 20 }}>
            {troubleshootingSteps(connectionType).map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ul>
        </>
      }
    />
  );
}
