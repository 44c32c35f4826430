import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppModule } from '@tavimo/contract';
import type { Settings } from '../settings';
import { signedInScope } from './session';

/**
 * One service module: a folder under modules/, named as its path, whose routes live under `prefix`.
 * Routes are written relative to the prefix (`/sendCode`, not `/appModel/appLogin/sendCode`).
 */
export interface ServiceModule {
  /**
   * `/appModel/<name>` for the app's modules (a module of the contract); '' for the few top-level
   * paths; `/sandbox` for the stand-ins of development.
   */
  prefix: `/appModel/${AppModule}` | '/sandbox' | '';
  /** Paths anyone may call. */
  open?: FastifyPluginAsync;
  /** Paths that need a session; in them `userOf(req)` is the signed-in user. */
  signedIn?: FastifyPluginAsync;
  /** Leave the module out under these settings (its paths then do not exist). */
  enabled?(settings: Settings): boolean;
}

/** Registers each module under its prefix, its signed-in routes behind the one session hook. */
export async function registerModules(app: FastifyInstance, modules: readonly ServiceModule[]): Promise<void> {
  for (const m of modules) {
    if (m.enabled && !m.enabled(app.deps.settings)) continue;
    const { open, signedIn } = m;
    if (open) await app.register(open, { prefix: m.prefix });
    if (signedIn) {
      await app.register(
        async (scope) => {
          signedInScope(scope);
          await scope.register(signedIn);
        },
        { prefix: m.prefix },
      );
    }
  }
}
