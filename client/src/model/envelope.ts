/**
 * The body of every answer of the main service. A body that is not a JSON object has no `code`.
 * `T` is what `data` holds for that call; the records a screen reads have their types in model/.
 */
export interface Envelope<T> {
  code?: number;
  msg?: string;
  data?: T;
}

/** What the service client receives from a call. Screens read only `data` (the envelope). */
export interface Answer<T> {
  statusCode: number;
  header: Record<string, string>;
  data: Envelope<T>;
}
