// The operator's side of the device register: hospitals with their places on the map, departments,
// equipment classes, devices, and the label sheet of a hospital.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  addDepartment, addDevice, addEquipmentClass, addHospital, editDevice, editHospital, findDepartment, findEquipmentClass, findHospital,
  listDepartments, listDevices, listEquipmentClasses, listHospitals, moveDevice, renameDepartment, renameEquipmentClass,
} from '../db/register';
import { placeProblem, REGISTER_MAX } from '../domain/register';
import type { Deps } from '../http/deps';
import { CONTROL_OR_SEPARATOR } from '../domain/controlChars';
import { answer } from './answer';
import { hospitalLabelSheet, LabelFontMissing } from './labels';

// One line of plain text: the database refuses a NUL, and a name is shown and printed on labels.
const inOneLine = (s: string) => !CONTROL_OR_SEPARATOR.test(s) && !/[\t\n\r]/.test(s);

const name = (what: string, max: number) =>
  z.string({ error: `请填写${what}` }).trim().min(1, { error: `请填写${what}` }).max(max, { error: `${what}不能超过${max}个字` })
    .refine(inOneLine, { error: `${what}不能含有控制字符` });

const degrees = (what: string, limit: number) =>
  z.number({ error: `${what}须为数字（度）` }).min(-limit, { error: `${what}须在 -${limit} 到 ${limit} 之间` }).max(limit, { error: `${what}须在 -${limit} 到 ${limit} 之间` });

const id = (what: string) => z.coerce.number({ error: `${what}不正确` }).int({ error: `${what}不正确` }).positive({ error: `${what}不正确` }).max(2_147_483_647, { error: `${what}不正确` });

const hospitalBody = z.object({
  name: name('医院名称', REGISTER_MAX.hospitalName),
  address: name('医院地址', REGISTER_MAX.address),
  latitude: degrees('纬度', 90),
  longitude: degrees('经度', 180),
});
const departmentBody = z.object({ name: name('科室名称', REGISTER_MAX.departmentName) });
const classBody = z.object({ name: name('分类名称', REGISTER_MAX.className) });
const deviceBody = z.object({
  hospitalId: id('医院编号'),
  departmentId: id('科室编号'),
  classId: id('分类编号'),
  name: name('设备名称', REGISTER_MAX.deviceName),
  model: name('设备型号', REGISTER_MAX.model),
  serial: name('设备序列号', REGISTER_MAX.serial),
});
const deviceEditBody = deviceBody.pick({ classId: true, name: true, model: true, serial: true });
const moveBody = z.object({ departmentId: id('科室编号') });
const hospitalParam = z.object({ id: id('医院编号') });
const departmentParam = z.object({ id: id('科室编号') });
const classParam = z.object({ id: id('分类编号') });
const deviceParam = z.object({ id: id('设备编号') });
const devicesQuery = z.object({ departmentId: id('科室编号').optional() });

/** The first failing field's own message. */
function parse<S extends z.ZodType>(schema: S, value: unknown): { ok: true; data: z.output<S> } | { ok: false; msg: string } {
  const r = schema.safeParse(value ?? {});
  if (r.success) return { ok: true, data: r.data };
  // A body that is no object at all has no field to name: the schema's own words are not for the operator.
  const issue = r.error.issues[0];
  return { ok: false, msg: issue && issue.path.length > 0 ? issue.message : '参数不正确' };
}

/** The record a path names and the body for it, each checked; the first failing field's message. */
function parseRecordAndBody<B extends z.ZodType>(param: typeof hospitalParam, body: B, req: FastifyRequest): { ok: true; id: number; body: z.output<B> } | { ok: false; msg: string } {
  const p = parse(param, req.params);
  if (!p.ok) return p;
  const b = parse(body, req.body);
  return b.ok ? { ok: true, id: p.data.id, body: b.data } : b;
}

