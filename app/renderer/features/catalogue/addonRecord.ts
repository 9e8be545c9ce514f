// The add-on as the catalogue API gives it, and the rules the catalogue screens apply to it:
// status labels, which actions a card offers, shortened texts, ages, and the add-on editor's
// commands text. Pure functions, so one table of cases tests them.

export type AddonStatus = 'draft' | 'pending' | 'approved' | 'rejected';

export interface Addon {
  id: number;
  title: string;
  description?: string | null;
  checkCommand?: string | null;
  installCommands?: string[];
  removeCommands?: string[];
  /** An older name of `removeCommands`, read where that is absent. */
  removeCommand?: string[];
  supportedOs?: string[];
  importantNotes?: string | null;
  variables?: Record<string, unknown>;
  status?: AddonStatus;
  author?: { name: string };
  createdAt?: string;
  updatedAt?: string;
}

/** The values the add-on dialog hands to the create and update actions. */
export interface AddonDraft {
  title: string;
  description: string;
  supportedOs: string[];
  checkCommand?: string;
  installCommands: string[];
  removeCommands: string[];
  importantNotes?: string;
}

export const STATUS_LABELS: Record<AddonStatus, { label: string; color: string }> = {
  draft: { label: 'Draft', color: '#8c8c8c' },
  pending: { label: 'In Review', color: 'blue' },
  approved: { label: 'Approved', color: 'green' },
  rejected: { label: 'Rejected', color: 'red' },
};

export function statusLabel(status: string | undefined): { label: string; color: string } {
  return STATUS_LABELS[status as AddonStatus] ?? { label: status ?? 'Unknown', color: '#8c8c8c' };
}

export const DIALOG_OS_OPTIONS = [
  { label: 'Linux', value: 'linux' },
  { label: 'Ubuntu', value: 'ubuntu' },
  { label: 'Debian', value: 'debian' },
  { label: 'CentOS', value: 'centos' },
  { label: 'MacOS', value: 'macos' },
];

export const EDITOR_OS_OPTIONS = DIALOG_OS_OPTIONS.map((option) =>
  option.value === 'macos' ? { ...option, label: 'macOS' } : option,
);

export type CardAction = 'edit' | 'submit' | 'unpublish' | 'delete' | 'details';

/** The actions of a card, in the order they are shown. */
export function cardActions(status: string | undefined, own: boolean): CardAction[] {
  if (!own) return ['details'];
  const actions: CardAction[] = [];
  if (status === 'draft') actions.push('edit', 'submit');
  if (status === 'pending' || status === 'approved') actions.push('unpublish');
  actions.push('delete');
  if (status === 'approved' || status === 'pending') actions.push('details');
  return actions;
}

/** The first `length` characters, with "..." only when something was cut. */
export function shorten(text: string | null | undefined, length: number): string {
  const whole = text ?? '';
  return whole.length > length ? `${whole.slice(0, length)}...` : whole;
}

export function removeCommandsOf(addon: Addon): string[] {
  return addon.removeCommands ?? addon.removeCommand ?? [];
}

/** "ubuntu" becomes "Ubuntu". */
export function osTagLabel(system: string): string {
  return system.charAt(0).toUpperCase() + system.slice(1);
}

const DAY = 86_400;
// [unit, seconds in one, used below this many seconds]
const AGE_UNITS: Array<[string, number, number]> = [
  ['second', 1, 60],
  ['minute', 60, 3600],
  ['hour', 3600, DAY],
  ['day', DAY, 7 * DAY],
  ['week', 7 * DAY, 28 * DAY],
  ['month', 30 * DAY, 360 * DAY],
  ['year', 365 * DAY, Infinity],
];

function counted(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

function secondsSince(date: string, now: number): number {
  return Math.max(0, Math.floor((now - new Date(date).getTime()) / 1000));
}

/** The details dialog's age: "(3 days ago)". */
export function ageText(date: string, now: number = Date.now()): string {
  const seconds = secondsSince(date, now);
  const [unit, size] = AGE_UNITS.find(([, , below]) => seconds < below)!;
  // Weeks give way to months at 28 days and months to years at 360: those few days read as
  // one month or one year, never as "0 months".
  return `(${counted(Math.max(unit === 'second' ? 0 : 1, Math.floor(seconds / size)), unit)})`;
}

/** A sequence card's age: "5 minutes ago", in days beyond a day however many. */
export function sequenceAgeText(date: string, now: number = Date.now()): string {
  const seconds = secondsSince(date, now);
  if (seconds < 60) return counted(seconds, 'second');
  if (seconds < 3600) return counted(Math.floor(seconds / 60), 'minute');
  if (seconds < DAY) return counted(Math.floor(seconds / 3600), 'hour');
  return counted(Math.floor(seconds / DAY), 'day');
}

export const REMOVE_COMMANDS_LINE = '# Remove Commands:';

/** The editor's commands text: install commands, then the remove commands after their line. */
export function editorCommandsText(addon: Addon): string {
  const install = addon.installCommands ?? [];
  const remove = removeCommandsOf(addon);
  return remove.length > 0 ? [...install, '', REMOVE_COMMANDS_LINE, ...remove].join('\n') : install.join('\n');
}

/** Reads the editor's commands text back into the two lists. */
export function parseEditorCommands(text: string): { installCommands: string[]; removeCommands: string[] } {
  const installCommands: string[] = [];
  const removeCommands: string[] = [];
  let removing = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === REMOVE_COMMANDS_LINE) {
      removing = true;
      continue;
    }
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    (removing ? removeCommands : installCommands).push(trimmed);
  }
  return { installCommands, removeCommands };
}
