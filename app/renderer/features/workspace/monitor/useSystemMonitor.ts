import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { notify } from '../../../ui/notify';
import { clearCache, runLoadingChain, type CommandRunner } from './loadingChain';
import { connectionNoticeOf, useWorkspaceConnectionInfo, type ConnectionNotice } from '../workspaceContext';
import { runOnService } from './serviceRunner';
import type { ChartStyle, DiskEntry, ProcessEntry, SystemMetrics } from './types';

const CLEARING_MESSAGE_KEY = 'system-monitor-clear-cache';
// The loading message goes when the outcome arrives; the cap only matters if it never does.
const CLEARING_MESSAGE_MAX_SECONDS = 60;

export interface SystemMonitorState {
  loading: boolean;
  clearing: boolean;
  metrics: SystemMetrics | undefined;
  /** When the figures shown were read (ms since the epoch). */
  readAt: number | undefined;
  /** The last load's error text, empty when it had none. */
  loadError: string;
  processes: ProcessEntry[];
  disks: DiskEntry[];
  chartStyle: ChartStyle;
  /** Set while the server cannot be reached: what to say instead of the figures. */
  connectionNotice: ConnectionNotice | undefined;
  /** Connected, with no figures and no load yet: the tab is about to load by itself. */
  loadPending: boolean;
  refresh(): void;
  clearBufferCache(): void;
  toggleChartStyle(): void;
}

/**
 * The monitor's state for as long as its tab's content lives: figures are loaded the first
 * time the tab is active, then only on request, so leaving the tab and coming back keeps them.
 * Each load supersedes the one before, and nothing is written once the view has gone.
 */
export function useSystemMonitor(isActive: boolean, run: CommandRunner = runOnService): SystemMonitorState {
  const { message } = App.useApp();
  const [loading, setLoading] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [metrics, setMetrics] = useState<SystemMetrics>();
  const [readAt, setReadAt] = useState<number>();
  const [processes, setProcesses] = useState<ProcessEntry[]>([]);
  const [disks, setDisks] = useState<DiskEntry[]>([]);
  const [loadError, setLoadError] = useState('');
  const [chartStyle, setChartStyle] = useState<ChartStyle>('circular');
  const mounted = useRef(false);
  const loadGeneration = useRef(0);
  const loadingNow = useRef(false);
  const [loadStarted, setLoadStarted] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    const generation = ++loadGeneration.current;
    setLoadStarted(true);
    runLoadingChain(run, {
      setLoading: (on) => {
        loadingNow.current = on;
        setLoading(on);
      },
      setMetrics: (read) => {
        setMetrics(read);
        setReadAt(Date.now());
      },
      setProcesses,
      setDisks,
      setError: setLoadError,
      isCurrent: () => mounted.current && loadGeneration.current === generation,
    });
  }, [run]);

  // Showing the tab loads by itself only while nothing has been loaded; after a failed load the
  // next showing tries again. Reads a ref, not the state: a re-run of the effect in the same
  // render must see the load that its first run has just started. A tab shown before the
  // server was reached waits for it: its commands would only fail ("No active SSH
  // connection") and show that while the workspace is still connecting.
  const { connectionStatus, upCount } = useWorkspaceConnectionInfo();
  const connected = connectionStatus === 'connected';
  const loadIfEmpty = useRef(() => undefined as void);
  loadIfEmpty.current = () => {
    if (isActive && connected && metrics === undefined && !loadingNow.current) refresh();
  };
  useEffect(() => loadIfEmpty.current(), [isActive, connected, upCount]);

  const clearBufferCache = useCallback(() => {
    setClearing(true);
    message.open?.({
      key: CLEARING_MESSAGE_KEY,
      type: 'loading',
      content: 'Clearing buffer/cache memory...',
      duration: CLEARING_MESSAGE_MAX_SECONDS,
    });
    clearCache(run, (outcome) => {
      message.destroy?.(CLEARING_MESSAGE_KEY);
      if (!mounted.current) return;
      if (outcome === 'failed') {
        notify.error('Failed to clear buffer/cache memory. Make sure you have sudo privileges.');
      } else {
        notify.success('Buffer/cache memory cleared successfully');
        refresh();
      }
      setClearing(false);
    });
  }, [message, refresh, run]);

  const toggleChartStyle = useCallback(() => {
    setChartStyle((current) => (current === 'circular' ? 'linear' : 'circular'));
  }, []);

  return {
    loading,
    clearing,
    metrics,
    readAt,
    loadError,
    processes,
    disks,
    chartStyle,
    connectionNotice: connectionNoticeOf(connectionStatus),
    loadPending: connected && isActive && !loadStarted,
    refresh,
    clearBufferCache,
    toggleChartStyle,
  };
}
