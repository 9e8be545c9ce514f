// Puts text on the system clipboard through the platform's own tool.
import type { SimpleResult } from '../../shared/bridge.js';
import { findProgram, runProgram } from '../../node/localProcess.js';

const CLIPBOARD_TIMEOUT_MS = 5000;

interface ClipboardTool {
  names: string[];
  args: string[];
}

/**
 * The order is the preference, since copyText takes the first tool it finds. With WAYLAND_DISPLAY
 * set, wl-copy comes before xclip and xsel.
 */
function tools(): ClipboardTool[] {
  if (process.platform === 'darwin') return [{ names: ['pbcopy'], args: [] }];
  if (process.platform === 'win32') return [{ names: ['clip'], args: [] }];
  const wayland = process.env.WAYLAND_DISPLAY ? [{ names: ['wl-copy'], args: [] }] : [];
  return [
    ...wayland,
    { names: ['xclip'], args: ['-selection', 'clipboard'] },
    { names: ['xsel'], args: ['--clipboard', '--input'] },
  ];
}

/**
 * Only a tool that is not installed moves the loop on to the next. One that was found but fails or
 * throws ends the search with its own error.
 */
export async function copyText(text: string): Promise<SimpleResult> {
  for (const tool of tools()) {
    const program = findProgram(tool.names);
    if (!program) continue;
    try {
      const result = await runProgram(program, tool.args, { input: text, timeoutMs: CLIPBOARD_TIMEOUT_MS });
      if (result.code === 0) return { success: true };
      // A tool that fails silently still gives a message, such as "xclip failed with code 1".
      return { success: false, error: result.stderr.trim() || `${tool.names[0]} failed with code ${result.code}` };
    } catch (failure) {
      return { success: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
  }
  const wanted = tools()
    .map((tool) => tool.names[0])
    .join(', ');
  return { success: false, error: `No clipboard tool was found; install one of: ${wanted}` };
}
