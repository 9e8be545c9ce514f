/**
 * Declares the types of the script that builds the interface when stale.
 */
export function interfaceBuildIsFresh(): boolean;
export function ensureInterfaceBuilt(options?: { quiet?: boolean }): Promise<void>;
export function takeBuildLock(folder: string): boolean;
