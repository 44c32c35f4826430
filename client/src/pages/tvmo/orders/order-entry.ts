// What the maintenance order form and the manual order entry share: the picker options the lists
// call answers, the list pickers, the contact rules, the attachment list and sending the order once.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { JSON_TYPE } from '@/common/api';
import { required, RuledForm, type FieldRule } from '@/common/field-rules';
import { Code, type AppPath } from '@tavimo/contract';
import { toastRefused } from '@/app/feedback';
import { applyDraft, FormDraft } from '@/common/draft';
import { text } from '@/model/text';
import type { DbLists } from '@tavimo/contract';

export type { DbLists };

export const DB_LIST = '/appModel/appOrder/dbList';
export { JSON_TYPE } from '@/common/api';

/** One entry of a picker list, as the service answers it: shown `label`, id `value`. */
export interface PickerOption {
  label: string;
  value: string | number;
}

/** The entries of a service list that can be shown and picked; anything else is left out. */
export function optionsOf(list: unknown): PickerOption[] {
  if (!Array.isArray(list)) return [];
  const out: PickerOption[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const { label, value } = entry as Record<string, unknown>;
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    out.push({ label: label === undefined || label === null ? '' : String(label), value });
  }
  return out;
}

export { text };

/** An id as the service sent it (number or text), '' when absent. */
export function idOf(value: unknown): string | number {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** A field that must not be left empty, checked as it changes. */
export function requiredOnChange(message: string): FieldRule[] {
  return [required(message, ['change'])];
}

export const PHONE_MAX = 11;

/** The contact number: required, then at least 10 characters. */
const refPhoneRules: FieldRule[] = [
  required('请填写联系人号码', ['change']),
  { message: '手机号不正确', trigger: ['change'], test: (v) => [...v].length >= 10 },
];

/** Digits only, at most 11: the number keyboard's field. */
export function phoneDigits(value: string): string {
  return value.replace(/\D+/g, '').slice(0, PHONE_MAX);
}

export const NO_ATTACHMENT = '请选择附件';

/** What the draft of both forms keeps: the chosen department and class, the contact and the pictures. */
const SHARED_DRAFT = ['keShi', 'keShiId', 'type', 'typeId', 'refPhone', 'refName', 'uploadData'];

/** The members of T that hold a V. */
type MembersOf<T, V> = { [K in keyof T]-?: T[K] extends V ? K : never }[keyof T] & string;

/**
 * A field chosen from a list: the picker's title, the member holding the chosen id (the field
 * itself shows the label) and the member holding the entries.
 */
interface PickSlot {
  title: string;
  id: string;
  list: string;
}

/** A form's table of its fields chosen from a list is checked against the form T: `satisfies`. */
export interface PickSpec<T> extends PickSlot {
  id: MembersOf<T, string | number>;
  list: MembersOf<T, PickerOption[]>;
}

/** The department and the equipment class: both forms choose them from the hospital's lists. */
export type ListPick = 'keShi' | 'type';

export const LIST_PICKS = {
  keShi: { id: 'keShiId', list: 'keShiList', title: '请选择科室' },
  type: { id: 'typeId', list: 'typeList', title: '请选择分类' },
} as const;

export const LIST_PICK_RULES = {
  keShi: requiredOnChange('请选择科室'),
  type: requiredOnChange('请选择分类'),
};

/** The contact's rules, the last of both forms. */
export const CONTACT_RULES = {
  refPhone: refPhoneRules,
  refName: requiredOnChange('请填写联系人姓名'),
};

type Common = ListPick | 'refPhone' | 'refName';

/**
 * A form that places an order: field rules shown under the fields, the department and the class
 * and any further fields `P` chosen from lists, pictures in `uploadData` (bare paths as the upload
 * answered them), one submission in flight at a time, and the home tab after the service accepted
 * the order.
 */
export abstract class OrderEntryForm<F extends string, P extends F = never> extends RuledForm<F | Common> {
  /** the chosen department's label; its id is `keShiId` */
  keShi = '';
  /** the chosen class's label; its id is `typeId` */
  type = '';
  keShiId: string | number = '';
  typeId: string | number = '';
  keShiList: PickerOption[] = [];
  typeList: PickerOption[] = [];
  refPhone = '';
  refName = '';
  /** stored paths of the accepted uploads, in order of arrival */
  uploadData: string[] = [];
  /** an order is being sent: further taps wait for its answer */
  submitting = false;
  /** the list picker that is open, null when none */
  picking: P | ListPick | null = null;

  /** The fields chosen from a list. */
  protected abstract readonly picks: Readonly<Record<P | ListPick, PickSlot>>;

  /** The form's own fields its draft keeps, beside the shared ones. */
  protected abstract readonly draftNames: readonly (F | P | `${P}Id`)[];
  private kept: FormDraft | null = null;

  private get draft(): FormDraft {
    this.kept ??= new FormDraft(this.ctx, `order${this.sendPath}`, [...SHARED_DRAFT, ...this.draftNames]);
    return this.kept;
  }

  /** What the user entered and has not sent, as the draft keeps it. */
  draftFields(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const name of [...SHARED_DRAFT, ...this.draftNames]) out[name] = this.members[name];
    return out;
  }

  keepDraft(): Promise<void> {
    return this.draft.keep(this.draftFields());
  }

  /** Takes back what was entered before a reload; true when there was something. */
  protected async restoreDraft(): Promise<boolean> {
    const saved = await this.draft.restore();
    applyDraft(this, saved);
    return saved !== null;
  }

  constructor(public ctx: PageContext) {
    super();
  }

  override input(field: F | Common, value: string): void {
    super.input(field, field === 'refPhone' ? phoneDigits(value) : value);
  }

  /**
   * The hospital's lists of the kind asked for, the departments and classes taken; null when the
   * service gave none, and the pickers stay empty.
   */
  protected async loadLists(type: 1 | 2): Promise<DbLists | null> {
    const env = await this.ctx.api.post(DB_LIST, { type });
    if (env?.code !== Code.ok || !env.data || typeof env.data !== 'object') return null;
    this.keShiList = optionsOf(env.data.keshi);
    this.typeList = optionsOf(env.data.eqType);
    return env.data;
  }

  openPicker(field: P | ListPick): void {
    this.picking = field;
  }

  closePicker(): void {
    this.picking = null;
  }

  get pickerTitle(): string {
    return this.picking ? this.picks[this.picking].title : '';
  }

  /** the open picker's entries */
  get pickerOptions(): PickerOption[] {
    return this.picking ? (this.members[this.picks[this.picking].list] as PickerOption[]) : [];
  }

  /** the id the open picker starts on */
  get pickerValue(): string | number {
    return this.picking ? (this.members[this.picks[this.picking].id] as string | number) : '';
  }

  /** The open picker confirmed an entry: its label is shown, its value sent. */
  async confirmPicker(option: PickerOption | undefined): Promise<void> {
    const field = this.picking;
    this.picking = null;
    if (!field || !option) return;
    this.members[this.picks[field].id] = option.value;
    this.input(field, option.label);
    await this.picked(field);
  }

  /** After a field was picked: what else it changes. */
  protected async picked(_field: P | ListPick): Promise<void> {}

  /** the form's own members by name, for the ones a table names */
  private get members(): Record<string, unknown> {
    return this as unknown as Record<string, unknown>;
  }

  /** The picture control's list after an upload was answered or a picture removed. */
  setUploads(list: string[]): void {
    this.uploadData = list;
  }

  /** Sets a field the user did not type; a message standing under it is checked again. */
  protected setField(field: F | Common, value: string): void {
    this.members[field] = value;
    if (this.errors[field]) this.validate(field, 'change');
  }

  /** The fields of the order; `files` is added by `submit` when there are pictures. */
  protected abstract body(): Record<string, unknown>;

  /** Where the order goes. */
  protected abstract readonly sendPath: AppPath;

  async submit(): Promise<void> {
    if (this.submitting) return;
    const body = this.body();
    // uploads still under way are not waited for: what has been answered so far is sent
    if (this.uploadData.length > 0) body.files = JSON.stringify(this.uploadData);
    if (!this.validateAll()) return;
    if (body.files === undefined) {
      toastRefused(this.ctx.ui, NO_ATTACHMENT);
      return;
    }
    this.submitting = true;
    let env;
    try {
      env = await this.ctx.api.post(this.sendPath, body, { contentType: JSON_TYPE });
    } finally {
      this.submitting = false;
    }
    // a refusal and a transport failure leave the form as it is, to be sent again
    if (env?.code !== Code.ok) return;
    await this.draft.discard();
    await this.ctx.nav.switchTab(routes.index);
  }
}
