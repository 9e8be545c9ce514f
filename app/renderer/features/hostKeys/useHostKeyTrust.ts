// Trusting a server's changed host key: the request names the fingerprint the operator
// confirmed, and the service answers for that host and port alone.
import { useCallback, useEffect, useRef, useState } from 'react';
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
  // Read when the answer comes, so that a new handler from the owner needs no new subscription.
  const trusted = useRef(onTrusted);
  trusted.current = onTrusted;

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
        trusted.current();
      }),
      onNotice(Notice.hostKeyError, (notice) => {
        if (!ours(notice)) return;
        setTrusting(false);
        setError(notice.error);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [change]);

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
