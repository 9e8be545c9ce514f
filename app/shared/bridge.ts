// The desktop bridge: the fixed set of operations the desktop shell offers to its pages.
// The shell injects an implementation into every page it creates; the page finds it on
// `window.quorvex` (the desktop group) and `window.aiBridge`. Each operation takes at most
// one argument and completes with a result; only `getVersion` answers at once.

export interface PemFileDialogResult {
  canceled: boolean;
  filePaths: string[];
  error?: string;
}

export interface SaveDialogOptions {
  defaultPath?: string;
  title?: string;
  [option: string]: unknown;
}

export interface SaveTextRequest {
  /** The file name the dialog proposes. */
  defaultName: string;
  title?: string;
  text: string;
}

/** `saved` false without `error`: the operator cancelled. */
export interface SaveTextResult {
  saved: boolean;
  path?: string;
  error?: string;
}

/** A wait's answer: the copy was saved (upload it), nothing yet (ask again), or the edit is over. */
export type LocalEditWait = 'changed' | 'unchanged' | 'ended';

export interface OpenDialogOptions {
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
  title?: string;
  defaultPath?: string;
  [option: string]: unknown;
}

export interface SSHInstallationResult {
  installed: boolean;
  path?: string;
  version?: string;
  platform: string;
  error?: string;
}

export interface SSHKeyRecord {
  type: 'Ed25519' | 'RSA' | 'ECDSA' | 'DSA';
  privateKeyPath: string;
  publicKeyPath: string;
  publicKeyContent: string;
  /** ISO 8601 creation time of the private key file. */
  created: string;
  size: string;
}

export interface SSHKeysResult {
  hasKeys: boolean;
  sshDirExists: boolean;
  keys: SSHKeyRecord[];
  sshDirPath: string;
  error?: string;
}

export interface GenerateKeyRequest {
  keyType?: string;
  email?: string;
}

export interface GenerateKeyResult {
  success: boolean;
  keyType?: string;
  privateKeyPath?: string;
  publicKeyPath?: string;
  publicKeyContent?: string;
  output?: string;
  stderr?: string;
  error?: string;
  keyPath?: string;
}

export interface SimpleResult {
  success: boolean;
  error?: string;
}

export interface PublicKeyResult extends SimpleResult {
  content?: string;
}

export interface InstallationMethod {
  name: string;
  description: string;
  steps: string[];
  downloadUrl: string | null;
}

export interface InstallationGuide {
  platform: string;
  methods: InstallationMethod[];
}

/** Where the page finds the operations service and the secret that admits it. */
export interface ServiceAccess {
  url: string;
  secret: string;
}

export interface DesktopBridge {
  closeSplash(): Promise<void>;
  showMainWindow(): Promise<void>;
  getVersion(): string;
  selectPemFile(): Promise<PemFileDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** Asks where to save with the system's dialog and writes the text there (readable by its owner only). */
  saveTextFile(request: SaveTextRequest): Promise<SaveTextResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** Starts editing a server file here: an owner-only folder, and the path to download the file to. */
  beginLocalEdit(request: { name: string }): Promise<{ id: string; localPath: string }>;
  /** Opens the downloaded copy in the operator's editor; fails with the reason. */
  openLocalEdit(request: { id: string }): Promise<void>;
  /** Waits a while for the copy to be saved. */
  waitLocalEdit(request: { id: string }): Promise<LocalEditWait>;
  /** Ends the edit and removes the copy. */
  endLocalEdit(request: { id: string }): Promise<void>;
  checkSSHInstallation(): Promise<SSHInstallationResult>;
  checkSSHKeys(): Promise<SSHKeysResult>;
  generateSSHKey(request: GenerateKeyRequest): Promise<GenerateKeyResult>;
  getPublicKey(request: { keyPath: string }): Promise<PublicKeyResult>;
  copyToClipboard(request: { text: string }): Promise<SimpleResult>;
  getSSHInstallationGuide(): Promise<InstallationGuide>;
  openExternalLink(request: { url: string }): Promise<SimpleResult>;
  /** The service channel's address and per-launch secret. */
  getServiceAccess(): Promise<ServiceAccess>;
  /** The addresses the deployment form and its steps use (settings of the desktop shell). */
  getDeploymentSettings(): Promise<DeploymentSettings>;
  /** The Node.js release index as the index's address gives it; a failure gives no releases. */
  loadNodeReleases(): Promise<NodeReleasesResult>;
  /** The addresses the Backup tab uses (settings of the desktop shell). */
  getBackupSettings(): Promise<BackupSettings>;
}

export interface BackupSettings {
  /** The address of rclone's published installer script, piped into a root shell on a server. */
  rcloneInstallerUrl: string;
}

export interface DeploymentSettings {
  /** The GitHub host name that repository addresses must name. */
  githubHost: string;
  /** The address of nvm's installer script. */
  nvmInstallerUrl: string;
}

export interface NodeReleasesResult {
  success: boolean;
  /** The index's release objects, unchecked: the page makes its entries of them. */
  releases: unknown[];
  error?: string;
}

export interface AIBridge {
  /** The chat models the key may use, de-duplicated and sorted. */
  listModels(request: { provider: string; apiKey: string }): Promise<string[]>;
  /** A tiny chat that proves the key and model work; fails with the provider's account. */
  testChat(request: { provider: string; apiKey: string; model: string }): Promise<{ ok: true }>;
  /** The protected form of an API key: the only form the local store keeps. */
  protectKey(request: { apiKey: string }): Promise<string>;
  /** The key back from its protected form; a key stored before protection comes back as it stands. */
  revealKey(request: { protectedKey: string }): Promise<string>;
}

/** Names of the bridge operations, as the shell registers them. */
export const DESKTOP_OPERATIONS = [
  'closeSplash',
  'showMainWindow',
  'selectPemFile',
  'showSaveDialog',
  'saveTextFile',
  'showOpenDialog',
  'beginLocalEdit',
  'openLocalEdit',
  'waitLocalEdit',
  'endLocalEdit',
  'checkSSHInstallation',
  'checkSSHKeys',
  'generateSSHKey',
  'getPublicKey',
  'copyToClipboard',
  'getSSHInstallationGuide',
  'openExternalLink',
  'getServiceAccess',
  'getDeploymentSettings',
  'loadNodeReleases',
  'getBackupSettings',
] as const satisfies ReadonlyArray<Exclude<keyof DesktopBridge, 'getVersion'>>;

export const AI_OPERATIONS = ['listModels', 'testChat', 'protectKey', 'revealKey'] as const satisfies ReadonlyArray<
  keyof AIBridge
>;

export type DesktopOperation = (typeof DESKTOP_OPERATIONS)[number];
export type AIOperation = (typeof AI_OPERATIONS)[number];

/** The argument of a bridge operation (undefined for those that take none). */
export type DesktopArgument<K extends keyof DesktopBridge> = Parameters<DesktopBridge[K]>[0];
export type AIArgument<K extends keyof AIBridge> = Parameters<AIBridge[K]>[0];

/** What a module sees of the shell's bridge when it registers operations of the desktop group. */
export interface DesktopBridgeRegistrar {
  registerDesktop<K extends DesktopOperation>(
    name: K,
    handler: (argument: DesktopArgument<K>) => ReturnType<DesktopBridge[K]>,
  ): void;
}
