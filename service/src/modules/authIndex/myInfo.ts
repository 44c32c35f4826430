// The user centre's account summary of the role the centre shows.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../../http/envelope';
import { roleField } from '../../http/fields';
import { requireRole } from '../../http/orders';
import { userOf } from '../../http/session';
import { parseBody } from '../../http/validate';
import { orderSummary } from '../../db/orders';
import { profileCard } from '../../db/profiles';
import { accountSummary } from '../../domain/summary';

const myInfoBody = z.object({ roleId: roleField() });

export function registerMyInfoRoute(app: FastifyInstance): void {
  const { db } = app.deps;

  // The centre shows the role the app acts in, whose profile must be accepted: a role the user was
  // never admitted to has no orders, money or points to show.
  app.post('/myInfo', async (req) => {
    const { roleId } = parseBody(myInfoBody, req.body);
    const user = requireRole(userOf(req), roleId);
    const [profile, orders] = await Promise.all([profileCard(db, user.userId, roleId), orderSummary(db, { userId: user.userId, role: roleId })]);
    return ok(accountSummary(roleId, { profile, phone: user.phone, orders }));
  });
}
