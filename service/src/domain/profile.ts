// Rules of the two role profiles (hospital customer 1, engineer 2). The phone app checks the same rules
// before sending; the service checks them again because any client can call it.

export const Role = { customer: 1, engineer: 2 } as const;
export type RoleValue = (typeof Role)[keyof typeof Role];

export const ROLE_NAMES: Record<RoleValue, string> = { 1: '医院客户', 2: '工程师' };

export const EDUCATIONS = ['高中', '大专', '本科'] as const;

/** CJK Unified Ideographs and extension A, the same class the phone app's name rule uses. */
const CHINESE_NAME = /^[\u3400-\u4DBF\u4E00-\u9FFF]+$/;

const MAX_REGION_PART = 30;
const MAX_WORKING_EXP = 50;
const MAX_TRAINING_RECORD = 500;
const MAX_PICTURE_PATH = 300;

/** A profile as submitted, after its rules passed. Texts are trimmed. */
export interface ProfileInput {
  role: RoleValue;
  headImg: string;
  userName: string;
  sex: 1 | 2;
  province: string;
  city: string;
  district: string;
  edu: string;
  workingExp: string;
  trainingRecord: string;
  cerImg: string;
}

export type ProfileCheck = { ok: true; profile: ProfileInput } | { ok: false; msg: string };

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first failing rule's message, or '' when the name is acceptable. */
export function checkName(name: string): string {
  if (name === '') return '请输入姓名';
  const length = [...name].length;
  if (length < 2 || length > 8) return '姓名长度在2到8个字符';
  if (!CHINESE_NAME.test(name)) return '姓名必须为中文';
  return '';
}

/**
 * Checks a submitted profile in the order the form shows its fields, the head picture last, and answers
 * the first failure's message. Fields of the engineer profile are ignored for a customer profile.
 */
export function checkProfile(role: RoleValue, fields: Record<string, unknown>): ProfileCheck {
  const fail = (msg: string): ProfileCheck => ({ ok: false, msg });
  const userName = text(fields.userName);
  const nameMsg = checkName(userName);
  if (nameMsg) return fail(nameMsg);

  const sexText = text(fields.sex);
  if (sexText !== '1' && sexText !== '2') return fail('请选择性别');

  const province = text(fields.province);
  const city = text(fields.city);
  const district = text(fields.district);
  if (province === '' || city === '' || district === '') return fail('请选择地区');
  if ([province, city, district].some((p) => p.length > MAX_REGION_PART)) return fail('地区名称过长');

  let edu = '';
  let workingExp = '';
  let trainingRecord = '';
  let cerImg = '';
  if (role === Role.engineer) {
    edu = text(fields.edu);
    if (edu === '') return fail('请选择学历');
    if (!(EDUCATIONS as readonly string[]).includes(edu)) return fail('学历只能是高中、大专或本科');
    workingExp = text(fields.workingExp);
    if (workingExp === '') return fail('请填写工作经验');
    if (workingExp.length > MAX_WORKING_EXP) return fail(`工作经验不能超过${MAX_WORKING_EXP}个字`);
    trainingRecord = text(fields.trainingRecord);
    if (trainingRecord === '') return fail('请填写培训经历');
    if (trainingRecord.length > MAX_TRAINING_RECORD) return fail(`培训经历不能超过${MAX_TRAINING_RECORD}个字`);
    cerImg = text(fields.cerImg);
    if (cerImg.length > MAX_PICTURE_PATH) return fail('证书图片无效，请重新上传');
  }

  const headImg = text(fields.headImg);
  if (headImg === '') return fail('请选择头像');
  if (headImg.length > MAX_PICTURE_PATH) return fail('头像图片无效，请重新上传');

  return {
    ok: true,
    profile: {
      role,
      headImg,
      userName,
      sex: sexText === '1' ? 1 : 2,
      province,
      city,
      district,
      edu,
      workingExp,
      trainingRecord,
      cerImg,
    },
  };
}

/** A reviewer's decision on a waiting profile: the app's automatic review or the operator's. */
export type ProfileDecision = { accepted: true } | { accepted: false; reason: string };

/** Texts of the system messages that the review leaves for the user. */
export function reviewMessage(role: RoleValue, decision: ProfileDecision): { title: string; content: string } {
  const what = `${ROLE_NAMES[role]}资料`;
  if (decision.accepted) {
    return { title: '资料审核通过', content: `您提交的${what}已审核通过，现在可以使用${ROLE_NAMES[role]}的全部功能。` };
  }
  return {
    title: '资料审核未通过',
    content: `您提交的${what}审核未通过，原因：${decision.reason}。请修改后重新提交。`,
  };
}
