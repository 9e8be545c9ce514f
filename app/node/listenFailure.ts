// What a listener that could not open its port tells the operator: which port, why in plain
// words, and which setting moves it. Node's own text ("listen EADDRINUSE: address already in
// use 127.0.0.1:8847") names neither the cause nor the way out.
export function listenFailure(failure: unknown, port: number, setting: string): Error {
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `Port ${port} on 127.0.0.1 is already in use: another program, or Quorvex itself, listens there. Close it, or set ${setting} to a free port.`,
    );
  }
  if (code === 'EACCES') {
    return new Error(`Port ${port} may not be opened by this account. Set ${setting} to a port above 1023.`);
  }
  return failure instanceof Error ? failure : new Error(String(failure));
}
