// The user centre's account summary of the role the centre shows.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../../http/envelope';
import { roleField } from '../../http/fields';
import { requireRole } from '../../http/roles';
import { userOf } from '../../http/session';
import { parseBody } from '../../http/validate';
import { accountSummaryOf } from '../../db/summary';
import { accountSummary } from '../../domain/summary';

const myInfoBody = z.object({ roleId: roleField() });

export function registerMyInfoRoute(app: FastifyInstance): void {
  const { db } = app.deps;

  // The centre shows the role the app acts in, whose profile must be accepted: a role the user was
  // never admitted to has no orders, money or points to show.
  app.post('/myInfo', async (req) => {
    const { roleId } = parseBody(myInfoBody, req.body);
    const user = requireRole(userOf(req), roleId);
    const s = await accountSummaryOf(db, user.userId, roleId);
    return ok(accountSummary(roleId, { ...s, phone: user.phone }));
  });
}
