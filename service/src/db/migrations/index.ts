import type { Kysely } from 'kysely';
import { m001Accounts } from './001_accounts';
import { m002Profiles } from './002_profiles';
import { m003Register } from './003_register';
import { m004Orders } from './004_orders';
import { m005AccountLimits } from './005_account_limits';
import { m006Invoices } from './006_invoices';
import { m007Wallet } from './007_wallet';
import { m008SessionFamily } from './008_session_family';
import { m009MessageIndexes } from './009_message_indexes';
import { m010TypedInItems } from './010_typed_in_items';
import { m011WebBundles } from './011_web_bundles';
import { m012Operators } from './012_operators';
import { m013PoolPoint } from './013_pool_point';
import { m014OrderNumbers } from './014_order_numbers';
import { m015ScheduledRuns } from './015_scheduled_runs';
import { m016CodeGuesses } from './016_code_guesses';
import { m017Refunds } from './017_refunds';
import { m019DeviceMoves } from './019_device_moves';

export interface Migration {
  name: string;
  up: (db: Kysely<any>) => Promise<void>;
}

/** Applied in this order; never reorder or edit one that has shipped, add a new one. */
export const migrations: Migration[] = [
  m001Accounts, m002Profiles, m003Register, m004Orders, m005AccountLimits, m006Invoices, m007Wallet, m008SessionFamily, m009MessageIndexes,
  m010TypedInItems, m011WebBundles, m012Operators, m013PoolPoint, m014OrderNumbers, m015ScheduledRuns, m016CodeGuesses, m017Refunds,
  m019DeviceMoves,
];
