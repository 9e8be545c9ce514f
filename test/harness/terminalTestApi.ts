// What the terminal test page (test/fixtures/terminalPage.tsx) offers on `window.terminalTest`.
// Shared by the page and the test that drives it; types only, without the DOM's.

export interface TerminalTestApi {
  connect(username: string, ip: string, pemKeyPath: string): Promise<string>;
  openShell(): void;
  reset(): void;
  /** The terminal's whole buffer as text, one line per row. */
  text(): string;
  size(): { cols: number; rows: number };
  flags(): { isLoading: boolean; isConnected: boolean; isClosed: boolean; isError: boolean };
  getCurrentPath(): Promise<string | undefined>;
  /** Writes text into the shell verbatim, bypassing the keyboard. */
  write(text: string): void;
  /** The `error` of the latest shell error notice, if any. */
  lastError(): string | undefined;
  /** Hands the shell's answers to a handler of the page (collected) instead of the terminal. */
  captureOutput(on: boolean): void;
  captured(): string;
  /** Writes into the terminal as an owner does, through the terminal reference. */
  writeToTerminal(text: string): Promise<void>;
  /** Runs a command by command id; resolves with what its handlers saw, in order. */
  runServiceCommand(command: string): Promise<string[]>;
  /** Handlers subscribed to the command output and command error notices, in that order. */
  commandHandlerCounts(): [number, number];
}
