// Writing to the clipboard: the page's own clipboard where the browser grants it, otherwise the
// desktop shell's (the platform's tool), which works without the page's focus.
import { getDesktopBridge } from '../desktop/bridge';

export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const result = await getDesktopBridge()?.copyToClipboard({ text });
    return Boolean(result?.success);
  }
}
