// The operator port's answers: the HTTP status, and the same as the envelope's code (0 for 200).
import type { FastifyReply } from 'fastify';
import { Code } from '../http/codes';

export function answer(reply: FastifyReply, status: number, msg: string, data: unknown = null) {
  return reply.code(status).send({ code: status === 200 ? Code.Ok : status, msg, data });
}
