import type { AccountTables } from './tables/accounts';
import type { ProfileTables } from './tables/profiles';
import type { RegisterTables } from './tables/register';

export interface DB extends AccountTables, ProfileTables, RegisterTables {}
