export type { NewsRecord, UnseenCount } from '@tavimo/contract';

export { NewsType } from '@tavimo/contract/newsType';

