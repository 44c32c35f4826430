// Engineer profile: the customer profile's fields plus education, experience, training and a certificate.
import type { ProfileRecord } from '@/model/account';
import type { Envelope } from '@/model/envelope';
import { required, type FieldRules } from '@/common/field-rules';
import { ProfileForm, nameRules, text, type ProfileField } from './profile-form';

export const EDUCATIONS = ['高中', '大专', '本科'];

/** The engineer's own ruled fields. */
export type EngineerField = 'education' | 'jingyan' | 'intro';

export default class GFormPage extends ProfileForm<EngineerField> {
  education = '';
  /** working experience (years of work), free text */
  jingyan = '';
  /** training record, free text */
  intro = '';
  cerPhoto = '';
  headShowUpload = false;
  cerShowUpload = false;

  // the certificate is optional: the pictures have no rule
  readonly rules: FieldRules<ProfileField | EngineerField> = {
    name: nameRules,
    sex: [required('请选择性别')],
    region: [required('请选择地区')],
    education: [required('请选择学历')],
    jingyan: [required('请填写工作经验')],
    intro: [required('请填写培训经历')],
  };

  protected readonly ownRole = '2';
  protected override readonly ownDraft: readonly EngineerField[] = ['education', 'jingyan', 'intro'];

  get cerPhotoUrl(): string {
    return this.cerPhoto ? this.ctx.api.urlRepaint(this.cerPhoto) : '';
  }

  protected override applyProfile(data: ProfileRecord): void {
    super.applyProfile(data);
    this.education = text(data.edu);
    this.jingyan = text(data.workingExp);
    this.intro = text(data.trainingRecord);
    this.cerPhoto = text(data.cerImg);
  }

  protected showPictures(): void {
    this.headShowUpload = true;
    this.cerShowUpload = true;
  }

  protected extraFields(): Record<string, unknown> {
    return {
      edu: this.education,
      workingExp: this.jingyan,
      trainingRecord: this.intro,
      cerImg: this.cerPhoto,
    };
  }

  chooseEducation(): Promise<void> {
    return this.choose('education', EDUCATIONS);
  }

  onCerUploaded(env: Envelope<unknown>): void {
    this.takeUpload('cerPhoto', env);
  }

  onCerRemoved(): void {
    this.cerPhoto = '';
  }
}
