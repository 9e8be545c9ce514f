// The action icons under each item card, in the order they are shown.
import type { ListingRecord } from './fileListing';

export type FileActionKey = 'open' | 'console' | 'copy' | 'download' | 'edit' | 'editLocally' | 'rename' | 'delete';

export interface FileAction {
  key: FileActionKey;
  tooltip: string;
  /**
   * Decides from the listing record whether the icon appears under that item.
   */
  shownFor: (item: ListingRecord) => boolean;
}

const always = (): boolean => true;

/**
 * The array order is the display order, so moving an entry moves its icon. A folder gets open,
 * console, copy, download, rename and delete; a file gets copy, download, edit, editLocally,
 * rename and delete.
 */
export const FILE_ACTIONS: readonly FileAction[] = [
  { key: 'open', tooltip: 'Open Folder', shownFor: (item) => item.isDirectory },
  { key: 'console', tooltip: 'Open here in the console', shownFor: (item) => item.isDirectory },
  { key: 'copy', tooltip: 'Copy File Path', shownFor: always },
  { key: 'download', tooltip: 'Download', shownFor: always },
  { key: 'edit', tooltip: 'Edit File Content', shownFor: (item) => !item.isDirectory },
  { key: 'editLocally', tooltip: 'Edit on this computer', shownFor: (item) => !item.isDirectory },
  { key: 'rename', tooltip: 'Rename File', shownFor: always },
  { key: 'delete', tooltip: 'Delete Folder', shownFor: always },
];

/**
 * Only the kind of item is named, not the item itself.
 */
export function deleteQuestion(item: ListingRecord): string {
  return `Are you sure you want to delete this ${item.isDirectory ? 'folder' : 'file'}?`;
}
