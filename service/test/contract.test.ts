// Both ports register exactly the calls of the contract: a call renamed, added or dropped on one side
// only fails here (the callers' type-check holds them to the contract's paths).
import { appCalls, operatorCalls as contractOperatorCalls, sandboxCalls } from '@tavimo/contract';
import type { RouteOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { operatorCalls } from '../src/admin/consoleDoor';
import { buildAdminApp } from '../src/admin/server';
import { newToken } from '../src/domain/secrets';
import { createTestApp } from './helpers';

/** Registered beside the calls: stored files and the web app itself. */
const NOT_CALLS = /^\/(files\/|\*$)/;

const routes: string[] = [];
const t = await createTestApp({ sandbox: true }, undefined, {
  onRoute(route: RouteOptions) {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const m of methods) if (m !== 'HEAD' && !NOT_CALLS.test(route.url)) routes.push(`${m} ${route.url}`);
  },
});
const admin = await buildAdminApp(t.deps, newToken());
afterAll(async () => {
  await admin.close();
  await t.close();
});

describe('the app port and the contract', () => {
  it('registers every call of the contract as POST, and no call the contract does not name', () => {
    const contract = Object.keys({ ...appCalls, ...sandboxCalls }).map((p) => `POST ${p}`);
    expect([...new Set(routes)].sort()).toEqual(contract.sort());
  });
});

describe('the operator port and the contract', () => {
  it('registers every operator call of the contract, with its method, and no other', () => {
    expect([...new Set(operatorCalls.get(admin))].sort()).toEqual(Object.keys(contractOperatorCalls).sort());
  });
});
