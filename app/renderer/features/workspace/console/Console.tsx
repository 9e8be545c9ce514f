// The Console tab: live terminals on the server, each pane on a shell of its own (never the
// file manager's, so a `cd` here does not move it, nor back). Tabs hold one pane or several,
// side by side or stacked; the toolbar acts on the pane that has the focus: split, close,
// search, font size, copy on select, save the scrollback, show its folder in the file manager.
//
// Lifecycle: the tab stays mounted while another workspace tab is shown, so terminals keep
// their content; each pane's shell is asked for once the SSH connection is up. Closing a pane
// ends its shell on the server; leaving the workspace leaves the shells to the home screen's
// disconnect-all, as before.
import {
  CodeOutlined,
  ColumnHeightOutlined,
  ColumnWidthOutlined,
  CloseOutlined,
  FolderOpenOutlined,
  SaveOutlined,
  SearchOutlined,
  ZoomInOutlined,
  ZoomOutOutlined,
} from '@ant-design/icons';
import { Button, Space, Switch, Tabs, Tooltip, Typography, theme } from 'antd';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SessionKind } from '../../../../shared/channel';
import { getDesktopBridge } from '../../../desktop/bridge';
import { briefMessage, notify } from '../../../ui/notify';
import { useWorkspaceLinks } from '../workspaceLinks';
import BroadcastControl from './BroadcastControl';
import ConsolePane, { type PaneHandle } from './ConsolePane';
import ConsoleSearch from './ConsoleSearch';
import ConsoleToolbarExtras from './ConsoleToolbarExtras';
import { clampFontSize, FONT_SIZES, readPreferences, writePreferences } from './consolePreferences';
import {
  paneRects,
  panesOf,
  removePane,
  singlePane,
  splitPane,
  type PaneLayout,
  type SplitDirection,
} from './paneLayout';
import { useBroadcast } from './useBroadcast';
import './console.css';

/**
 * `focusedPane` must be the id of a pane in `layout`: the toolbar looks up its handle by it, and a
 * split is made at it. Splitting, closing and focusing each change the tab so that this stays
 * true.
 */
interface ConsoleTab {
  id: string;
  title: string;
  layout: PaneLayout;
  focusedPane: string;
}

/** The first pane keeps the console's own session kind; others are numbered beside it. */
function sessionKeyOf(paneNumber: number): string {
  // Pane 1 gets the bare kind, pane 3 gets the kind followed by `-3`. Two panes share a session
  // key only if they share a number, so numbers must not be given out twice.
  return paneNumber === 1 ? SessionKind.TERMINAL : `${SessionKind.TERMINAL}-${paneNumber}`;
}

const paneIdOf = (paneNumber: number): string => `pane-${paneNumber}`;
/**
 * The inverse of `paneIdOf`: `pane-3` gives 3. It expects an id made there, since any other text
 * may come out as NaN and end up in the session key.
 */
const paneNumberOf = (paneId: string): number => Number(paneId.slice('pane-'.length));

