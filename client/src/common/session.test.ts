import { describe, expect, it } from 'vitest';
import { FakeStorage } from '@test/kit';
import { createSession } from './session';

describe('session', () => {
  it('keeps the token as received under authToken and sends it percent-encoded', async () => {
    const storage = new FakeStorage();
    const session = createSession(storage);
    expect([await session.token(), await session.tokenHeader()]).toEqual(['', '']);
    await session.saveToken('a+b/c=%');
    expect(storage.data.get('authToken')).toBe('a+b/c=%');
    expect(await session.tokenHeader()).toBe('a%2Bb%2Fc%3D%25');
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['2', 2],
    ['x', 0],
  ])('reads the stored role %j as %i', async (stored, role) => {
    expect(await createSession(new FakeStorage({ appRoleId: stored })).role()).toBe(role);
  });

  it('stores the chosen role under appRoleId and the account that signed in; ending removes them, the drafts and nothing else', async () => {
    const storage = new FakeStorage({ authToken: 't', other: 'kept', formDrafts: '{}' });
    const session = createSession(storage);
    await session.saveRole(1);
    await session.saveAccount('phone:13800000011');
    expect(storage.data.get('appRoleId')).toBe('1');
    expect(await session.account()).toBe('phone:13800000011');
    await session.end();
    expect(Object.fromEntries(storage.data)).toEqual({ other: 'kept' });
    expect([await session.token(), await session.role(), await session.account()]).toEqual(['', 0, '']);
  });
});
