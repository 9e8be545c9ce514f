// What a list shows when the catalogue cannot give it: not mounted on this installation, or
// a request that failed (with the reason and a way to try again).
import { Alert, Button } from 'antd';

export type ListState =
  { kind: 'loading' } | { kind: 'ready' } | { kind: 'unmounted' } | { kind: 'failed'; error: string };

export const NOT_CONNECTED = 'The add-on catalogue is not connected';

export function CatalogueNotice({ state, onRetry }: { state: ListState; onRetry: () => void }) {
  if (state.kind === 'unmounted') {
    return (
      <Alert
        className="catalogue-offline"
        type="warning"
        showIcon
        style={{ marginBottom: 20 }}
        title={NOT_CONNECTED}
        description="This installation has no catalogue database set up, so no add-ons can be listed, created or changed. Set QUORVEX_CATALOGUE and the QUORVEX_DB_* settings to connect one."
      />
    );
  }
  if (state.kind === 'failed') {
    return (
      <Alert
        className="catalogue-failed"
        type="error"
        showIcon
        style={{ marginBottom: 20 }}
        title="Failed to load add-ons"
        description={state.error}
        action={<Button onClick={onRetry}>Try again</Button>}
      />
    );
  }
  return null;
}
