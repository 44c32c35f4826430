// Completing the maintenance of an order: the fee the customer is to pay, a remark and pictures of
// the finished work, sent as one JSON record. The phone checks none of it (an empty or zero fee, no
// remark and no pictures all go as they are): the service decides, and its refusal says why. Once
// accepted, the screen slides back to the order details, which load the order again.
import type { BackAnimation, PageContext, PageParams } from '@/app/context';
import { JSON_TYPE } from '@/common/api';
import { Code } from '@tavimo/contract';
import { shown } from '@/model/order';
import { toastRefused } from '@/app/feedback';
import { FormDraft } from '@/common/draft';

export const FINISH_PRESERVE = '/appModel/appGOrder/finishPreserve';

/** How the screen leaves once the service has accepted the completion. */
export const LEAVE_ANIMATION: BackAnimation = { animation: 'pop-out', duration: 200 };

/** The record on screen, which is also the request body. */
export interface Completion {
  orderId: string;
  /** yuan: 0 while untouched, then the text as entered */
  orderMoney: number | string;
  preserveRemark: string;
  orderCount: string;
  creatBy: string;
  /** JSON text of the pictures' full addresses; absent while there is none */
  preserveFiles?: string;
}

export default class GMoneyPage {
  order: Completion = { orderId: '', orderMoney: 0, preserveRemark: '', orderCount: '', creatBy: '' };
  /** full addresses (base address + stored path) of the answered uploads, in order of arrival */
  uploadData: string[] = [];
  /** the completion is on its way: further taps wait for its answer */
  submitting = false;
  private kept: FormDraft | null = null;

  constructor(public ctx: PageContext) {}

  /** The three keys come from the details screen; nothing is asked of the service. What was entered before a reload comes back. */
  async onLoad(params: PageParams): Promise<void> {
    this.order.orderId = shown(params.orderId);
    this.order.orderCount = shown(params.orderCount);
    this.order.creatBy = shown(params.creatBy);
    this.kept = new FormDraft(this.ctx, `completion?orderId=${this.order.orderId}`, ['orderMoney', 'preserveRemark', 'uploadData']);
    const saved = await this.kept.restore();
    if (!saved) return;
    if (saved.orderMoney !== undefined) this.order.orderMoney = saved.orderMoney as string | number;
    if (typeof saved.preserveRemark === 'string') this.order.preserveRemark = saved.preserveRemark;
    if (Array.isArray(saved.uploadData)) this.uploadData = saved.uploadData as string[];
  }

  /** What the engineer entered and has not sent, as the draft keeps it. */
  draftFields(): Record<string, unknown> {
    return { orderMoney: this.order.orderMoney, preserveRemark: this.order.preserveRemark, uploadData: this.uploadData };
  }

  keepDraft(): Promise<void> {
    return this.kept?.keep(this.draftFields()) ?? Promise.resolve();
  }

  /** The picture control's list after an upload was answered or a picture removed. */
  setUploads(list: string[]): void {
    this.uploadData = list;
  }

  /** "完成维保". Uploads still under way are not waited for: what has been answered so far goes. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    if (this.uploadData.length > 0) this.order.preserveFiles = JSON.stringify(this.uploadData);
    else delete this.order.preserveFiles;
    const { orderId, orderMoney, preserveRemark, orderCount, creatBy, preserveFiles } = this.order;
    const body: Record<string, unknown> = { orderId, orderMoney, preserveRemark, orderCount, creatBy };
    if (preserveFiles !== undefined) body.preserveFiles = preserveFiles;
    this.submitting = true;
    let answer;
    try {
      answer = await this.ctx.api.post(FINISH_PRESERVE, body, { contentType: JSON_TYPE });
    } finally {
      this.submitting = false;
    }
    // a transport failure has been shown by the service client; the entries stay for another try
    if (!answer) return;
    if (answer.code === Code.ok) {
      await this.kept?.discard();
      await this.ctx.nav.back(1, LEAVE_ANIMATION);
      return;
    }
    // a refused fee or picture: the service's own reason, and everything entered stays
    if (answer.msg) toastRefused(this.ctx.ui, answer.msg);
  }
}
