export function interfaceBuildIsFresh(): boolean;
export function ensureInterfaceBuilt(options?: { quiet?: boolean }): Promise<void>;
