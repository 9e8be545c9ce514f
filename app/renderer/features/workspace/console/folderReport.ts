// How a console learns its shell's folder: as terminals do, from the operating-system command
// for the working directory (OSC 7, "ESC ] 7 ; file://host/path BEL"), which the shell prints
// before each prompt. Shells print it only when told to, so the console types one line into a
// new shell that adds a hook for this session only: a function before bash's PROMPT_COMMAND,
// one more of zsh's precmd functions, a fish_prompt event handler. Nothing on the server is
// written, and the prompt stays the operator's own (the hook keeps `$?` for it). Other shells
// (dash, ash) have no such hook and tell no folder.
//
// A first line that every shell reads alike prints a marker, an operating-system command that
// terminals ignore, with the versions the shell knows of itself: from it the console learns
// which shell it talks to, and then types that shell's hook, which ends with the marker too.
// No line holds a "!" (history expansion). What the shell prints from a line being typed up
// to its marker (the echo, an error) is cut from the terminal by `SetupCut`, so the operator
// sees only a prompt.
import { bytesText, codePointBytes } from '../../../../shared/byteNames';
import { shellWord } from '../../../../shared/shellWord';

export type ShellKind = 'bash' | 'zsh' | 'fish' | 'sh';

/** The hook of each shell, as typed into it. */
const BASH_HOOK = [
  '__quorvex_osc7() { local s=$? LC_ALL=C p=$PWD o= c i;',
  'for ((i=0;i<${#p};i++)); do c=${p:i:1};',
  'case $c in [-/._~A-Za-z0-9]) o+=$c;; *) printf -v c %%%02X "\'$c"; o+=$c;; esac; done;',
  'printf "\\033]7;file://%s%s\\007" "$HOSTNAME" "$o"; return $s; };',
  'PROMPT_COMMAND="__quorvex_osc7${PROMPT_COMMAND:+;$PROMPT_COMMAND}";',
  // the set-up's two lines are no commands of the operator's: out of the history (unless bash
  // left them out already, as HISTCONTROL=ignorespace does)
  'for __quorvex_i in 1 2; do case "$(HISTTIMEFORMAT= history 1)" in *quorvex*) history -d -1;; esac; done;',
  'unset __quorvex_i',
].join(' ');

const ZSH_HOOK = [
  '__quorvex_osc7() { emulate -L zsh; local LC_ALL=C p=$PWD o= c i;',
  'for ((i=1;i<=${#p};i++)); do c=$p[i];',
  'case $c in ([-/._~A-Za-z0-9]) o+=$c;; (*) o+=$(printf %%%02X "\'$c");; esac; done;',
  'printf "\\033]7;file://%s%s\\007" "$HOST" "$o"; };',
  'typeset -ag precmd_functions; precmd_functions+=(__quorvex_osc7)',
].join(' ');

const FISH_HOOK = [
  'function __quorvex_osc7 --on-event fish_prompt;',
  'printf "\\033]7;file://%s%s\\007" (prompt_hostname) (string escape --style=url -- $PWD); end',
].join(' ');

/** The private command that ends the setup's output; terminals ignore unknown numbers. */
const MARKER_CODE = 7337;

/** The marker printed at the end of a set-up line, with the versions the shell knows of itself. */
function markerCommand(token: string): string {
  return `printf "\\033]${MARKER_CODE};quorvex-%s;%s;%s;%s\\007" ${token} "$BASH_VERSION" "$ZSH_VERSION" "$FISH_VERSION"`;
}

/**
 * The first line typed into a new console shell: it only prints the marker, from which the
 * console learns the shell. It starts with a space, which keeps it out of the history of bash
 * with ignorespace, of zsh with hist_ignore_space, and of fish always.
 */
export function shellProbeLine(token: string): string {
  return ` ${markerCommand(token)}\r`;
}

const HOOKS: Partial<Record<ShellKind, string>> = { bash: BASH_HOOK, zsh: ZSH_HOOK, fish: FISH_HOOK };

/**
 * The second line, for a shell that has a hook: the hook, then the marker again. Each line is
 * typed by itself, since some line editors take no more than 1,024 characters (busybox's).
 */
export function folderHookLine(kind: ShellKind, token: string): string | undefined {
  const hook = HOOKS[kind];
  return hook === undefined ? undefined : ` ${hook}; ${markerCommand(token)}\r`;
}

/** What the marker's versions say the shell is. */
export function shellKindOf(bashVersion: string, zshVersion: string, fishVersion: string): ShellKind {
  if (fishVersion) return 'fish';
  if (bashVersion) return 'bash';
  if (zshVersion) return 'zsh';
  return 'sh';
}

