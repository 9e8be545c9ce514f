// The console's side of broadcast typing (broadcastHub.ts): registers its panes with the
// window's hub under the server's and the tab's names, passes their typed keys on and tells
// which of them receive.
import { useCallback, useEffect, useMemo, useSyncExternalStore, type RefObject } from 'react';
import { broadcastHub, type BroadcastState, type ConsoleEntry } from './broadcastHub';
import type { PaneHandle } from './ConsolePane';

export interface PaneName {
  paneId: string;
  label: string;
}

export interface Broadcast {
  state: BroadcastState;
  /** The other consoles the focused one can send to. */
  choices: ConsoleEntry[];
  /** The receivers of the focused console, by id. */
  targets: string[];
  isReceiving: (paneId: string) => boolean;
  receivingFrom: (paneId: string) => string | undefined;
  onTyped: (paneId: string, data: string) => void;
  /** Sends the focused console's keys to these consoles too (none: stops). */
  start: (targets: string[]) => void;
  stopAll: () => void;
  /** Takes the pane off the broadcast it receives. */
  release: (paneId: string) => void;
}

export function useBroadcast(options: {
  handles: RefObject<Map<string, PaneHandle>>;
  focusedPane: string;
  panes: PaneName[];
}): Broadcast {
  const { handles, focusedPane, panes } = options;
  const hub = broadcastHub();
  const state = useSyncExternalStore(hub.subscribe, hub.getState);
  const names = panes.map((pane) => `${pane.paneId}=${pane.label}`).join('\n');

  useEffect(() => {
    const removals = panes.map((pane) =>
      hub.register(pane.paneId, pane.label, (data) => {
        const shell = handles.current.get(pane.paneId)?.shell;
        shell?.gate(data, (keys) => shell.type(keys));
      }),
    );
    return () => {
      for (const remove of removals) remove();
    };
    // registered again only when a pane or its name changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hub, names]);

  const source = hub.idOf(focusedPane);
  const onTyped = useCallback((paneId: string, data: string) => hub.typed(hub.idOf(paneId), data), [hub]);
  return useMemo(
    () => ({
      state,
      choices: state.consoles.filter((entry) => entry.id !== source),
      targets: state.sending.get(source) ?? [],
      isReceiving: (paneId: string) => state.receiving.has(hub.idOf(paneId)),
      receivingFrom: (paneId: string) => state.receiving.get(hub.idOf(paneId)),
      onTyped,
      start: (targets: string[]) => hub.start(source, targets),
      stopAll: () => hub.stopAll(),
      release: (paneId: string) => hub.release(hub.idOf(paneId)),
    }),
    [state, source, hub, onTyped],
  );
}
