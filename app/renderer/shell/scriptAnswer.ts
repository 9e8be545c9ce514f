// Reading the answer of a scripted command from the raw output of the file-manager shell.
//
// Every scripted command ends in `echo "CMD_EXIT:$?"`. The shell first echoes the typed line
// (with the marker unexpanded), then prints the command's output and the marker with its
// status. The answer is what follows the echo, so neither the echo's tags nor a chunk that
// holds the end of the echo and the start of the output confuse it. The status counts once a
// line end follows it: a marker split over two output chunks, or a status of several digits,
// is then read whole.

const ECHOED_MARKER = 'CMD_EXIT:$?"';
const PRINTED_MARKER = /(?:^|[\r\n])CMD_EXIT:(\d+)\r?\n/;
// The shell draws its prompt after a command's marker, often in a chunk of its own. When that
// chunk arrives after the next command was written, the next command's text starts with the
// prompt, and a command without output (cd, mkdir, mv, rm) prints its marker on the prompt's
// line. The marker counts there too when nothing but the new prompt follows it, or the command
// would wait for good and hold up every command after it.
const MARKER_AFTER_PROMPT = /CMD_EXIT:(\d+)\r?\n(?=[^\n]*$)/;

export interface ScriptAnswer {
  /** The printed exit status, or undefined while the command still runs. */
  status: number | undefined;
  /** The command's own output, between the echo and the printed marker. */
  output: string;
}

export function readScriptAnswer(text: string): ScriptAnswer {
  // With an echo (a shell whose echo is on), the answer starts on the line after it.
  const echoEnd = text.lastIndexOf(ECHOED_MARKER);
  let start = 0;
  if (echoEnd >= 0) {
    const lineEnd = text.indexOf('\n', echoEnd);
    if (lineEnd < 0) return { status: undefined, output: '' };
    start = lineEnd + 1;
  }
  const after = text.slice(start);
  const match = PRINTED_MARKER.exec(after) ?? MARKER_AFTER_PROMPT.exec(after);
  if (!match) return { status: undefined, output: after };
  const markerStart = /^[\r\n]/.test(match[0]) ? match.index + 1 : match.index;
  return { status: Number(match[1]), output: after.slice(0, markerStart) };
}
