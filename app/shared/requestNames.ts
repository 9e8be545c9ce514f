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
  /** End a shell of this client (a console pane the operator closed). */
  shellClose: 'shell:close',
  persistentShellOpen: 'persistent-shell:open',
  persistentShellInput: 'persistent-shell:input',
  persistentShellExit: 'persistent-shell:exit',
  runCommand: 'command:run',
  shellCommand: 'command:shell',
  deploymentCommand: 'deployment:run',
  toolCheck: 'tools:check',
  upload: 'transfer:upload',
  download: 'transfer:download',
  /** Stop an upload or download of this client under way (its partial files are removed). */
  transferCancel: 'transfer:cancel',
  assistantStart: 'assistant:start',
  assistantCommandResult: 'assistant:command-result',
  assistantStop: 'assistant:stop',
  /** Local forwards over the client's command connection (the workspace's Tunnels tab). */
  tunnelOpen: 'tunnel:open',
  tunnelClose: 'tunnel:close',
  tunnelList: 'tunnel:list',
  /** The Host entries of the operator's OpenSSH configuration, for the home screen's import. */
  sshConfigRead: 'ssh-config:read',
  /** The fleet view: read many servers' figures, each over a login of its own that ends after it. */
  fleetRead: 'fleet:read',
  /** Run-on-many: one command on many servers, each over a login of its own. */
  fleetRun: 'fleet:run',
  /** Stops a fleet reading or run, on one server or on all. */
  fleetStop: 'fleet:stop',
  /** The host keys recorded in the data folder's known_hosts, for the Host Keys screen. */
  hostKeysList: 'host-keys:list',
  hostKeyRemove: 'host-keys:remove',
  /** Trust the key a server presented after its recorded one changed (the refusal's `hostKey`). */
  hostKeyTrust: 'host-keys:trust',
} as const;
export type RequestName = (typeof Request)[keyof typeof Request];