export function deviceRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  app.get('/admin/hospitals', async (_req, reply) => answer(reply, 200, '操作成功', await listHospitals(db)));

  app.post('/admin/hospitals', async (req, reply) => {
    const body = parse(hospitalBody, req.body);
    if (!body.ok) return answer(reply, 400, body.msg);
    const hospital = await addHospital(db, body.data);
    if (!hospital) return answer(reply, 409, `已有名为 ${body.data.name} 的医院`);
    return answer(reply, 200, `医院 #${hospital.id} ${hospital.name} 已登记`, hospital);
  });

  app.post('/admin/hospitals/:id', async (req, reply) => {
    const call = parseRecordAndBody(hospitalParam, hospitalBody, req);
    if (!call.ok) return answer(reply, 400, call.msg);
    const done = await editHospital(db, call.id, call.body);
    if (done === 'missing') return answer(reply, 404, `医院 ${call.id} 不存在`);
    if (done === 'taken') return answer(reply, 409, `已有名为 ${call.body.name} 的医院`);
    return answer(reply, 200, `医院 #${done.id} ${done.name} 已保存`, done);
  });

  app.get('/admin/hospitals/:id/departments', async (req, reply) => {
    const param = parse(hospitalParam, req.params);
    if (!param.ok) return answer(reply, 400, param.msg);
    if (!(await findHospital(db, param.data.id))) return answer(reply, 404, `医院 ${param.data.id} 不存在`);
    return answer(reply, 200, '操作成功', await listDepartments(db, [param.data.id]));
  });

  app.post('/admin/hospitals/:id/departments', async (req, reply) => {
    const call = parseRecordAndBody(hospitalParam, departmentBody, req);
    if (!call.ok) return answer(reply, 400, call.msg);
    const added = await addDepartment(db, call.id, call.body.name);
    if (added === 'noHospital') return answer(reply, 404, `医院 ${call.id} 不存在`);
    if (added === 'taken') return answer(reply, 409, `该医院已有科室 ${call.body.name}`);
    return answer(reply, 200, `科室 #${added.id} ${added.name} 已登记到 ${added.hospitalName}`, added);
  });

  app.post('/admin/departments/:id', async (req, reply) => {
    const call = parseRecordAndBody(departmentParam, departmentBody, req);
    if (!call.ok) return answer(reply, 400, call.msg);
    const done = await renameDepartment(db, call.id, call.body.name);
    if (done === 'missing') return answer(reply, 404, `科室 ${call.id} 不存在`);
    if (done === 'taken') return answer(reply, 409, `该医院已有科室 ${call.body.name}`);
    return answer(reply, 200, `科室 #${done.id} 已改名为 ${done.name}`, done);
  });

  app.get('/admin/classes', async (_req, reply) => answer(reply, 200, '操作成功', await listEquipmentClasses(db)));

  app.post('/admin/classes', async (req, reply) => {
    const body = parse(classBody, req.body);
    if (!body.ok) return answer(reply, 400, body.msg);
    const added = await addEquipmentClass(db, body.data.name);
    if (!added) return answer(reply, 409, `已有分类 ${body.data.name}`);
    return answer(reply, 200, `分类 #${added.id} ${added.name} 已登记`, added);
  });

  app.post('/admin/classes/:id', async (req, reply) => {
    const call = parseRecordAndBody(classParam, classBody, req);
    if (!call.ok) return answer(reply, 400, call.msg);
    const done = await renameEquipmentClass(db, call.id, call.body.name);
    if (done === 'missing') return answer(reply, 404, `分类 ${call.id} 不存在`);
    if (done === 'taken') return answer(reply, 409, `已有分类 ${call.body.name}`);
    return answer(reply, 200, `分类 #${done.id} 已改名为 ${done.name}`, done);
  });

  app.get('/admin/hospitals/:id/devices', async (req, reply) => {
    const param = parse(hospitalParam, req.params);
    if (!param.ok) return answer(reply, 400, param.msg);
    const query = parse(devicesQuery, req.query);
    if (!query.ok) return answer(reply, 400, query.msg);
    const hospitalId = param.data.id;
    const { departmentId } = query.data;
    const department = departmentId === undefined ? null : await findDepartment(db, departmentId);
    const problem = placeProblem({ hospitalId, departmentId }, { hospital: (await findHospital(db, hospitalId)) !== null, department });
    if (problem) return answer(reply, 404, problem);
    return answer(reply, 200, '操作成功', await listDevices(db, { hospitalId, departmentId }));
  });

  app.post('/admin/devices', async (req, reply) => {
    const body = parse(deviceBody, req.body);
    if (!body.ok) return answer(reply, 400, body.msg);
    const d = body.data;
    const department = await findDepartment(db, d.departmentId);
    const problem = placeProblem(d, { hospital: (await findHospital(db, d.hospitalId)) !== null, department });
    if (problem) return answer(reply, 404, problem);
    if (!(await findEquipmentClass(db, d.classId))) return answer(reply, 404, '分类不存在');
    const device = await addDevice(db, d);
    return answer(reply, 200, `设备 #${device.id} ${device.name} 已登记，标签码 ${device.labelCode}`, device);
  });

  app.post('/admin/devices/:id', async (req, reply) => {
    const call = parseRecordAndBody(deviceParam, deviceEditBody, req);
    if (!call.ok) return answer(reply, 400, call.msg);
    const done = await editDevice(db, call.id, call.body);
    if (done === 'noDevice') return answer(reply, 404, `设备 ${call.id} 不存在`);
    if (done === 'noClass') return answer(reply, 404, '分类不存在');
    return answer(reply, 200, `设备 #${done.id} ${done.name} 已保存`, done);
  });

  app.post('/admin/devices/:id/move', async (req, reply) => {
    const call = parseRecordAndBody(deviceParam, moveBody, req);
    if (!call.ok) return answer(reply, 400, call.msg);
    const done = await moveDevice(db, call.id, call.body.departmentId);
    if (done === 'noDevice') return answer(reply, 404, `设备 ${call.id} 不存在`);
    if (done === 'noDepartment') return answer(reply, 404, '科室不存在');
    if (done === 'openOrders') return answer(reply, 409, `设备 #${call.id} 还有未完成的订单，订单完成后才能移动`);
    return answer(reply, 200, `设备 #${done.id} ${done.name} 已移到 ${done.hospitalName} ${done.departmentName}`, done);
  });

  app.get('/admin/hospitals/:id/labels', async (req, reply) => {
    const param = parse(hospitalParam, req.params);
    if (!param.ok) return answer(reply, 400, param.msg);
    let sheet;
    try {
      sheet = await hospitalLabelSheet(db, param.data.id);
    } catch (err) {
      if (err instanceof LabelFontMissing) return answer(reply, 503, err.message);
      throw err;
    }
    if (!sheet) return answer(reply, 404, `医院 ${param.data.id} 不存在`);
    return reply
      .code(200)
      .header('content-type', 'application/pdf')
      .header('x-tavimo-devices', String(sheet.devices))
      .send(sheet.pdf);
  });
}
