// Scanning a device's code label: camera permission, the platform's scanner, then the service says
// which device the text names. Resolves null whenever the form is to stay as it is.
import type { PageContext } from '@/app/context';
import { validatenull } from '@/common/common';
import { Code } from '@tavimo/contract';
import { idOf, text } from './order-entry';
import { toastRefused } from '@/app/feedback';

export const MSG_BY_EQUIPMENT_ID = '/appModel/appOrder/msgByEquipmentId';

/** The device a code names, as the order form takes it. */
export interface ScannedEquipment {
  hospital: string;
  hospitalId: string | number;
  keShi: string;
  keShiId: string | number;
  equipment: string;
  equipmentId: string | number;
  type: string;
  typeId: string | number;
}

const GRANTED = 1;

/** True unless the platform says the camera is refused; a platform that cannot tell lets the scanner try. */
async function cameraAllowed(ctx: PageContext): Promise<boolean> {
  const { camera } = ctx.platform;
  let answer: unknown;
  try {
    answer = await camera.permission();
    // not granted yet: ask, where the system asks the user
    if (typeof answer === 'number' && answer !== GRANTED) answer = await camera.requestPermission();
  } catch {
    answer = undefined;
  }
  return typeof answer !== 'number' || answer === GRANTED;
}

export async function scanEquipment(ctx: PageContext): Promise<ScannedEquipment | null> {
  if (!(await cameraAllowed(ctx))) {
    if (await ctx.ui.modal({ content: '需要相机权限', confirmText: '设置' })) {
      await ctx.platform.camera.openAppSettings().catch(() => undefined);
    }
    return null;
  }

  let result: unknown;
  try {
    result = (await ctx.platform.camera.scan())?.result;
  } catch {
    // left without a result, or the scanner failed
    return null;
  }
  // an empty text, or "null" / "undefined" from a label that names nothing
  if (typeof result !== 'string' || validatenull(result)) {
    toastRefused(ctx.ui, '扫码失败', 2000);
    return null;
  }

  const env = await ctx.api.post(MSG_BY_EQUIPMENT_ID, { qrCodeId: result });
  if (env?.code !== Code.ok || !env.data || typeof env.data !== 'object') return null;
  const d = env.data;
  return {
    hospital: text(d.hospitalName),
    hospitalId: idOf(d.hospitalBy),
    keShi: text(d.name),
    keShiId: idOf(d.kId),
    equipment: text(d.equipmentName),
    equipmentId: idOf(d.id),
    type: text(d.typeName),
    typeId: idOf(d.tId),
  };
}
