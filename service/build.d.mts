export const distDir: string;
export const mainFile: string;
export const adminFile: string;
/** Builds dist/ when the sources changed; resolves to whether it built. */
export function buildService(options?: { force?: boolean }): Promise<boolean>;
