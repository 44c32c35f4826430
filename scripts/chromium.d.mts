export function chromiumOnPath(): string;
export function ensureChromium(): string;
