import type { Kysely } from 'kysely';
import type { AccountTables } from './tables/accounts';
import type { ProfileTables } from './tables/profiles';

export interface DB extends AccountTables, ProfileTables {}

/** What every repository function takes: the database or a transaction of it. */
export type Db = Kysely<DB>;
