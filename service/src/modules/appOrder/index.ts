// The hospital customer's order form: its picker lists, the devices of a place, the device that a
// scanned label names, and placing the order (orders.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  customerCity, findDepartment, findDeviceByLabel, findHospital, listDepartments, listDevices, listEquipmentClasses,
  listHospitals,
} from '../../db/register';
import { Role } from '../../domain/profile';
import {
  classOptions, departmentNameOptions, departmentOptions, deviceOptions, hospitalOptions, hospitalsForCity, isLabelCode,
  placeProblem,
} from '../../domain/register';
import { ok, Refusal } from '../../http/envelope';
import { Code } from '@tavimo/contract';
import type { ServiceModule } from '../../http/module';
import { userOf, type SessionUser } from '../../http/session';
import { parseBody } from '../../http/validate';
import { requireRole } from '../../http/roles';
import { orderRoutes } from './orders';

const UNKNOWN_LABEL_MSG = '未找到该设备，请扫描设备上的标签';

/** The form is a hospital customer's: signed in, and the customer profile accepted. */
function requireCustomer(req: FastifyRequest): SessionUser {
  return requireRole(userOf(req), Role.customer);
}

/** An id from a form or JSON body: a positive integer or its digits; empty or absent is "none". */
const optionalId = (msg: string) =>
  z.preprocess(
    (v) => {
      if (v === undefined || v === null) return undefined;
      if (typeof v === 'string') {
        const s = v.trim();
        if (s === '') return undefined;
        return /^\d{1,9}$/.test(s) ? Number(s) : v;
      }
      return v;
    },
    z.number({ error: msg }).int({ error: msg }).positive({ error: msg }).max(2_147_483_647, { error: msg }).optional(),
  );

const dbListBody = z.object({
  type: z.preprocess(
    (v) => (typeof v === 'string' ? v.trim() : v),
    z.union([z.literal('1'), z.literal('2'), z.literal(1), z.literal(2)], { error: '列表类型不正确' }),
  ),
});

const getEquipmentsBody = z.object({
  hospitalId: optionalId('医院编号不正确'),
  keShiId: optionalId('科室编号不正确'),
});

const msgByEquipmentIdBody = z.object({
  qrCodeId: z.string({ error: '请扫描设备标签' }).trim().min(1, { error: '请扫描设备标签' }).max(512, { error: UNKNOWN_LABEL_MSG }),
});

async function signedIn(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;

  app.post('/dbList', async (req) => {
    const user = requireCustomer(req);
    const { type } = parseBody(dbListBody, req.body);
    const eqType = classOptions(await listEquipmentClasses(db));
    if (Number(type) === 2) {
      // Manual entry: the hospital is typed, so departments are offered by name across the register.
      return ok({ keshi: departmentNameOptions(await listDepartments(db)), eqType });
    }
    const hospitals = hospitalsForCity(await listHospitals(db), await customerCity(db, user.userId));
    const keshi = departmentOptions(await listDepartments(db, hospitals.map((h) => h.id)));
    return ok({ hospital: hospitalOptions(hospitals), keshi, eqType });
  });

  app.post('/getEquipments', async (req) => {
    requireCustomer(req);
    const { hospitalId, keShiId: departmentId } = parseBody(getEquipmentsBody, req.body);
    // Nothing picked yet: no place, so no devices.
    if (hospitalId === undefined && departmentId === undefined) return ok([]);
    const hospital = hospitalId === undefined ? null : await findHospital(db, hospitalId);
    const department = departmentId === undefined ? null : await findDepartment(db, departmentId);
    const problem = placeProblem({ hospitalId, departmentId }, { hospital: hospital !== null, department });
    const owner = hospital?.id ?? department?.hospitalId;
    if (problem || owner === undefined) throw new Refusal(Code.badField, problem || '医院不存在');
    const devices = await listDevices(db, { hospitalId: owner, departmentId });
    return ok(deviceOptions(devices));
  });

  app.post('/msgByEquipmentId', async (req) => {
    requireCustomer(req);
    const { qrCodeId } = parseBody(msgByEquipmentIdBody, req.body);
    const device = isLabelCode(qrCodeId) ? await findDeviceByLabel(db, qrCodeId) : null;
    if (!device) throw new Refusal(Code.refused, UNKNOWN_LABEL_MSG);
    return ok({
      hospitalName: device.hospitalName,
      hospitalBy: device.hospitalId,
      name: device.departmentName,
      kId: device.departmentId,
      equipmentName: device.name,
      id: device.id,
      typeName: device.className,
      tId: device.classId,
    });
  });

  await orderRoutes(app);
}

const appOrder: ServiceModule = { prefix: '/appModel/appOrder', signedIn };
export default appOrder;
