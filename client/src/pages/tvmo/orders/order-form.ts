// Maintenance order form: hospital, department, class and device from the hospital's lists (or all
// four in one go from the device's code label), what is to be done and how, a description, pictures
// of the fault and a contact; the order is placed in the pool and the user lands on the home tab.
import { routes } from '@/app/registry';
import type { FieldRules } from '@/common/field-rules';
import { Code } from '@tavimo/contract';
import { scanEquipment } from './equipment-scan';
import {
  JSON_TYPE, CONTACT_RULES, LIST_PICK_RULES, LIST_PICKS, OrderEntryForm, optionsOf, requiredOnChange as req,
  type ListPick, type PickerOption, type PickSpec,
} from './order-entry';

export const GET_EQUIPMENTS = '/appModel/appOrder/getEquipments';
export const ADD_ORDER = '/appModel/appOrder/add';

/** The maintenance items, in the order the form offers them. */
export const ORDER_TYPES = ['设计', '安装', '培训', '认证', '维修', '维保', '拆机（移机）'] as const;
/** The maintenance modes. */
export const REPAIR_TYPES = ['上门维修', '电话支持'] as const;

export type OrderFormField = 'hospital' | 'equipment' | 'orderType' | 'repairType' | 'describe';

/** The hospital and the device are chosen from a list, beside the department and the class. */
type OwnPick = 'hospital' | 'equipment';

/** The four fields chosen from a list, each with the id it sends and the list it is chosen from. */
export type PickField = OwnPick | ListPick;

const PICKS = {
  hospital: { id: 'hospitalId', list: 'hospitalList', title: '请选择医院' },
  ...LIST_PICKS,
  equipment: { id: 'equipmentId', list: 'equipmentList', title: '请选择设备' },
} satisfies Record<PickField, PickSpec<OrderFormPage>>;

export default class OrderFormPage extends OrderEntryForm<OrderFormField, OwnPick> {
  // what the form shows and checks, besides the department and the class
  hospital = '';
  equipment = '';
  orderType = '';
  repairType = '';
  describe = '';

  // the ids that are sent
  hospitalId: string | number = '';
  equipmentId: string | number = '';

  hospitalList: PickerOption[] = [];
  equipmentList: PickerOption[] = [];

  readonly orderTypes = ORDER_TYPES;
  readonly repairTypes = REPAIR_TYPES;

  readonly rules: FieldRules<OrderFormField | ListPick | 'refPhone' | 'refName'> = {
    hospital: req('请选择医院'),
    ...LIST_PICK_RULES,
    equipment: req('请选择设备'),
    orderType: req('请选择维保项目'),
    repairType: req('请选择维保方式'),
    describe: req('请填写问题描述'),
    ...CONTACT_RULES,
  };

  protected readonly sendPath = ADD_ORDER;
  protected readonly picks = PICKS;
  protected readonly draftNames = ['hospital', 'hospitalId', 'equipment', 'equipmentId', 'orderType', 'repairType', 'describe'] as const;

  /** only the newest equipment answer counts: an older one arriving late would show another hospital's devices */
  private equipmentCall = 0;

  async onLoad(): Promise<void> {
    const lists = await this.loadLists(1);
    if (lists) this.hospitalList = optionsOf(lists.hospital);
    // a hospital chosen before a reload brings its devices back into the picker
    if ((await this.restoreDraft()) && this.hospitalId !== '') await this.loadEquipments();
  }

  protected override async picked(field: PickField): Promise<void> {
    // a device chosen earlier stays chosen: only the list is new
    if (field === 'hospital' || field === 'keShi') await this.loadEquipments();
  }

  private async loadEquipments(): Promise<void> {
    const call = ++this.equipmentCall;
    const env = await this.ctx.api.post(
      GET_EQUIPMENTS, { hospitalId: this.hospitalId, keShiId: this.keShiId }, { contentType: JSON_TYPE },
    );
    if (call !== this.equipmentCall || env?.code !== Code.ok) return;
    this.equipmentList = optionsOf(env.data);
  }

  chooseOrderType(value: string): void {
    this.input('orderType', value);
  }

  chooseRepairType(value: string): void {
    this.input('repairType', value);
  }

  /** The scan icon: the device's code label fills hospital, department, device and class. */
  async scan(): Promise<void> {
    const device = await scanEquipment(this.ctx);
    if (!device) return;
    // the equipment list stays as it was: the scanned device need not be in it
    this.hospitalId = device.hospitalId;
    this.keShiId = device.keShiId;
    this.equipmentId = device.equipmentId;
    this.typeId = device.typeId;
    this.setField('hospital', device.hospital);
    this.setField('keShi', device.keShi);
    this.setField('equipment', device.equipment);
    this.setField('type', device.type);
  }

  /** The pen icon and "手动填写录入": a device that is not in the lists. */
  openManualEntry(): Promise<void> {
    return this.ctx.nav.push(routes.orderFormHand);
  }

  protected body(): Record<string, unknown> {
    return {
      hospitalBy: this.hospitalId,
      keShiId: this.keShiId,
      typeId: this.typeId,
      equipmentBy: this.equipmentId,
      orderType: this.orderType,
      repairType: this.repairType,
      orderContent: this.describe,
      refName: this.refName,
      refPhone: this.refPhone,
    };
  }
}
