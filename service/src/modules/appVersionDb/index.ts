// The newest published release of the app.
import type { FastifyInstance } from 'fastify';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import type { ServiceModule } from '../../http/module';
import { newestVersion } from '../../db/versions';

async function open(app: FastifyInstance): Promise<void> {
  // Asked at every start of the app, before anyone has signed in: no session needed.
  app.post('/versions', async () => {
    const newest = await newestVersion(app.deps.db);
    if (!newest) throw new Refusal(Code.refused, '暂无新版本');
    // a web bundle also names its digest and signature, which the phone shell checks before installing it
    return ok(newest);
  });
}

const appVersionDb: ServiceModule = { prefix: '/appModel/appVersionDb', open };
export default appVersionDb;
