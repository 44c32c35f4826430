export function freePort(): Promise<number>;
export function startPostgres(work: string): Promise<{ url: string; stop(): void } | null>;
