// Whether the development stand-ins are built in.
/** Switched off by VITE_TAVIMO_SANDBOX=off: no stand-ins for WeChat sign-in, payment and installing. */
export function sandboxEnabled(): boolean {
  return (import.meta.env.VITE_TAVIMO_SANDBOX ?? '').trim().toLowerCase() !== 'off';
}
