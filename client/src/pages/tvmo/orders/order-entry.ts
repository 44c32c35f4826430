// What the maintenance order form and the manual order entry share: the picker options the lists
// call answers, the contact rules, the attachment list and sending the order once.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { JSON_TYPE } from '@/common/api';
import { required, RuledForm, type FieldRule } from '@/common/field-rules';
import { Code } from '@/model/codes';

export const DB_LIST = '/appModel/appOrder/dbList';
export { JSON_TYPE } from '@/common/api';

/** One entry of a picker list, as the service answers it: shown `label`, id `value`. */
export interface PickerOption {
  label: string;
  value: string | number;
}

/** The lists of `dbList`; each may be missing. */
export interface DbLists {
  hospital?: unknown;
  keshi?: unknown;
  eqType?: unknown;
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

/** A service value as text: absent and null give ''. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An id as the service sent it (number or text), '' when absent. */
export function idOf(value: unknown): string | number {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

export const PHONE_MAX = 11;

/** The contact number: required, then at least 10 characters. */
export const refPhoneRules: FieldRule[] = [
  required('请填写联系人号码', ['change']),
  { message: '手机号不正确', trigger: ['change'], test: (v) => [...v].length >= 10 },
];

/** Digits only, at most 11: the number keyboard's field. */
export function phoneDigits(value: string): string {
  return value.replace(/\D+/g, '').slice(0, PHONE_MAX);
}

export const NO_ATTACHMENT = '请选择附件';

/**
 * A form that places an order: field rules shown under the fields, pictures in `uploadData` (bare
 * paths as the upload answered them), one submission in flight at a time, and the home tab after
 * the service accepted the order.
 */
export abstract class OrderEntryForm<F extends string> extends RuledForm<F | 'refPhone' | 'refName'> {
  refPhone = '';
  refName = '';
  /** stored paths of the accepted uploads, in order of arrival */
  uploadData: string[] = [];
  /** an order is being sent: further taps wait for its answer */
  submitting = false;

  constructor(public ctx: PageContext) {
    super();
  }

  override input(field: F | 'refPhone' | 'refName', value: string): void {
    super.input(field, field === 'refPhone' ? phoneDigits(value) : value);
  }

  /** The picture control's list after an upload was answered or a picture removed. */
  setUploads(list: string[]): void {
    this.uploadData = list;
  }

  /** Sets a field the user did not type; a message standing under it is checked again. */
  protected setField(field: F | 'refPhone' | 'refName', value: string): void {
    (this as unknown as Record<string, unknown>)[field] = value;
    if (this.errors[field]) this.validate(field, 'change');
  }

  /** The fields of the order; `files` is added by `submit` when there are pictures. */
  protected abstract body(): Record<string, unknown>;

  /** Where the order goes. */
  protected abstract readonly sendPath: string;

  async submit(): Promise<void> {
    if (this.submitting) return;
    const body = this.body();
    // uploads still under way are not waited for: what has been answered so far is sent
    if (this.uploadData.length > 0) body.files = JSON.stringify(this.uploadData);
    if (!this.validateAll()) return;
    if (body.files === undefined) {
      this.ctx.ui.toast({ title: NO_ATTACHMENT, icon: 'none' });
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
    if (env?.code === Code.ok) await this.ctx.nav.switchTab(routes.index);
  }
}
