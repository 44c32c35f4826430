export function ensureHaproxy(): boolean;
export function startHaproxy(ports: number[]): Promise<{ url: string; port: number; stop(): void; log(): string } | null>;