/** Most a cut keeps while it waits for the marker: a setup line's echo is a few KiB. */
const CUT_LIMIT_CHARS = 256 * 1024;

/**
 * Cuts a shell's output from the moment the setup line is typed until its marker: the
 * terminal then goes on with what follows the marker, from the start of the line on which
 * the prompt was (the shell prints the same prompt again).
 */
export class SetupCut {
  private cutting = false;
  private held = '';
  private readonly marker: RegExp;

  constructor(
    token: string,
    private readonly onDone: (kind: ShellKind | undefined) => void,
  ) {
    this.marker = new RegExp(`\\x1b\\]${MARKER_CODE};quorvex-${token};([^\\x07;]*);([^\\x07;]*);([^\\x07;]*)\\x07`);
  }

  get active(): boolean {
    return this.cutting;
  }

  begin(): void {
    this.cutting = true;
    this.held = '';
  }

  /** The part of the output to show. */
  feed(text: string): string {
    if (!this.cutting) return text;
    this.held += text;
    const found = this.marker.exec(this.held);
    if (!found) {
      // a shell that never prints the marker would hold everything: past the limit it is shown
      if (this.held.length > CUT_LIMIT_CHARS) return this.giveUp();
      return '';
    }
    const rest = this.held.slice(found.index + found[0].length);
    this.cutting = false;
    this.held = '';
    this.onDone(shellKindOf(found[1] ?? '', found[2] ?? '', found[3] ?? ''));
    return `\r\x1b[K${rest}`;
  }

  /** Ends the cut without its marker (a shell that could not run the line): shows what was held. */
  giveUp(): string {
    if (!this.cutting) return '';
    const held = this.held;
    this.cutting = false;
    this.held = '';
    this.onDone(undefined);
    return held;
  }
}

/** The folder an OSC 7 sequence's text names ("file://host/path", percent-encoded), or undefined. */
export function folderOfReport(data: string): string | undefined {
  const match = /^file:\/\/[^/]*(\/.*)$/.exec(data);
  if (!match) return undefined;
  const encoded = match[1];
  const bytes: number[] = [];
  for (let index = 0; index < encoded.length; index++) {
    const char = encoded[index];
    if (char === '%' && /^[0-9a-fA-F]{2}$/.test(encoded.slice(index + 1, index + 3))) {
      bytes.push(parseInt(encoded.slice(index + 1, index + 3), 16));
      index += 2;
    } else {
      bytes.push(...codePointBytes(char.codePointAt(0) ?? 0xfffd));
    }
  }
  return bytesText(Uint8Array.from(bytes));
}

/** A printable-ASCII word that fish reads back byte for byte: quoted runs, `\xHH`/`\XHH` bytes between. */
function fishWord(text: string): string {
  let word = '';
  let run = '';
  const flush = (): void => {
    if (run) word += `'${run.replace(/[\\']/g, (char) => `\\${char}`)}'`;
    run = '';
  };
  for (const char of text) {
    if (/^[\x20-\x7e]$/.test(char)) {
      run += char;
      continue;
    }
    flush();
    for (const byte of codePointBytes(char.codePointAt(0) ?? 0xfffd))
      word += byte < 0x80 ? `\\x${byte.toString(16).padStart(2, '0')}` : `\\X${byte.toString(16).padStart(2, '0')}`;
  }
  flush();
  return word || "''";
}

/** A word POSIX sh reads back byte for byte: printf's octal escapes, with a guard against the loss of trailing line ends. */
function posixPrintfWord(text: string): string {
  const octal = Array.from(text, (char) =>
    codePointBytes(char.codePointAt(0) ?? 0xfffd)
      .map((byte) => `\\${byte.toString(8).padStart(3, '0')}`)
      .join(''),
  ).join('');
  // the "/" after the folder keeps its trailing line ends from command substitution
  return `"$(printf '${octal}/')"`;
}

/**
 * The line that takes a console shell of this kind into a folder. Typed into a terminal, so
 * only printable ASCII reaches its line editor, and the shell turns it back into the exact bytes.
 */
export function changeFolderLine(kind: ShellKind, folder: string): string {
  const printable = /^[\x20-\x7e]*$/.test(folder);
  if (kind === 'fish') return `cd ${fishWord(folder)}\r`;
  if (kind === 'sh' && !printable) return `cd -- ${posixPrintfWord(folder)}\r`;
  return `cd -- ${shellWord(folder)}\r`;
}
