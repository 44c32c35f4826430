// What the plugins' refusals mean to the ports. Capacitor rejects with an error carrying the plugin's
// `code` (a text) and message.

export interface PluginError {
  code?: string;
  message?: string;
}

export function errorText(error: unknown): { code: string; message: string } {
  const e = (error ?? {}) as PluginError;
  return { code: String(e.code ?? ''), message: String(e.message ?? error ?? '') };
}

/** The user closed a picker, camera, scanner or provider screen. */
export function isCancel(error: unknown): boolean {
  const { code, message } = errorText(error);
  // Camera: OS-PLUG-CAMR-0006 (photo), -0013 (edit), and the gallery's "cancelled" texts; file picker: "… canceled."
  return /^OS-PLUG-CAMR-00(06|13)$/.test(code) || /cancel/i.test(message);
}
