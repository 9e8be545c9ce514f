// The add-on and author records as the API gives them, and how a row of the tables becomes
// one. Columns are the attributes in lower case with underscores; answers use the attributes.
import type { AddonContent } from '../addonInput.js';

export type AddonStatus = 'draft' | 'pending' | 'approved' | 'rejected';

export interface AddonRecord extends AddonContent {
  id: number;
  status: AddonStatus;
  rejectionReason: string | null;
  authorId: string | null;
  createdAt: string;
  updatedAt: string;
  /** Present where the author is included: only the author's name. */
  author?: { name: string };
}

/**
 * The form of a title that the one-title-per-author rule compares: Unicode compatibility
 * normalisation (NFKC: fullwidth ＮＯＤＥ, the ligature ﬁ and mathematical letters become plain
 * ones), then case folded by upper-casing and lower-casing (which also folds ς with σ). It is
 * an SQL expression so that every row, however written, is compared alike; the letters beyond
 * ASCII follow the database's character type, as lower() does.
 */
export function titleKey(expression: string): string {
  return `lower(upper(normalize(${expression}, NFKC)))`;
}

/** The column of each content member, for the statements that write them. */
export const CONTENT_COLUMNS: { [K in keyof AddonContent]: string } = {
  title: 'title',
  description: 'description',
  checkCommand: 'check_command',
  installCommands: 'install_commands',
  removeCommands: 'remove_commands',
  supportedOs: 'supported_os',
  importantNotes: 'important_notes',
  variables: 'variables',
};

export interface AddonRow {
  id: number;
  title: string;
  description: string | null;
  check_command: string | null;
  install_commands: string[];
  remove_commands: string[];
  supported_os: string[];
  important_notes: string | null;
  variables: Record<string, unknown>;
  status: AddonStatus;
  rejection_reason: string | null;
  author_id: string | null;
  created_at: Date;
  updated_at: Date;
  /** Only in statements that join the author. */
  author_name?: string | null;
}

export function addonFromRow(row: AddonRow): AddonRecord {
  const record: AddonRecord = {
    id: row.id,
    title: row.title,
    description: row.description,
    checkCommand: row.check_command,
    installCommands: row.install_commands,
    removeCommands: row.remove_commands,
    supportedOs: row.supported_os as AddonRecord['supportedOs'],
    importantNotes: row.important_notes,
    variables: row.variables,
    status: row.status,
    rejectionReason: row.rejection_reason,
    authorId: row.author_id,
    createdAt: row.created_at.toISOString(),
    updatedAt: row.updated_at.toISOString(),
  };
  if ('author_name' in row) record.author = { name: row.author_name ?? '' };
  return record;
}