export default function Console() {
  const { token } = theme.useToken();
  const links = useWorkspaceLinks();
  // The last numbers given out, matching the pane and tab created in the initial state below. They
  // only go up, so the id of a closed pane or tab is not used again, and changing them does not
  // cause a render.
  const counters = useRef({ pane: 1, tab: 1 });
  const [tabs, setTabs] = useState<ConsoleTab[]>([
    { id: 'tab-1', title: 'Shell 1', layout: singlePane(paneIdOf(1)), focusedPane: paneIdOf(1) },
  ]);
  const [activeTabId, setActiveTabId] = useState('tab-1');
  // The function itself is passed, so the stored preferences are read once at mount and not on
  // each render.
  const [preferences, setPreferences] = useState(readPreferences);
  const [searching, setSearching] = useState(false);
  // Handles by pane id, filled and emptied by the panes through `onHandle`. This is a ref, so a
  // change here is not seen by React; `handleCount` is raised with it to cause the render.
  const handles = useRef(new Map<string, PaneHandle>());
  const [handleCount, setHandleCount] = useState(0);
  // Falls back to the first tab if the active id is not in the list. There is always a first one,
  // because `closeTab` refuses to close the last tab.
  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? tabs[0];
  const focusedPane = activeTab.focusedPane;

  // Must keep its identity between renders: the pane's effect depends on it, so a new function
  // each time would withdraw and hand over every handle again, and each of those raises the count
  // and renders once more.
  const onHandle = useCallback((paneId: string, handle: PaneHandle | undefined) => {
    if (handle) handles.current.set(paneId, handle);
    else handles.current.delete(paneId);
    setHandleCount((count) => count + 1);
  }, []);
  // Reading the map during render is enough because each change to it raises `handleCount`. The
  // result is undefined until the focused pane has handed over its handle, as just after a split.
  const focusedHandle = handleCount >= 0 ? handles.current.get(focusedPane) : undefined;
  // Follows the focused shell's folder; moving the focus to another pane changes the subscribe
  // function, and React then drops the old subscription and takes the new one.
  const folder = useSyncExternalStore(
    focusedHandle?.shell.subscribeFolder ?? noSubscription,
    focusedHandle?.shell.getFolder ?? noFolder,
  );

  const changePreferences = useCallback((change: Partial<typeof preferences>) => {
    // Merges into the latest state and stores the merged result, so two changes in quick
    // succession do not overwrite each other and a change of one field keeps the others.
    setPreferences((previous) => {
      const next = { ...previous, ...change };
      writePreferences(next);
      return next;
    });
  }, []);
  const setFontSize = useCallback(
    (size: number) => changePreferences({ fontSize: clampFontSize(size) }),
    [changePreferences],
  );

  // Finds the owning tab by its layout, so the pane need not know its tab. Tabs that don't hold
  // the pane, or already focus it, keep their object.
  const focusPane = useCallback((paneId: string) => {
    setTabs((list) =>
      list.map((tab) =>
        panesOf(tab.layout).includes(paneId) && tab.focusedPane !== paneId ? { ...tab, focusedPane: paneId } : tab,
      ),
    );
  }, []);

  const newPaneId = (): string => paneIdOf(++counters.current.pane);

  const addTab = useCallback((startFolder?: string): void => {
    // The numbers are taken outside the state updater, which React may run twice in development;
    // inside it, one click could use up two numbers.
    const paneId = paneIdOf(++counters.current.pane);
    const number = ++counters.current.tab;
    const tab: ConsoleTab = {
      id: `tab-${number}`,
      title: `Shell ${number}`,
      layout: singlePane(paneId),
      focusedPane: paneId,
    };
    setTabs((list) => [...list, tab]);
    setActiveTabId(tab.id);
    // The new pane has no handle yet, so its folder waits under its id. `pendingFolders` is
    // declared further down, which works because this body only runs after the render has reached
    // that line.
    if (startFolder !== undefined) pendingFolders.current.set(paneId, startFolder);
  }, []);

  // A folder for a pane not built yet is handed over when its handle comes.
  const pendingFolders = useRef(new Map<string, string>());
  useEffect(() => {
    // Loops over a copy, since entries are deleted on the way. A pane without a handle keeps its
    // entry for the next change of `handleCount`; deleting before the call makes sure a folder is
    // handed over once.
    for (const [paneId, startFolder] of [...pendingFolders.current]) {
      const handle = handles.current.get(paneId);
      if (!handle) continue;
      pendingFolders.current.delete(paneId);
      handle.shell.changeFolder(startFolder);
    }
  }, [handleCount]);

  // "Open here in the console": the first console takes the folder when the tab is built for
  // it, later ones open a tab of their own there.
  const built = useRef(false);
  useEffect(() => {
    if (!links) return undefined;
    const stop = links.register('console', (startFolder) => {
      if (!built.current) handles.current.get(paneIdOf(1))?.shell.changeFolder(startFolder);
      else addTab(startFolder);
    });
    // Set only after `register` has returned, so just a folder delivered during that call goes to
    // the first pane. The ref stays true if the effect runs again, and later folders then open
    // tabs.
    built.current = true;
    return stop;
  }, [links, addTab]);

  const split = (direction: SplitDirection): void => {
    const paneId = newPaneId();
    // Splits at the tab's focused pane and moves the focus to the new one, so a second split
    // divides the pane just made.
    setTabs((list) =>
      list.map((tab) =>
        tab.id === activeTab.id
          ? { ...tab, layout: splitPane(tab.layout, tab.focusedPane, paneId, direction), focusedPane: paneId }
          : tab,
      ),
    );
  };

  const closePanes = (paneIds: string[]): void => {
    // Call this before the panes leave the state: unmounting removes their handles from the map,
    // and without a handle the shell on the server would not be closed.
    for (const paneId of paneIds) handles.current.get(paneId)?.shell.close();
  };

  const closeTab = (tabId: string): void => {
    const tab = tabs.find((candidate) => candidate.id === tabId);
    if (!tab || tabs.length === 1) return;
    closePanes(panesOf(tab.layout));
    const rest = tabs.filter((candidate) => candidate.id !== tabId);
    setTabs(rest);
    // The neighbour on the left takes over, or the new first tab if there is none. With tabs A, B,
    // C, closing C (index 2) gives `rest[1]`, B; closing A (index 0) gives `rest[0]`, also B.
    // Closing a background tab leaves the active one alone.
    if (activeTabId === tabId) setActiveTabId(rest[Math.max(0, tabs.indexOf(tab) - 1)].id);
  };

  const closeFocusedPane = (): void => {
    // No layout left means this was the tab's only pane, so the whole tab goes, and `closeTab`
    // ends the shell.
    const layout = removePane(activeTab.layout, focusedPane);
    if (!layout) {
      closeTab(activeTab.id);
      return;
    }
    closePanes([focusedPane]);
    const panes = panesOf(layout);
    setTabs((list) => list.map((tab) => (tab.id === activeTab.id ? { ...tab, layout, focusedPane: panes[0] } : tab)));
  };

  const saveScrollback = async (): Promise<void> => {
    // Taken before the dialog is awaited, so output that arrives meanwhile is not in the file. An
    // outcome with neither `saved` nor `error` shows no message.
    const text = focusedHandle?.scrollback() ?? '';
    const bridge = getDesktopBridge();
    if (!bridge) {
      notify.error('Saving needs the desktop application');
      return;
    }
    const outcome = await bridge.saveTextFile({ text, title: 'Save the console output', defaultName: 'console.txt' });
    if (outcome.saved) briefMessage.success(`Console output saved to ${outcome.path}`);
    else if (outcome.error) notify.error('Failed to save the console output', outcome.error);
  };

  const serverLabel = links?.serverLabel ?? 'Console';
  // Labels for the broadcast, such as `Console: Shell 1, pane 2`; the pane part appears only when
  // the tab is split, and counts position in the layout, not the number in the pane's id.
  const paneNames = tabs.flatMap((tab) => {
    const panes = panesOf(tab.layout);
    return panes.map((paneId, index) => ({
      paneId,
      label: `${serverLabel}: ${tab.title}${panes.length > 1 ? `, pane ${index + 1}` : ''}`,
    }));
  });
  const broadcast = useBroadcast({ handles, focusedPane, panes: paneNames });
  const paneCount = panesOf(activeTab.layout).length;
  // False only for the last pane of the last tab, the case in which `closeFocusedPane` would do
  // nothing.
  const canClosePane = paneCount > 1 || tabs.length > 1;

  const renderPane = (paneId: string): ReactNode => (
    <ConsolePane
      key={paneId}
      paneId={paneId}
      sessionKey={sessionKeyOf(paneNumberOf(paneId))}
      focused={paneId === focusedPane && paneCount > 1}
      receivingFrom={broadcast.receivingFrom(paneId)}
      onStopReceiving={broadcast.release}
      fontSize={preferences.fontSize}
      copyOnSelect={preferences.copyOnSelect}
      onFocus={focusPane}
      onFontSize={setFontSize}
      onHandle={onHandle}
      onTyped={broadcast.onTyped}
      onSearchKey={() => setSearching(true)}
    />
  );

  const items = tabs.map((tab) => ({
    key: tab.id,
    label: <span data-testid="console-tab">{tab.title}</span>,
    closable: tabs.length > 1,
  }));
  // Every tab's panes in one container, each at its place: a pane keeps its terminal however
  // the splits around it change, and a hidden tab keeps its content.
  const placed = tabs.flatMap((tab) =>
    [...paneRects(tab.layout)].map(([paneId, rect]) => ({ paneId, rect, shown: tab.id === activeTab.id })),
  );

  const toolButton = (label: string, icon: ReactNode, onClick: () => void, disabled = false) => (
    <Tooltip title={label}>
      <Button aria-label={label} icon={icon} onClick={onClick} disabled={disabled} />
    </Tooltip>
  );

  return (
    <div
      className="console-tab"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, height: 'calc(100vh - 330px)', minHeight: 360 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
        <Typography.Title level={4} style={{ margin: 0 }}>
          <CodeOutlined style={{ marginRight: 8 }} />
          Console
        </Typography.Title>
        <div style={{ flex: 1 }} />
        <Space size={6} wrap data-testid="console-toolbar">
          {toolButton('Split side by side', <ColumnWidthOutlined />, () => split('row'))}
          {toolButton('Split stacked', <ColumnHeightOutlined />, () => split('column'))}
          {toolButton('Close pane', <CloseOutlined />, closeFocusedPane, !canClosePane)}
          {toolButton('Search', <SearchOutlined />, () => setSearching((open) => !open))}
          <Space.Compact>
            {toolButton(
              'Smaller text (Ctrl -)',
              <ZoomOutOutlined />,
              () => setFontSize(preferences.fontSize - FONT_SIZES.step),
              preferences.fontSize <= FONT_SIZES.min,
            )}
            <Button disabled style={{ width: 44, color: token.colorText }} data-testid="console-font-size">
              {preferences.fontSize}
            </Button>
            {toolButton(
              'Larger text (Ctrl +)',
              <ZoomInOutlined />,
              () => setFontSize(preferences.fontSize + FONT_SIZES.step),
              preferences.fontSize >= FONT_SIZES.max,
            )}
          </Space.Compact>
          <Space size={4}>
            <Switch
              size="small"
              aria-label="Copy on select"
              checked={preferences.copyOnSelect}
              onChange={(copyOnSelect) => changePreferences({ copyOnSelect })}
            />
            <Typography.Text>Copy on select</Typography.Text>
          </Space>
          {toolButton('Save the output to a file', <SaveOutlined />, () => void saveScrollback())}
          {toolButton(
            folder ? 'Show in the file manager' : 'Show in the file manager (this shell does not tell its folder)',
            <FolderOpenOutlined />,
            () => folder && links?.send('files', folder),
            !folder || !links,
          )}
          <BroadcastControl broadcast={broadcast} />
          <ConsoleToolbarExtras handle={focusedHandle} />
        </Space>
      </div>
      {searching && (
        <ConsoleSearch
          handle={focusedHandle}
          onClose={() => {
            // Closing unmounts the search field that had the keyboard, so the focus goes back to
            // the terminal and typing continues there.
            setSearching(false);
            focusedHandle?.focus();
          }}
        />
      )}
      <Tabs
        className="console-tabs"
        type="editable-card"
        size="small"
        activeKey={activeTab.id}
        onChange={setActiveTabId}
        onEdit={(key, action) => {
          // For `add`, antd passes the click event as `key`; only a removal carries the tab's id,
          // hence the string check.
          if (action === 'add') addTab();
          else if (typeof key === 'string') closeTab(key);
        }}
        addIcon={<span aria-label="New console tab">+</span>}
        items={items}
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }} data-testid="console-panes">
        {placed.map(({ paneId, rect, shown }) => (
          <div
            key={paneId}
            style={{
              position: 'absolute',
              left: `${rect.left * 100}%`,
              top: `${rect.top * 100}%`,
              width: `${rect.width * 100}%`,
              height: `${rect.height * 100}%`,
              padding: 4,
              display: shown ? 'flex' : 'none',
            }}
          >
            {renderPane(paneId)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Kept at module level so that their identity is stable: a function made in each render would have
 * React subscribe anew every time while no handle is there.
 */
const noSubscription = (): (() => void) => () => undefined;
const noFolder = (): string | undefined => undefined;
