// Manual order entry: a device that is not in the hospital's lists, typed in by hand; only the
// department and the equipment class are chosen from lists.
import type { FieldRules } from '@/common/field-rules';
import {
  CONTACT_RULES, LIST_PICK_RULES, LIST_PICKS, OrderEntryForm, requiredOnChange as req, type ListPick, type PickSpec,
} from './order-entry';

export const ADD_TEMP_ORDER = '/appModel/appOrder/addTempOrder';

export type HandField = 'hospitalName' | 'eqName' | 'eqType' | 'eqCount' | 'detail';

/** Only the department and the class are chosen from a list. */
const PICKS = LIST_PICKS satisfies Record<ListPick, PickSpec<OrderFormHandPage>>;

export default class OrderFormHandPage extends OrderEntryForm<HandField> {
  hospitalName = '';
  eqName = '';
  eqType = '';
  eqCount = '';
  detail = '';

  readonly rules: FieldRules<HandField | ListPick | 'refPhone' | 'refName'> = {
    hospitalName: req('请输入医院名'),
    ...LIST_PICK_RULES,
    eqName: req('请填写设备名'),
    eqType: req('请选择设备型号'),
    eqCount: req('请填写设备编号'),
    detail: req('请填写描述'),
    ...CONTACT_RULES,
  };

  protected readonly sendPath = ADD_TEMP_ORDER;
  protected readonly picks = PICKS;
  protected readonly draftNames = ['hospitalName', 'eqName', 'eqType', 'eqCount', 'detail'] as const;

  async onLoad(): Promise<void> {
    // without the lists the two pickers stay empty, and the form cannot pass
    await this.loadLists(2);
    await this.restoreDraft();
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
