// Hospital customer profile: head picture, name, sex and region, submitted for the service's review.
import { required, type FieldRules } from '@/common/field-rules';
import { ProfileForm, nameRules, type ProfileField } from './profile-form';

export default class CFormPage extends ProfileForm {
  /** false: the head picture item is the upload control; true: it shows the picture */
  showUploadList = false;

  readonly rules: FieldRules<ProfileField> = {
    name: nameRules,
    sex: [required('请选择性别')],
    region: [required('请选择地区')],
  };

  protected readonly ownRole = '1';

  protected showPictures(): void {
    this.showUploadList = true;
  }

  protected extraFields(): Record<string, unknown> {
    return {};
  }
}
