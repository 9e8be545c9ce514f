// The Node.js versions of the application form: the release index's long-term-support
// releases, marked with what the server's nvm reports as installed and current.
import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../../desktop/bridge';
import { judgeStep, STEP_END } from './stepMarker';
import { INSTALLED_VERSIONS_COMMAND, markEntries, parseNvmReport, releaseEntries, type ReleaseEntry } from './releases';
import { notify } from '../../ui/notify';
import type { ShellQueue } from '../../shell/queue';

/** nvm answers in a second or two; a check that takes this long is stopped. */
const VERSION_CHECK_LIMIT_MS = 15_000;
const COLOUR_SEQUENCE = /\x1b\[[0-9;]*m/g;

/** Runs the installed-versions check; resolves with the collected report, or undefined on failure. */
function installedVersionsReport(queue: ShellQueue): Promise<string | undefined> {
  // Raw text, as for the runner's skip rules: the cleaned output can lose whole lines. All of
  // it is judged: a marker and a long prompt (a deep folder) can arrive in one notice, and the
  // echo of the command never holds a status.
  const report = queue.read(INSTALLED_VERSIONS_COMMAND, {
    endsWith: STEP_END,
    timeLimitMs: VERSION_CHECK_LIMIT_MS,
    read: (raw) => {
      const verdict = judgeStep(raw);
      if (verdict.kind === 'running') return undefined;
      return { report: verdict.kind === 'finished' ? raw.replace(COLOUR_SEQUENCE, '') : undefined };
    },
  });
  return report.then(
    (answer) => answer.report,
    () => undefined,
  );
}

export interface NodeVersions {
  entries: ReleaseEntry[];
  loading: boolean;
}

export function useNodeVersions(open: boolean, queue: ShellQueue): NodeVersions {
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
        const report = await installedVersionsReport(queue);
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
  }, [open, queue]);

  return { entries, loading };
}
