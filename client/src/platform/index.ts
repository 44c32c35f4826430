// Chooses the platform once, at boot: the browser adapter in a browser, the Capacitor adapter inside
// the phone shell. The shell's bridge has put `window.Capacitor` in place before any script of ours
// runs; the native adapter and its plugins are a chunk of their own that a browser never fetches.
import type { Platform } from './types';
import { createWebPlatform } from './web';

interface ShellBridge {
  isNativePlatform?: () => boolean;
}

/** True inside the Android or iOS shell (Capacitor's bridge answers for a native platform). */
export function inNativeShell(scope: { Capacitor?: ShellBridge } = globalThis as { Capacitor?: ShellBridge }): boolean {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * `baseUrl`: scheme and host of the main service. `amountText`: an amount in fen as the app writes it,
 * for what the platform itself shows (the browser's payment sandbox); the app's formatter, so that
 * there is one.
 */
export async function createPlatform(baseUrl: string, amountText: (fen: number) => string): Promise<Platform> {
  if (!inNativeShell()) return createWebPlatform(baseUrl, amountText);
  const { createNativePlatform } = await import('./native');
  return createNativePlatform(baseUrl);
}
