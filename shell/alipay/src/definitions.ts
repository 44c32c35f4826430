// The contract of the Alipay plugin: one call, the order string the service signed, and the
// result the Alipay SDK reports.

/** Alipay's own result codes of an app payment. */
export type AlipayResultStatus = '9000' | '8000' | '4000' | '5000' | '6001' | '6002' | '6004' | string;

export interface AlipayPayOptions {
  /** the complete order string of alipay.trade.app.pay, as the service signed it */
  orderInfo: string;
}

export interface AlipayPayResult {
  /** 9000 paid; 8000 and 6004 still being processed; 6001 cancelled; 6002 network; 4000 failed */
  resultStatus: AlipayResultStatus;
  /** the SDK's result text (JSON carrying the trade), as the SDK gave it */
  result: string;
  memo: string;
}

export interface AlipayPlugin {
  /** Opens the Alipay app (or the SDK's web page when it is not installed). Resolves with the SDK's answer. */
  pay(options: AlipayPayOptions): Promise<AlipayPayResult>;
}
