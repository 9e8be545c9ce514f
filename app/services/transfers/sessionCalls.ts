// Every call on a file-transfer session, bounded by the session's life. ssh2 answers the
// requests still waiting when the session ends with "No response from server", but a request
// made after that is written nowhere and never answered: a transfer that cleans up after the
// server died (removing its temporary file) would wait for good, and never report. Each call
// here fails at once on a session that has ended, and fails when it ends under the call.
//
// One watch per session holds the calls under way, so that thousands in flight cost one pair
// of listeners, not a pair each.
import type { SFTPWrapper } from 'ssh2';

export const SESSION_ENDED = 'The file-transfer session ended before the transfer finished';

interface SessionWatch {
  ended: boolean;
  underWay: Set<(failure: Error) => void>;
}

const watches = new WeakMap<SFTPWrapper, SessionWatch>();

function watchOf(sftp: SFTPWrapper): SessionWatch {
  let watch = watches.get(sftp);
  if (watch) return watch;
  const created: SessionWatch = { ended: false, underWay: new Set() };
  const end = (): void => {
    if (created.ended) return;
    created.ended = true;
    for (const abort of [...created.underWay]) abort(new Error(SESSION_ENDED));
    created.underWay.clear();
  };
  sftp.once('end', end);
  sftp.once('close', end);
  watches.set(sftp, created);
  watch = created;
  return watch;
}

/** True once the session has ended: nothing sent on it will be answered. */
export function sessionEnded(sftp: SFTPWrapper): boolean {
  return watchOf(sftp).ended;
}

/**
 * Runs one operation on the session; it settles with the operation's own outcome, or with
 * SESSION_ENDED when the session is gone first.
 */
export function sftpCall<T = void>(
  sftp: SFTPWrapper,
  run: (done: (failure: Error | null | undefined, value?: T) => void) => void,
): Promise<T> {
  const watch = watchOf(sftp);
  if (watch.ended) return Promise.reject(new Error(SESSION_ENDED));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (failure: Error | null | undefined, value?: T): void => {
      if (settled) return;
      settled = true;
      watch.underWay.delete(abort);
      if (failure) reject(failure);
      else resolve(value as T);
    };
    const abort = (failure: Error): void => settle(failure);
    watch.underWay.add(abort);
    try {
      run(settle);
    } catch (failure) {
      settle(failure instanceof Error ? failure : new Error(String(failure)));
    }
  });
}
