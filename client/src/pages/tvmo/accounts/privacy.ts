// Privacy policy: fixed text that ships with the app, with the operator's details of this build.
import type { PageContext } from '@/app/context';
import { privacyPolicy, type LegalText } from '@/common/legal';
import { operatorSettings } from '@/common/operator';

export default class PrivacyPage {
  // the page parameter `id` the links pass is not read: there is one policy
  doc: LegalText = privacyPolicy(operatorSettings());

  constructor(public ctx: PageContext) {}
}
