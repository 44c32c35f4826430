// The operator port's answers: the HTTP status, and the same as the envelope's code (0 for 200).
import type { FastifyReply } from 'fastify';
import { OperatorCode } from '@tavimo/contract';

/** `status` is the HTTP status: 200, or the refusal's code (`OperatorCode` names ours; Fastify's own 4xx pass as they are). */
export function answer(reply: FastifyReply, status: number, msg: string, data: unknown = null) {
  return reply.code(status).send({ code: status === 200 ? OperatorCode.ok : status, msg, data });
}
