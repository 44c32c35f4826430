// User agreement: fixed text that ships with the app, shown without any service call.
import type { PageContext } from '@/app/context';
import { userAgreement, type LegalText } from '@/common/legal';

export default class AgreementPage {
  // the page parameter `id` the links pass is not read: there is one agreement
  doc: LegalText = userAgreement();

  constructor(public ctx: PageContext) {}
}
