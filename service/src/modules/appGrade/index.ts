// The grade table: each grade's points range and its commission ratio.
import type { FastifyInstance } from 'fastify';
import { allGrades } from '../../db/points';
import { Role } from '../../domain/profile';
import { feeFraction } from '../../domain/wallet';
import { ok } from '../../http/envelope';
import type { ServiceModule } from '../../http/module';
import { requireRole } from '../../http/roles';
import { userOf } from '../../http/session';

async function signedIn(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;

  // The top grade has no upper bound: its `pointMax` is null.
  app.post('/allGrade', async (req) => {
    requireRole(userOf(req), Role.engineer);
    const grades = await allGrades(db);
    return ok(grades.map((g) => ({ grade: g.grade, pointMin: g.pointMin, pointMax: g.pointMax, fee: feeFraction(g.feeBp) })));
  });
}

const appGrade: ServiceModule = { prefix: '/appModel/appGrade', signedIn };
export default appGrade;
