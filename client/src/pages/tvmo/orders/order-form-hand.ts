// Manual order entry: a device that is not in the hospital's lists, typed in by hand; only the
// department and the equipment class are chosen from lists.
import type { FieldRules } from '@/common/field-rules';
import { OrderEntryForm, optionsOf, refPhoneRules, requiredOnChange as req, type PickerOption, type PickSpec } from './order-entry';

export const ADD_TEMP_ORDER = '/appModel/appOrder/addTempOrder';

export type HandField = 'hospitalName' | 'keShi' | 'type' | 'eqName' | 'eqType' | 'eqCount' | 'detail';

/** The two fields chosen from a list. */
export type HandPickField = 'keShi' | 'type';

const PICKS = {
  keShi: { id: 'keShiId', list: 'keShiList', title: '请选择科室' },
  type: { id: 'typeId', list: 'typeList', title: '请选择分类' },
} satisfies Record<HandPickField, PickSpec<OrderFormHandPage>>;

export default class OrderFormHandPage extends OrderEntryForm<HandField, HandPickField> {
  hospitalName = '';
  /** the chosen department's label; its id is `keShiId` */
  keShi = '';
  /** the chosen class's label; its id is `typeId` */
  type = '';
  eqName = '';
  eqType = '';
  eqCount = '';
  detail = '';

  keShiId: string | number = '';
  typeId: string | number = '';

  keShiList: PickerOption[] = [];
  typeList: PickerOption[] = [];

  readonly rules: FieldRules<HandField | 'refPhone' | 'refName'> = {
    hospitalName: req('请输入医院名'),
    keShi: req('请选择科室'),
    type: req('请选择分类'),
    eqName: req('请填写设备名'),
    eqType: req('请选择设备型号'),
    eqCount: req('请填写设备编号'),
    detail: req('请填写描述'),
    refPhone: refPhoneRules,
    refName: req('请填写联系人姓名'),
  };

  protected readonly sendPath = ADD_TEMP_ORDER;
  protected readonly picks = PICKS;

  async onLoad(): Promise<void> {
    const lists = await this.loadLists(2);
    // without the lists the two pickers stay empty, and the form cannot pass
    if (!lists) return;
    this.keShiList = optionsOf(lists.keshi);
    this.typeList = optionsOf(lists.eqType);
  }

  protected body(): Record<string, unknown> {
    return {
      hospitalName: this.hospitalName,
      kId: this.keShiId,
      tId: this.typeId,
      eqName: this.eqName,
      eqType: this.eqType,
      eqCount: this.eqCount,
      detail: this.detail,
      refName: this.refName,
      refPhone: this.refPhone,
    };
  }
}
