// Role profiles (`profiles`): one per account and role, and the review of them.
import type { Db } from './schema';
import { NewsType, ProfileStatus } from './tables/profiles';
import { addNews } from './news';
import { reviewMessage, type ProfileDecision, type ProfileInput, type RoleValue } from '../domain/profile';

/** A stored profile. */
export interface ProfileRecord extends Omit<ProfileInput, 'role' | 'sex'> {
  id: number;
  userId: number;
  role: number;
  sex: number;
  status: number;
  /** Why the last submission was refused; empty otherwise. */
  refuseReason: string;
  submittedAt: Date;
}

/** A profile waiting for review, with the account it belongs to. */
export interface WaitingProfile extends Omit<ProfileInput, 'role' | 'sex'> {
  id: number;
  userId: number;
  phone: string;
  role: number;
  sex: number;
  submittedAt: Date;
}

export async function findProfile(db: Db, userId: number, role: RoleValue): Promise<ProfileRecord | undefined> {
  const p = await db
    .selectFrom('profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .where('role', '=', role)
    .executeTakeFirst();
  if (!p) return undefined;
  return {
    id: p.id,
    userId: p.user_id,
    role: p.role,
    headImg: p.head_img,
    userName: p.user_name,
    sex: p.sex,
    province: p.province,
    city: p.city,
    district: p.district,
    edu: p.edu,
    workingExp: p.working_exp,
    trainingRecord: p.training_record,
    cerImg: p.cer_img,
    status: p.status,
    refuseReason: p.refuse_reason,
    submittedAt: p.submitted_at,
  };
}

/**
 * Stores a submission, which waits for review whatever it was before, except that an accepted
 * profile is not put back to waiting: that would take the role away from a user in the middle of
 * their work. The profile's id, or null when it is accepted already.
 */
export async function submitProfile(db: Db, userId: number, p: ProfileInput, now: Date): Promise<number | null> {
  const fields = {
    head_img: p.headImg,
    user_name: p.userName,
    sex: p.sex,
    province: p.province,
    city: p.city,
    district: p.district,
    edu: p.edu,
    working_exp: p.workingExp,
    training_record: p.trainingRecord,
    cer_img: p.cerImg,
  };
  const saved = await db
    .insertInto('profiles')
    .values({ ...fields, user_id: userId, role: p.role, status: ProfileStatus.waiting, refuse_reason: '', submitted_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'role'])
        .doUpdateSet({ ...fields, status: ProfileStatus.waiting, refuse_reason: '', submitted_at: now, reviewed_at: null })
        .where('profiles.status', '<>', ProfileStatus.accepted),
    )
    .returning('id')
    .executeTakeFirst();
  return saved?.id ?? null;
}

export async function listWaitingProfiles(db: Db): Promise<WaitingProfile[]> {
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
 * Accepts or refuses a waiting profile and leaves the user a system message about it, in one
 * transaction. The change tests the current state in its own UPDATE, so two reviewers (or a review
 * and a resubmission) cannot both win. The app's automatic review and the operator both decide here.
 */
export async function decideProfile(db: Db, profileId: number, decision: ProfileDecision, now: Date = new Date()): Promise<ReviewResult> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('profiles')
      .set({
        status: decision.accepted ? ProfileStatus.accepted : ProfileStatus.refused,
        refuse_reason: decision.accepted ? '' : decision.reason,
        reviewed_at: now,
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
    await addNews(trx, { userId: updated.user_id, role: updated.role, type: NewsType.system, ...message, at: now });
    return 'done';
  });
}
