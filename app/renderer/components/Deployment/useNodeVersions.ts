// The Node.js versions of the application form: the release index's long-term-support
// releases, marked with what the server's nvm reports as installed and current.
import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../../utils/bridge';
import { judgeStep } from '../../utils/deployment/stepMarker';
import { INSTALLED_VERSIONS_COMMAND, markEntries, parseNvmReport, releaseEntries, type ReleaseEntry } from '../../utils/deployment/releases';
import { notify } from '../../utils/notify';
import { textOf } from '../../shell/markers';
import type { ShellOutputNotice, ShellSessionClient } from '../../shell/sessionClient';
import type { ShellQueue } from '../../shell/queue';

/** nvm answers in a second or two; a shell that says nothing for this long is not waited for. */
const VERSION_CHECK_LIMIT_MS = 15_000;
const COLOUR_SEQUENCE = /\x1b\[[0-9;]*m/g;

/** Runs the installed-versions check; resolves with the collected report, or undefined on failure. */
function installedVersionsReport(client: ShellSessionClient, queue: ShellQueue): Promise<string | undefined> {
  return queue.exclusive(
    () =>
      new Promise<string | undefined>((resolve) => {
        let collected = '';
        let raw = '';
        const limit = setTimeout(() => finish(undefined), VERSION_CHECK_LIMIT_MS);
        const finish = (report: string | undefined): void => {
          clearTimeout(limit);
          resolve(report);
        };
        client.runRowCommand({
          command: INSTALLED_VERSIONS_COMMAND,
          rowOutput: (notice: ShellOutputNotice) => {
            // Raw text, as for the runner's skip rules: the cleaned output can lose whole lines.
            collected += textOf(notice.raw).replace(COLOUR_SEQUENCE, '');
            raw += textOf(notice.raw);
            // All of it: a marker and a long prompt (a deep folder) can arrive in one notice,
            // and the echo of the command never holds a status.
            const verdict = judgeStep(raw);
            if (verdict.kind === 'finished') finish(collected);
            else if (verdict.kind === 'failed') finish(undefined);
          },
          onGone: () => finish(undefined),
        });
      }),
  );
}

export interface NodeVersions {
  entries: ReleaseEntry[];
  loading: boolean;
}

export function useNodeVersions(open: boolean, client: ShellSessionClient, queue: ShellQueue): NodeVersions {
  const [entries, setEntries] = useState<ReleaseEntry[]>([]);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    if (!open) return undefined;
    let current = true;
    const load = async (): Promise<void> => {
      setLoading(true);
      setEntries([]);
      try {
        const bridge = getDesktopBridge();
        const index = bridge ? await bridge.loadNodeReleases() : { success: false, releases: [] };
        const listed = releaseEntries(index.releases);
        if (!current) return;
        setEntries(listed);
        const report = await installedVersionsReport(client, queue);
        if (!current) return;
        if (report !== undefined) setEntries(markEntries(listed, parseNvmReport(report)));
      } catch (error) {
        console.warn('Node.js versions', error);
        if (current) notify.error('Failed to load Node.js versions');
      } finally {
        if (current) setLoading(false);
      }
    };
    void load();
    return () => {
      current = false;
    };
  }, [open, client, queue]);

  return { entries, loading };
}
