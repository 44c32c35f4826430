// The role a signed-in call acts in, and the refusal when that role's profile is not accepted:
// every module that serves one role checks it here.
import { Code } from '@tavimo/contract';
import { Refusal } from './envelope';
import type { SessionUser } from './session';
import { ProfileStatus } from '../db/tables/profiles';
import { Role, type RoleValue } from '../domain/profile';

export function customerPendingMessage(status: number | null): string {
  if (status === ProfileStatus.waiting) return '医院客户资料审核中，请耐心等待';
  if (status === ProfileStatus.refused) return '医院客户资料审核未通过，请修改后重新提交';
  return '请先提交医院客户资料';
}

export function engineerPendingMessage(status: number | null): string {
  if (status === ProfileStatus.waiting) return '工程师资料审核中，请耐心等待';
  if (status === ProfileStatus.refused) return '工程师资料审核未通过，请修改后重新提交';
  return '请先提交工程师资料';
}

function pendingMessage(role: RoleValue, status: number | null): string {
  return role === Role.customer ? customerPendingMessage(status) : engineerPendingMessage(status);
}

/** The caller, whose profile of `role` must be accepted. */
export function requireRole(user: SessionUser, role: RoleValue): SessionUser {
  const status = user.roleStatus[role];
  if (status !== ProfileStatus.accepted) throw new Refusal(Code.profileOpen, pendingMessage(role, status));
  return user;
}

/**
 * The role a call that names none acts in: the one the session last acted in; before it acted in
 * any, the customer role when accepted, else the engineer role. Its profile must be accepted.
 */
export function actingRole(user: SessionUser): RoleValue {
  const chosen: RoleValue =
    user.actingRole === Role.customer || user.actingRole === Role.engineer
      ? user.actingRole
      : user.roleStatus[Role.customer] === ProfileStatus.accepted || user.roleStatus[Role.engineer] !== ProfileStatus.accepted
        ? Role.customer
        : Role.engineer;
  requireRole(user, chosen);
  return chosen;
}
