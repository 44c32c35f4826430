export function ensureHaproxy(): boolean;
export function startHaproxy(ports: number[]): Promise<{ url: string; port: number; pid: number; stop(): void; log(): string } | null>;
