export function startPgbouncer(work: string, serverUrl: string, opts?: { poolSize?: number }): Promise<{ url: string; stop(): void; log(): string } | null>;
