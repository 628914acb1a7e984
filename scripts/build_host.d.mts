/**
 * Type declarations for the host's build script, so that typed code can import it.
 */
export const HOST_OUT: string;
export const HOST_MAIN: string;
export function hostBuildStale(): boolean;
export function ensureHostBuild(options?: { quiet?: boolean; force?: boolean }): Promise<boolean>;
export function newest(target: string, skip?: ReadonlySet<string>): number;
