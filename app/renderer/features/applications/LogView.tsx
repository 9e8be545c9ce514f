// A read-only terminal for what a redeploy, a roll-back or a kept log printed: colours and
// progress lines drawn as a terminal draws them. The owner writes into it through `terminalRef`;
// `text` is written once when the view is built (a kept log).
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { useEffect, useRef, type RefObject } from 'react';
import { useColorScheme } from '../../ui/colorScheme';
import { terminalTheme } from '../../ui/terminalTheme';

export interface LogViewProps {
  terminalRef?: RefObject<Terminal | null>;
  text?: string;
  height?: number;
  testId?: string;
}

export default function LogView({ terminalRef, text, height = 320, testId = 'app-log' }: LogViewProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const { scheme } = useColorScheme();
  const schemeRef = useRef(scheme);
  schemeRef.current = scheme;
  const view = useRef<Terminal | null>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const term = new Terminal({
      disableStdin: true,
      // Kept logs hold bare line feeds (they never passed a terminal driver).
      convertEol: true,
      fontFamily: "Menlo, Monaco, 'DejaVu Sans Mono', 'Courier New', monospace",
      fontSize: 13,
      lineHeight: 1.2,
      scrollback: 10_000,
      theme: terminalTheme(schemeRef.current),
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(element);
    const refit = (): void => {
      if (element.clientWidth > 0 && element.clientHeight > 0) fit.fit();
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(element);
    if (text) term.write(text);
    view.current = term;
    if (terminalRef) terminalRef.current = term;
    return () => {
      view.current = null;
      observer.disconnect();
      term.dispose();
      if (terminalRef && terminalRef.current === term) terminalRef.current = null;
    };
  }, [terminalRef, text]);
  // The scheme changed: the log keeps its content and takes the new colours.
  useEffect(() => {
    if (view.current) view.current.options.theme = terminalTheme(scheme);
  }, [scheme]);
  return (
    <div
      ref={box}
      data-testid={testId}
      style={{ height, background: terminalTheme(scheme).background, padding: 6, borderRadius: 6, overflow: 'hidden' }}
    />
  );
}
