import type { Envelope as Sent } from '@tavimo/contract';

/**
 * The envelope as the app receives it: a body that is not a JSON object has no `code`, so every
 * member may be missing. `T` is what `data` holds for that call (its type is in the contract).
 */
export type Envelope<T> = Partial<Sent<T>>;

/** What the service client receives from a call. Screens read only `data` (the envelope). */
export interface Answer<T> {
  statusCode: number;
  header: Record<string, string>;
  data: Envelope<T>;
}
