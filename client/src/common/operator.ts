// The operator's details are content the operator supplies at build time; the defaults are neutral
// placeholders so that a build without them still reads sensibly.

export interface OperatorSettings {
  operatorName: string;
  /** contact telephone; '' leaves the line out */
  operatorPhone: string;
  /** website; '' leaves the line out */
  operatorSite: string;
  policyUpdateDate: string;
  policyEffectiveDate: string;
  /** year of the rights notice */
  rightsYear: string;
}

type OperatorEnv = Partial<Record<
  | 'VITE_TAVIMO_OPERATOR_NAME'
  | 'VITE_TAVIMO_OPERATOR_PHONE'
  | 'VITE_TAVIMO_OPERATOR_SITE'
  | 'VITE_TAVIMO_POLICY_UPDATE_DATE'
  | 'VITE_TAVIMO_POLICY_EFFECTIVE_DATE'
  | 'VITE_TAVIMO_RIGHTS_YEAR',
  string | undefined
>>;

function pick(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

export function operatorSettings(env: OperatorEnv = import.meta.env): OperatorSettings {
  return {
    operatorName: pick(env.VITE_TAVIMO_OPERATOR_NAME, 'Tavimo 运营方'),
    operatorPhone: pick(env.VITE_TAVIMO_OPERATOR_PHONE, ''),
    operatorSite: pick(env.VITE_TAVIMO_OPERATOR_SITE, ''),
    policyUpdateDate: pick(env.VITE_TAVIMO_POLICY_UPDATE_DATE, '2026年1月1日'),
    policyEffectiveDate: pick(env.VITE_TAVIMO_POLICY_EFFECTIVE_DATE, '2026年1月1日'),
    rightsYear: pick(env.VITE_TAVIMO_RIGHTS_YEAR, '2026'),
  };
}

/** The small grey line of the about screen. */
export function rightsNotice(s: OperatorSettings): string {
  return `Copyright © ${s.rightsYear} ${s.operatorName} 版权所有`;
}
