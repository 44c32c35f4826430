// An upload stays while a record uses it: order pictures are as much a record's as profile pictures.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { purgeUnusedUploads } from '../src/db/cleanup';
import { filesOf } from '../src/files/store';
import { createTestApp, post, type TestApp } from './helpers';
import { ADD, makeCustomer, makeRegister, orderForm } from './orderFixtures';
import { uploadPicture } from './uploadHelpers';

const DAY = 24 * 60 * 60 * 1000;
let t: TestApp;

beforeAll(async () => {
  t = await createTestApp({ review: 'auto' });
});
afterAll(async () => {
  await t.close();
});

it('keeps the pictures of a placed order through the purge of unused uploads and removes the unused one', async () => {
  const register = await makeRegister(t);
  const customer = await makeCustomer(t);
  const form = await orderForm(t, customer, register.ct);
  const [inOrder] = JSON.parse(form.files as string) as string[];
  expect((await post(t.app, ADD, form, { token: customer.token, json: true })).body.code).toBe(0);
  const unused = await uploadPicture(t.app, customer.token);

  t.clock.advance(DAY + 60_000);
  const files = filesOf(t.deps);
  const removed: string[] = [];
  await purgeUnusedUploads(t.deps.db, t.clock.now(), async (p) => {
    removed.push(p);
    await files.remove(p);
  });

  expect(removed).toContain(unused);
  expect(removed).not.toContain(inOrder);
  expect((await t.app.inject({ method: 'GET', url: inOrder })).statusCode).toBe(200);
  expect((await t.app.inject({ method: 'GET', url: unused })).statusCode).toBe(404);
});
