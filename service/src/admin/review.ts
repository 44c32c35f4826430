// The operator's decisions on profiles and accounts. Each change tests the current state in its own
// UPDATE, so two operators (or an operator and a resubmission) cannot both win.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { UserStatus } from '../db/tables/accounts';
import { NewsType, ProfileStatus } from '../db/tables/profiles';
import { reviewMessage, type ProfileInput, type RoleValue } from '../domain/profile';

/** A profile waiting for review, with the account it belongs to. */
export interface WaitingProfile extends Omit<ProfileInput, 'role' | 'sex'> {
  id: number;
  userId: number;
  phone: string;
  role: number;
  sex: number;
  submittedAt: Date;
}

export async function listWaitingProfiles(db: Kysely<DB>): Promise<WaitingProfile[]> {
  return db
    .selectFrom('profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where('p.status', '=', ProfileStatus.waiting)
    .orderBy('p.submitted_at')
    .orderBy('p.id')
    .select([
      'p.id',
      'p.user_id as userId',
      'u.phone',
      'p.role',
      'p.user_name as userName',
      'p.sex',
      'p.province',
      'p.city',
      'p.district',
      'p.edu',
      'p.working_exp as workingExp',
      'p.training_record as trainingRecord',
      'p.head_img as headImg',
      'p.cer_img as cerImg',
      'p.submitted_at as submittedAt',
    ])
    .execute();
}

export type ReviewResult = 'done' | 'notFound' | 'notWaiting';

/**
 * Accepts or refuses a waiting profile and leaves the user a system message about it, in one transaction.
 */
export async function decideProfile(
  db: Kysely<DB>,
  profileId: number,
  decision: { accepted: true } | { accepted: false; reason: string },
): Promise<ReviewResult> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('profiles')
      .set({
        status: decision.accepted ? ProfileStatus.accepted : ProfileStatus.refused,
        refuse_reason: decision.accepted ? '' : decision.reason,
        reviewed_at: new Date(),
      })
      .where('id', '=', profileId)
      .where('status', '=', ProfileStatus.waiting)
      .returning(['user_id', 'role'])
      .executeTakeFirst();
    if (!updated) {
      const exists = await trx.selectFrom('profiles').select('id').where('id', '=', profileId).executeTakeFirst();
      return exists ? 'notWaiting' : 'notFound';
    }
    const message = reviewMessage(updated.role as RoleValue, decision);
    await trx
      .insertInto('news')
      .values({
        user_id: updated.user_id,
        role: updated.role,
        type: NewsType.system,
        title: message.title,
        content: message.content,
      })
      .execute();
    return 'done';
  });
}

/**
 * Disables or enables the account of a phone number; false when no account has that number. Disabling
 * ends every session of the account in the same transaction: no call of that account gets through after.
 */
export async function setAccountDisabled(db: Kysely<DB>, phone: string, disabled: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ status: disabled ? UserStatus.disabled : UserStatus.active })
      .where('phone', '=', phone)
      .returning('id')
      .executeTakeFirst();
    if (!user) return false;
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    return true;
  });
}
