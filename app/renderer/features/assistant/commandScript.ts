// The text written into the assistant's shell to run one command the model asked for, and the
// reading of its answer. Pure: text in, values out.
//
// The command travels as base64 and is decoded on the server into a file that a fresh shell
// runs, so every byte of it reaches the server as written (quotes, dollars, newlines, control
// characters), never read as the typing of a line. It runs with its standard input closed,
// `sudo` made non-interactive and a time limit, so nothing waits for an answer nobody will
// type. Its standard output and standard error go into two pipes, each read by a keeper that
// writes the first `STREAM_LIMIT_BYTES` (and one more, to tell that there was more) to a file
// as they come and drops the rest; past `RUNAWAY_LIMIT_BYTES` the keeper stops reading, so a command that
// writes without end (`yes`, `cat /dev/zero`) is stopped by SIGPIPE instead of filling the
// server's disk. The keepers run apart from the shell: a process the command leaves in the
// background may hold the pipes open, and the answer never waits for it longer than
// `DRAIN_WAIT_S`. The streams come back apart, in base64, between tags; the tags are printed
// through `printf '%s'`, so the shell's echo of the typed line never holds them. The working
// directory a command ends in carries over to the next.
import { base64Utf8, utf8FromBase64 } from '../../shell/base64Text';

/** How long one command may run on the server before `timeout` ends it. */
export const COMMAND_TIME_LIMIT_S = 600;
/** How much of each stream comes back; the model sees far less (its summary is cut at 8000). */
export const STREAM_LIMIT_BYTES = 65536;
/**
 * Output beyond this is taken for a runaway and its command stopped: a fraction of a second of
 * `yes`, and far more than any command meant to be read prints (a listing of every file of a
 * large server is a few MiB), so a command that merely prints much still runs to its end.
 */
export const RUNAWAY_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * How long the answer waits, once the command has ended, for the keepers to have read all of
 * its output; they take milliseconds unless a background process still holds the pipes.
 */
const DRAIN_WAIT_S = 2;
const DRAIN_POLL_S = 0.05;
/** `timeout`'s status for a command it ended. */
const TIMED_OUT_STATUS = 124;

