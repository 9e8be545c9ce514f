// What the workspace says on a server that allows no terminal (its SSH server refuses
// pseudo-terminals): the file manager, the monitor, backups and the assistant work over
// channels without one; the console and the editor cannot.

export const NO_TERMINAL_TEXT =
  'This server allows no terminal (its SSH server refuses pseudo-terminals), so the console cannot open here. ' +
  'The file manager, the monitor, backups and the assistant work without one.';

export const NO_EDITOR_TERMINAL =
  'The server allows no terminal (its SSH server refuses pseudo-terminals), and the editor needs one';
