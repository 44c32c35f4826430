import type { AccountTables } from './tables/accounts';
import type { ProfileTables } from './tables/profiles';

export interface DB extends AccountTables, ProfileTables {}
