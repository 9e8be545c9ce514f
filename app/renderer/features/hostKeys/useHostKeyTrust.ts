// Trusting a server's changed host key: the request names the fingerprint the operator
// confirmed, and the service answers for that host and port alone.
import { useCallback, useEffect, useState } from 'react';
import { Notice, Request, type HostKeyChange } from '../../../shared/channel';
import { onNotice, sendRequest } from '../../channel/socketService';

export interface HostKeyTrust {
  trusting: boolean;
  error: string | null;
  trust(): void;
}

export function useHostKeyTrust(change: HostKeyChange | undefined, onTrusted: () => void): HostKeyTrust {
  const [trusting, setTrusting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    setTrusting(false);
    setError(null);
    if (!change) return undefined;
    const ours = (notice: { host?: string; port?: number }) =>
      notice.host === change.host && notice.port === change.port;
    const stops = [
      onNotice(Notice.hostKeyTrusted, (notice) => {
        if (!ours(notice)) return;
        setTrusting(false);
        onTrusted();
      }),
      onNotice(Notice.hostKeyError, (notice) => {
        if (!ours(notice)) return;
        setTrusting(false);
        setError(notice.error);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [change, onTrusted]);

  const trust = useCallback(() => {
    if (!change) return;
    setTrusting(true);
    setError(null);
    sendRequest(Request.hostKeyTrust, {
      host: change.host,
      port: change.port,
      fingerprint: change.presentedFingerprint,
    });
  }, [change]);

  return { trusting, error, trust };
}
