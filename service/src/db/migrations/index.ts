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
import { m010CodeGuesses } from './010_code_guesses';
import { m011Refunds } from './011_refunds';

export interface Migration {
  name: string;
  up: (db: Kysely<any>) => Promise<void>;
}

/** Applied in this order; never reorder or edit one that has shipped, add a new one. */
export const migrations: Migration[] = [
  m001Accounts, m002Profiles, m003Register, m004Orders, m005AccountLimits, m006Invoices, m007Wallet, m008SessionFamily, m009MessageIndexes, m010CodeGuesses, m011Refunds,
];
