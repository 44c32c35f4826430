import type { FastifyInstance } from 'fastify';
import { BENCH_PARSE_PATH } from '@tavimo/contract';
import { z } from 'zod';
import { ok } from './envelope';
import { parseBody } from './validate';
import { readToken } from './session';
import { sha256Hex } from '../domain/secrets';

const body = z.object({ appRole: z.coerce.number().int().min(1).max(2).optional() });

/** The request handling of an authenticated call without its database work, for load comparisons. */
export function registerBenchRoutes(app: FastifyInstance): void {
  app.post(BENCH_PARSE_PATH, async (req) => {
    parseBody(body, req.body);
    const token = readToken(req);
    return ok(token ? sha256Hex(token).length : 0);
  });
}
