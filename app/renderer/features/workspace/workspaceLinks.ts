// How the workspace's tabs hand each other a folder: the file manager asks the console to
// open a shell there ("Open here in the console"), a console asks the file manager to show
// its shell's folder ("Show in the file manager"). Each tab registers the way it takes a
// folder while it is mounted; a folder sent to a tab that is not built yet waits for it, since
// tab panes are built the first time they are shown.
import { createContext, useContext } from 'react';

export type WorkspaceTabKey = 'files' | 'console' | 'infra' | 'backup' | 'tunnels' | 'assistant' | 'apps';

type FolderTaker = (folder: string) => void;

export class WorkspaceLinks {
  private readonly takers = new Map<'files' | 'console', FolderTaker>();
  private readonly waiting = new Map<'files' | 'console', string>();
  /** How the workspace's server is named to the operator (the consoles' names for broadcast typing). */
  serverLabel = '';

  constructor(private readonly selectTab: (tab: WorkspaceTabKey) => void) {}

  /** Registers the tab's way to take a folder, handing it one that waited; returns the way to stop. */
  register(tab: 'files' | 'console', take: FolderTaker): () => void {
    this.takers.set(tab, take);
    const folder = this.waiting.get(tab);
    this.waiting.delete(tab);
    if (folder !== undefined) take(folder);
    return () => {
      if (this.takers.get(tab) === take) this.takers.delete(tab);
    };
  }

  /** Shows the tab and hands it the folder. */
  send(tab: 'files' | 'console', folder: string): void {
    this.selectTab(tab);
    const take = this.takers.get(tab);
    if (take) take(folder);
    else this.waiting.set(tab, folder);
  }
}

export const WorkspaceLinksContext = createContext<WorkspaceLinks | undefined>(undefined);

export function useWorkspaceLinks(): WorkspaceLinks | undefined {
  return useContext(WorkspaceLinksContext);
}
