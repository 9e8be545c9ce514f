// What the runner's log shows of the shell's output: the text as the shell sent it, without
// the runner's own bookkeeping. The step-end marker ("CMD_END:0") is how the runner knows a
// step has ended, and a check's missing-tool word ("NVM_NOT_INSTALLED") is what its skip rule
// reads; neither means anything to the operator. The log drops a success's marker, says a
// failure's exit status in words, and turns a missing-tool word into a sentence. The runner
// itself judges the raw text, which this never changes.
import { STEP_END } from './stepMarker';

const MISSING = '_NOT_INSTALLED';

/** The tools the check steps name, as their titles do. */
const TOOL_NAMES: Record<string, string> = {
  GIT: 'Git',
  NVM: 'NVM',
  NODE_VERSION_IS: 'This Node.js version',
  SERVE: 'serve',
  REDIS: 'Redis',
  PM2: 'PM2',
  NGINX: 'Nginx',
  CERTBOT: 'Certbot',
};

const RED = '\x1b[31m';
const PLAIN = '\x1b[0m';
const END_MARKER = new RegExp(`(^|[\\s\\S])${STEP_END}:(\\d+)(\\r?\\n)?`, 'g');
const MISSING_WORD = new RegExp(`\\b([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*?)${MISSING}\\b`, 'g');
/** A line so far made of one capital word: it may yet become a marker line. */
const MAYBE_MARKER_LINE = /(?:^|\n)([A-Z][A-Z0-9_]*(?::\d*)?)$/;

/** The end of a text that may be the start of the step-end marker (its status digits included). */
function markerStartAtEnd(text: string): number {
  const full = `${STEP_END}:`;
  const digits = new RegExp(`${full}\\d*$`).exec(text);
  if (digits) return digits.index;
  for (let length = Math.min(full.length - 1, text.length); length > 0; length--) {
    if (text.endsWith(full.slice(0, length))) return text.length - length;
  }
  return text.length;
}

/**
 * The shown form of text that holds no unfinished marker; `startsLine` tells whether what was
 * shown before it ended its line.
 */
export function readableLog(text: string, startsLine = true): string {
  return text
    .replace(END_MARKER, (_whole, before: string, status: string, lineEnd: string | undefined) => {
      // A command's last line without a line end carries the marker on it: the line ends here.
      const atLineStart = before === '\n' || (before === '' && startsLine);
      const lead = atLineStart ? before : `${before}\r\n`;
      if (status === '0') return lead;
      return `${lead}${RED}Exit status ${status}${PLAIN}${lineEnd ?? ''}`;
    })
    .replace(MISSING_WORD, (_whole, tool: string) => `${TOOL_NAMES[tool] ?? tool} is not installed`);
}

/**
 * Turns the shell's output, chunk by chunk, into the log's text. A marker split over two
 * chunks is held back until its end has come; `flush` gives what is held (once the shell has
 * gone quiet, so nothing waits for good).
 */
export class LogFilter {
  private held = '';
  private startsLine = true;

  push(raw: string): string {
    const text = this.held + raw;
    const lineStart = MAYBE_MARKER_LINE.exec(text);
    const cut = lineStart ? text.length - lineStart[1].length : markerStartAtEnd(text);
    this.held = text.slice(cut);
    return this.shown(text.slice(0, cut));
  }

  get holding(): boolean {
    return this.held !== '';
  }

  flush(): string {
    const rest = this.held;
    this.held = '';
    return this.shown(rest);
  }

  private shown(text: string): string {
    const shown = readableLog(text, this.startsLine);
    if (shown !== '') this.startsLine = shown.endsWith('\n');
    return shown;
  }
}
