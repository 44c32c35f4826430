// Manual order entry: a device that is not in the hospital's lists, typed in by hand; only the
// department and the equipment class are chosen from lists.
import { required, type FieldRule, type FieldRules } from '@/common/field-rules';
import { Code } from '@/model/codes';
import { DB_LIST, OrderEntryForm, optionsOf, refPhoneRules, type DbLists, type PickerOption } from './order-entry';

export const ADD_TEMP_ORDER = '/appModel/appOrder/addTempOrder';

export type HandField = 'hospitalName' | 'keShi' | 'type' | 'eqName' | 'eqType' | 'eqCount' | 'detail';

/** The two fields chosen from a list. */
export type HandPickField = 'keShi' | 'type';

const PICKS: Record<HandPickField, { id: 'keShiId' | 'typeId'; list: 'keShiList' | 'typeList'; title: string }> = {
  keShi: { id: 'keShiId', list: 'keShiList', title: '请选择科室' },
  type: { id: 'typeId', list: 'typeList', title: '请选择分类' },
};

const req = (message: string): FieldRule[] => [required(message, ['change'])];

export default class OrderFormHandPage extends OrderEntryForm<HandField> {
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

  picking: HandPickField | null = null;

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

  async onLoad(): Promise<void> {
    const env = await this.ctx.api.post<DbLists>(DB_LIST, { type: 2 });
    // without the lists the two pickers stay empty, and the form cannot pass
    if (env?.code !== Code.ok || !env.data || typeof env.data !== 'object') return;
    this.keShiList = optionsOf(env.data.keshi);
    this.typeList = optionsOf(env.data.eqType);
  }

  openPicker(field: HandPickField): void {
    this.picking = field;
  }

  closePicker(): void {
    this.picking = null;
  }

  get pickerTitle(): string {
    return this.picking ? PICKS[this.picking].title : '';
  }

  get pickerOptions(): PickerOption[] {
    return this.picking ? this[PICKS[this.picking].list] : [];
  }

  get pickerValue(): string | number {
    return this.picking ? this[PICKS[this.picking].id] : '';
  }

  confirmPicker(option: PickerOption | undefined): void {
    const field = this.picking;
    this.picking = null;
    if (!field || !option) return;
    this[PICKS[field].id] = option.value;
    this.input(field, option.label);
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
