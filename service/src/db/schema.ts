import type { Kysely } from 'kysely';
import type { AccountTables } from './tables/accounts';
import type { ProfileTables } from './tables/profiles';
import type { RegisterTables } from './tables/register';

export interface DB extends AccountTables, ProfileTables, RegisterTables {}

/** What every repository function takes: the database or a transaction of it. */
export type Db = Kysely<DB>;
