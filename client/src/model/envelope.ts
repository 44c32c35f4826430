/** The body of every answer of the main service. A body that is not a JSON object has no `code`. */
export interface Envelope<T = any> {
  code?: number;
  msg?: string;
  data?: T;
  /** a few answers carry further top-level members (`unionId`, `wxTicket`, `rows`) */
  [member: string]: unknown;
}

/** What a screen receives from a call. Screens read only `data` (the envelope). */
export interface Answer<T = any> {
  statusCode: number;
  header: Record<string, string>;
  data: Envelope<T>;
}