export interface CommandOutcome {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** A tag name unique to one run of one command: "qa" and letters and digits only. */
export function tagFor(id: string): string {
  return `qa${id.replace(/[^A-Za-z0-9]/g, '')}`;
}

/**
 * The keeper of one stream ("o" or "e"): reads the command's pipe, keeps its first bytes in the
 * file of that name, marks them complete, drops the rest up to the runaway limit and then stops
 * reading. Its own time limit frees it should the command never open the pipe (interrupted).
 */
function keeper(stream: 'o' | 'e'): string {
  // dd with one-byte blocks writes each byte as it comes; head would hold what it read until
  // its buffer is full or the pipe ends, and a process still holding the pipe would keep the
  // kept part from the answer. At most one limit's worth of single bytes: well under 100 ms.
  const program = `exec <"$1/p$2"; dd bs=1 count=${STREAM_LIMIT_BYTES + 1} of="$1/$2" 2>/dev/null; : >"$1/$2.kept"; head -c ${RUNAWAY_LIMIT_BYTES} >/dev/null`;
  return `timeout -k 5 ${COMMAND_TIME_LIMIT_S + 60} sh -c '${program}' qa "$__qa_d" ${stream} &`;
}

export function commandScript(command: string, id: string): string {
  const tag = tagFor(id);
  const runner = `'sudo() { command sudo -n "$@"; }; . "$1/c"; __qa_s=$?; pwd > "$1/w"; exit $__qa_s'`;
  const polls = Math.round(DRAIN_WAIT_S / DRAIN_POLL_S);
  return (
    [
      // A stopped command leaves its folder behind (the shell drops the rest of an interrupted
      // line); the next command of the same shell removes it.
      `rm -rf -- "\${TMPDIR:-/tmp}/quorvex-assistant-$$."*;`,
      `__qa_d=$(mktemp -d "\${TMPDIR:-/tmp}/quorvex-assistant-$$.XXXXXX") && printf %s '${base64Utf8(command)}' | base64 -d > "$__qa_d/c" &&`,
      // In a subshell, so that the keepers are no jobs of this shell (no job notices, no waiting).
      `mkfifo "$__qa_d/po" "$__qa_d/pe" && ( ${keeper('o')} ${keeper('e')} ) &&`,
      `DEBIAN_FRONTEND=noninteractive timeout -k 5 ${COMMAND_TIME_LIMIT_S} "$(command -v bash || command -v sh)" -c ${runner} qa "$__qa_d"`,
      `</dev/null >"$__qa_d/po" 2>"$__qa_d/pe"; __qa_s=$?;`,
      `__qa_n=0; while [ $__qa_n -lt ${polls} ] && ! { [ -e "$__qa_d/o.kept" ] && [ -e "$__qa_d/e.kept" ]; }; do sleep ${DRAIN_POLL_S}; __qa_n=$((__qa_n + 1)); done;`,
      `[ -s "$__qa_d/w" ] && cd -- "$(cat "$__qa_d/w")";`,
      `printf '<%s:out>' ${tag}; head -c ${STREAM_LIMIT_BYTES} "$__qa_d/o" 2>/dev/null | base64 | tr -d '\\n';`,
      `printf '</%s:out><%s:err>' ${tag} ${tag}; head -c ${STREAM_LIMIT_BYTES} "$__qa_d/e" 2>/dev/null | base64 | tr -d '\\n';`,
      // The folder goes before the end tag, so that nothing of the command is left once it is read.
      `__qa_z="$(wc -c < "$__qa_d/o" 2>/dev/null) $(wc -c < "$__qa_d/e" 2>/dev/null)"; rm -rf -- "$__qa_d";`,
      // The folder the shell is in now, for a new shell should the server close this one.
      `printf '</%s:err><%s:dir>' ${tag} ${tag}; pwd | base64 | tr -d '\\n';`,
      `printf '</%s:dir><%s:size>%s</%s:size><%s:end>%s</%s:end>\\n' ${tag} ${tag} "$__qa_z" ${tag} ${tag} "$__qa_s" ${tag}`,
    ].join(' ') + '\n'
  );
}

function between(text: string, tag: string, part: string): string | undefined {
  const open = `<${tag}:${part}>`;
  const start = text.lastIndexOf(open);
  if (start < 0) return undefined;
  const end = text.indexOf(`</${tag}:${part}>`, start + open.length);
  return end < 0 ? undefined : text.slice(start + open.length, end);
}

/** The keeper keeps one byte beyond the limit, so a larger kept file means there was more. */
function withCutNote(text: string, kept: number | undefined): string {
  if (kept === undefined || !Number.isFinite(kept) || kept <= STREAM_LIMIT_BYTES) return text;
  return `${text}\n${CUT_NOTE}`;
}

export const CUT_NOTE = `[output cut: only the first ${STREAM_LIMIT_BYTES} bytes were kept on the server and the rest was dropped; a command that writes more than ${RUNAWAY_LIMIT_BYTES / 1024 / 1024} MiB is stopped]`;

/** The folder the shell was in after the command, from its whole answer. */
export function readCommandFolder(output: string, id: string): string | undefined {
  const folder = between(output, tagFor(id), 'dir');
  return folder ? utf8FromBase64(folder).replace(/\n$/, '') : undefined;
}

/** The outcome once the whole answer is in `output`; undefined while the command still runs. */
export function readCommandOutcome(output: string, id: string): CommandOutcome | undefined {
  const tag = tagFor(id);
  const status = between(output, tag, 'end');
  if (status === undefined || !/^\s*\d+\s*$/.test(status)) return undefined;
  const exitCode = Number(status);
  const [outSize, errSize] = (between(output, tag, 'size') ?? '').trim().split(/\s+/).map(Number);
  const stdout = withCutNote(utf8FromBase64(between(output, tag, 'out') ?? ''), outSize);
  let stderr = withCutNote(utf8FromBase64(between(output, tag, 'err') ?? ''), errSize);
  if (exitCode === TIMED_OUT_STATUS) {
    stderr += `${stderr ? '\n' : ''}[exit code ${TIMED_OUT_STATUS}: the command may have been ended at its limit of ${COMMAND_TIME_LIMIT_S / 60} minutes]`;
  }
  return { stdout, stderr, exitCode };
}
