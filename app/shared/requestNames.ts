// The event name of every request the interface sends to the service. Kept in a file of its
// own so that the request schemas can name them while the catalogue re-exports both.

export const Request = {
  probe: 'ssh:probe',
  probePem: 'ssh:probe-pem',
  connect: 'ssh:connect',
  disconnectAll: 'ssh:disconnect-all',
  shellOpen: 'shell:open',
  shellInput: 'shell:input',
  terminalInput: 'shell:terminal-input',
  /** Tell the server's pseudo-terminal its new size (cols x rows). */
  shellResize: 'shell:resize',
  /** Flow control from a slow receiver: pause or resume a shell's output. */
  shellFlow: 'shell:flow',
  persistentShellOpen: 'persistent-shell:open',
  persistentShellInput: 'persistent-shell:input',
  persistentShellExit: 'persistent-shell:exit',
  runCommand: 'command:run',
  shellCommand: 'command:shell',
  deploymentCommand: 'deployment:run',
  toolCheck: 'tools:check',
  upload: 'transfer:upload',
  download: 'transfer:download',
  assistantStart: 'assistant:start',
  assistantCommandResult: 'assistant:command-result',
  assistantStop: 'assistant:stop',
  /** Local forwards over the client's command connection (the workspace's Tunnels tab). */
  tunnelOpen: 'tunnel:open',
  tunnelClose: 'tunnel:close',
  tunnelList: 'tunnel:list',
  /** The Host entries of the operator's OpenSSH configuration, for the home screen's import. */
  sshConfigRead: 'ssh-config:read',
  /** The host keys recorded in the data folder's known_hosts, for the Host Keys screen. */
  hostKeysList: 'host-keys:list',
  hostKeyRemove: 'host-keys:remove',
  /** Trust the key a server presented after its recorded one changed (the refusal's `hostKey`). */
  hostKeyTrust: 'host-keys:trust',
} as const;
export type RequestName = (typeof Request)[keyof typeof Request];
