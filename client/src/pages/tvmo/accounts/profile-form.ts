// Shared logic of the two profile forms (hospital customer and engineer): the name rules, the sex
// and region pickers, picture upload answers, loading the profile and submitting it for review.
import type { PageContext, PageParams } from '@/app/context';
import { lengthBetween, pattern, required, RuledForm, type FieldRule } from '@/common/field-rules';
import { joinRegion, splitRegion } from '@/common/region';
import { ProfileStatus, type ProfileRecord } from '@/model/account';
import { Code } from '@tavimo/contract';
import type { Envelope } from '@/model/envelope';
import { applyDraft, FormDraft } from '@/common/draft';
import { toastRefused } from '@/app/feedback';
import { text } from '@/model/text';

/** The fields both profile forms have rules for. */
export type ProfileField = 'name' | 'sex' | 'region';

/** CJK Unified Ideographs and extension A; anything else (Latin, digits, blanks, punctuation) is not a name. */
const CHINESE_NAME = /^[\u3400-\u4DBF\u4E00-\u9FFF]+$/;

export const nameRules: FieldRule[] = [
  required('请输入姓名', ['blur']),
  lengthBetween(2, 8, '姓名长度在2到8个字符'),
  pattern(CHINESE_NAME, '姓名必须为中文'),
];

export { text };

export const SEXES = ['男', '女'];
export const REFUSED_NOTICE = '审核未通过，请修改数据重新提交!';

/** Button of each review state; an accepted profile (any other state) has none. */
export function reviewButtonText(status: number): string {
  if (status === ProfileStatus.open) return '提交';
  if (status === ProfileStatus.waiting) return '等待审核';
  if (status === ProfileStatus.refused) return '重新提交';
  return '';
}

/** `F`: the form's own ruled fields beside the shared ones. */
export abstract class ProfileForm<F extends string = never> extends RuledForm<ProfileField | F> {
  appRole = '';
  name = '';
  sex = '';
  region = '';
  photo = '';
  status: number = ProfileStatus.open;
  id = 0;
  regionPickerShown = false;
  /** a submission is in flight: further taps wait for its answer */
  submitting = false;

  /** the role this form belongs to, used when the page parameter is missing */
  protected abstract readonly ownRole: string;
  /** the form's own typed fields its draft keeps, beside name, sex and region (pictures are picked again) */
  protected readonly ownDraft: readonly F[] = [];
  private kept: FormDraft | null = null;

  constructor(public ctx: PageContext) {
    super();
  }

  get buttonText(): string {
    return reviewButtonText(this.status);
  }

  get photoUrl(): string {
    return this.photo ? this.ctx.api.urlRepaint(this.photo) : '';
  }

  async onLoad(params: PageParams): Promise<void> {
    this.appRole = params.appRole || this.ownRole;
    const env = await this.ctx.api.post('/appModel/authIndex/getUserInfo', { appRole: this.appRole });
    // after a transport failure, or without a profile, the form stays empty
    if (env && env.code === Code.ok && env.data && typeof env.data === 'object') this.applyProfile(env.data);
    await this.restoreDraft();
    if (this.status === ProfileStatus.refused) {
      void this.ctx.ui.modal({ title: '提示', content: REFUSED_NOTICE, showCancel: false });
    }
  }

  private get draftNames(): string[] {
    return ['name', 'sex', 'region', ...this.ownDraft];
  }

  /** What was typed before a reload comes back over the loaded profile, while it can still be sent. */
  private async restoreDraft(): Promise<void> {
    this.kept = new FormDraft(this.ctx, `profile?appRole=${this.appRole}`, this.draftNames);
    const saved = await this.kept.restore();
    if (this.status === ProfileStatus.open || this.status === ProfileStatus.refused) applyDraft(this, saved);
    else await this.kept.discard();
  }

  /** What the user typed and has not sent, as the draft keeps it. */
  draftFields(): Record<string, unknown> {
    const members = this as unknown as Record<string, unknown>;
    return Object.fromEntries(this.draftNames.map((name) => [name, members[name]]));
  }

  keepDraft(): Promise<void> {
    return this.kept?.keep(this.draftFields()) ?? Promise.resolve();
  }

  /** Copies a loaded profile record into the form. */
  protected applyProfile(data: ProfileRecord): void {
    this.photo = text(data.headImg);
    this.name = text(data.userName);
    this.sex = Number(data.sex) === 1 ? '男' : '女';
    this.region = joinRegion(data.province, data.city, data.district);
    this.status = Number(data.status) || ProfileStatus.open;
    this.id = Number(data.id) || 0;
    this.showPictures();
  }

  /** Switches the picture items from upload controls to the pictures themselves. */
  protected abstract showPictures(): void;

  /** The fields this form sends beside the shared ones. */
  protected abstract extraFields(): Record<string, unknown>;

  /** Opens an action sheet and sets the field to the chosen entry's text. */
  protected async choose(field: ProfileField | F, items: string[]): Promise<void> {
    let index: number;
    try {
      index = await this.ctx.ui.actionSheet(items);
    } catch {
      return; // cancelled
    }
    if (index >= 0 && index < items.length) this.input(field, items[index]);
  }

  chooseSex(): Promise<void> {
    return this.choose('sex', SEXES);
  }

  openRegion(): void {
    this.regionPickerShown = true;
  }

  closeRegion(): void {
    this.regionPickerShown = false;
    this.blur('region');
  }

  /** The region picker confirmed province, city and district names. */
  confirmRegion(names: string[]): void {
    this.regionPickerShown = false;
    const [province, city, district] = names;
    this.input('region', joinRegion(province, city, district));
  }

  /** Sets a picture field from a single-picture upload answer; a refusal shows its msg and keeps the field. */
  protected takeUpload(field: 'photo' | 'cerPhoto', env: Envelope<unknown>): void {
    const first = env.code === Code.ok && Array.isArray(env.data) ? env.data[0] : undefined;
    if (typeof first === 'string' && first !== '') {
      (this as unknown as Record<string, unknown>)[field] = first;
      return;
    }
    toastRefused(this.ctx.ui, text(env.msg) || '上传失败');
  }

  onPhotoUploaded(env: Envelope<unknown>): void {
    this.takeUpload('photo', env);
  }

  /** The user removed the picked head picture from the control: nothing is to be sent for it. */
  onPhotoRemoved(): void {
    this.photo = '';
  }

  async submit(): Promise<void> {
    // only "提交" and "重新提交" send; "等待审核" and an accepted profile do nothing
    if (this.status !== ProfileStatus.open && this.status !== ProfileStatus.refused) return;
    if (this.submitting) return;
    if (!this.validateAll()) return;
    if (!this.photo) {
      toastRefused(this.ctx.ui, '请选择头像');
      return;
    }
    const { province, city, district } = splitRegion(this.region);
    this.submitting = true;
    const env = await this.ctx.api
      .post('/appModel/authIndex/addUserInfo', {
        headImg: this.photo,
        userName: this.name,
        sex: this.sex === '男' ? 1 : 2,
        province,
        city,
        district,
        appCurrRole: this.appRole,
        ...this.extraFields(),
        status: this.status,
        id: this.id,
      })
      .finally(() => {
        this.submitting = false;
      });
    // after a transport failure the entries stay
    if (!env) return;
    if (env.code === Code.ok) {
      await this.kept?.discard();
      this.showPictures();
      this.status = ProfileStatus.waiting;
    } else {
      toastRefused(this.ctx.ui, text(env.msg) || '提交失败');
    }
  }
}
