// Placing orders (from the register's lists, or for a device typed in by hand) and the home
// screens' newest orders.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findDepartment, findDevice, findEquipmentClass, findHospital, findHospitalByName } from '../../db/register';
import { findPosition, newestOrders, placeRegisteredOrder, placeTypedInOrder, type Position } from '../../db/orders';
import { ORDER_MAX, ORDER_TYPES, REPAIR_TYPES } from '../../domain/orders';
import { Role } from '../../domain/profile';
import { REGISTER_MAX } from '../../domain/register';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import { contactPhoneField, idField, oneOfField, requiredText, textListField } from '../../http/fields';
import { listedRecords, requireOwnUploads } from '../../http/orders';
import { actingRole, requireRole } from '../../http/roles';
import { userOf } from '../../http/session';
import { parseBody } from '../../http/validate';

const FILES_MSG = '附件无效，请重新上传';

/** What both ways of placing an order ask. */
const orderFields = {
  refName: requiredText('请填写联系人姓名', ORDER_MAX.refName, `联系人姓名不能超过${ORDER_MAX.refName}个字`),
  refPhone: contactPhoneField(),
  files: textListField(FILES_MSG, ORDER_MAX.files, ORDER_MAX.fileRef).refine((l) => l.length > 0, { error: '请选择附件' }),
};

const addBody = z.object({
  hospitalBy: idField('请选择医院'),
  keShiId: idField('请选择科室'),
  typeId: idField('请选择分类'),
  equipmentBy: idField('请选择设备'),
  orderType: oneOfField(ORDER_TYPES, '请选择维保项目', '维保项目不正确'),
  repairType: oneOfField(REPAIR_TYPES, '请选择维保方式', '维保方式不正确'),
  ...orderFields,
  orderContent: requiredText('请填写问题描述', ORDER_MAX.content, `问题描述不能超过${ORDER_MAX.content}个字`),
});

// The manual entry form names no maintenance item or mode: its description says what is to be done,
// and the order keeps neither (read back as empty texts) rather than a guess.
const addTempOrderBody = z.object({
  hospitalName: requiredText('请输入医院名', REGISTER_MAX.hospitalName, `医院名称不能超过${REGISTER_MAX.hospitalName}个字`),
  kId: idField('请选择科室'),
  tId: idField('请选择分类'),
  eqName: requiredText('请填写设备名', REGISTER_MAX.deviceName, `设备名称不能超过${REGISTER_MAX.deviceName}个字`),
  eqType: requiredText('请选择设备型号', REGISTER_MAX.model, `设备型号不能超过${REGISTER_MAX.model}个字`),
  eqCount: requiredText('请填写设备编号', REGISTER_MAX.serial, `设备编码不能超过${REGISTER_MAX.serial}个字`),
  detail: requiredText('请填写描述', ORDER_MAX.content, `描述不能超过${ORDER_MAX.content}个字`),
  ...orderFields,
});

const refused = (msg: string) => new Refusal(Code.badField, msg);

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app.deps;

  app.post('/add', async (req) => {
    const user = requireRole(userOf(req), Role.customer);
    const b = parseBody(addBody, req.body);
    const [hospital, department, equipmentClass, device] = await Promise.all([
      findHospital(db, b.hospitalBy),
      findDepartment(db, b.keShiId),
      findEquipmentClass(db, b.typeId),
      findDevice(db, b.equipmentBy),
    ]);
    if (!hospital) throw refused('医院不存在');
    if (!department) throw refused('科室不存在');
    if (department.hospitalId !== hospital.id) throw refused('所选科室不属于所选医院');
    if (!equipmentClass) throw refused('设备分类不存在');
    if (!device) throw refused('设备不存在');
    if (device.hospitalId !== hospital.id || device.departmentId !== department.id) throw refused('所选设备不属于所选科室');
    if (device.classId !== equipmentClass.id) throw refused('所选设备不属于所选分类');
    const files = await requireOwnUploads(db, user.userId, b.files, FILES_MSG);
    const placed = await placeRegisteredOrder(db, {
      customerId: user.userId,
      deviceId: device.id,
      hospitalId: hospital.id,
      departmentId: department.id,
      classId: equipmentClass.id,
      orderType: b.orderType,
      repairType: b.repairType,
      content: b.orderContent,
      refName: b.refName,
      refPhone: b.refPhone,
      files,
      position: { latitude: hospital.latitude, longitude: hospital.longitude },
      now: clock.now(),
    });
    return ok({ orderId: placed.id, orderCount: placed.orderCount }, '下单成功');
  });

  app.post('/addTempOrder', async (req) => {
    const user = requireRole(userOf(req), Role.customer);
    const b = parseBody(addTempOrderBody, req.body);
    const files = await requireOwnUploads(db, user.userId, b.files, FILES_MSG);
    // The pool shows it where the hospital is when it is one of the register's; else where the
    // customer's phone last reported; else nowhere until the operator places it.
    const known = await findHospitalByName(db, b.hospitalName);
    const position: Position | null = known
      ? { latitude: known.latitude, longitude: known.longitude }
      : await findPosition(db, user.userId, Role.customer);
    const placed = await placeTypedInOrder(db, {
      customerId: user.userId,
      hospitalName: b.hospitalName,
      departmentId: b.kId,
      classId: b.tId,
      name: b.eqName,
      model: b.eqType,
      serial: b.eqCount,
      orderType: null,
      repairType: null,
      content: b.detail,
      refName: b.refName,
      refPhone: b.refPhone,
      files,
      position,
      now: clock.now(),
    });
    if (!placed) throw refused('科室或分类不存在');
    return ok({ orderId: placed.id, orderCount: placed.orderCount }, '下单成功');
  });

  // The home screens' list: the newest orders of the role the session acts in, in `rows`.
  app.post('/getNewOrder', async (req) => {
    const user = userOf(req);
    const role = actingRole(user);
    const orders = await newestOrders(db, { userId: user.userId, role });
    return { ...ok(null), rows: listedRecords(req, orders, user.userId) };
  });
}
