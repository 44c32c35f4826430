import type { Kysely } from 'kysely';
import type { AccountTables } from './tables/accounts';
import type { ProfileTables } from './tables/profiles';
import type { RegisterTables } from './tables/register';
import type { OrderTables } from './tables/orders';
import type { InvoiceTables } from './tables/invoices';
import type { WalletTables } from './tables/wallet';
import type { OperatorTables } from './tables/operators';

export interface DB extends AccountTables, ProfileTables, RegisterTables, OrderTables, InvoiceTables, WalletTables,
  OperatorTables {}

/** What every repository function takes: the database or a transaction of it. */
export type Db = Kysely<DB>;
