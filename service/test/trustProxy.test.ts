/*
 * Covers how the proxy setting is parsed and what it does to the client address a request reports.
 * The first group feeds strings to loadSettings. The second builds two apps, one with default
 * settings and one trusting a network and a single address, and injects requests with a chosen
 * peer address and forwarding header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { createTestApp, type TestApp } from './helpers';

const whoAmI = (app: TestApp['app']) => app.get('/test/ip', async (req) => ({ ip: req.ip }));

describe('TAVIMO_TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['off', []],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['::1,fd00::/8,loopback', ['::1', 'fd00::/8', 'loopback']],
  ])('%j trusts %j', (value, list) => {
    expect(loadSettings({ TAVIMO_TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  // The values fail for different reasons: a plain switch word, a prefix above 32 bits, a host
  // name, two prefixes, or three octets.
  it.each(['on', 'true', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1', '10.0.0'])('refuses %j: it must name the load balancers', (value) => {
    expect(() => loadSettings({ TAVIMO_TRUST_PROXY: value })).toThrow('TAVIMO_TRUST_PROXY 应列出负载均衡器的地址或网段');
  });
});

describe('the client address behind load balancers', () => {
  let off: TestApp;
  let behind: TestApp;
  beforeAll(async () => {
    off = await createTestApp({}, whoAmI);
    behind = await createTestApp({ trustProxy: ['10.0.0.0/8', '192.168.1.5'] }, whoAmI);
  });
  afterAll(async () => {
    await off.close();
    await behind.close();
  });

  // Without a forwarded value the header is left out altogether rather than sent empty.
  const ip = async (t: TestApp, remoteAddress: string, forwarded?: string) => {
    const r = await t.app.inject({ method: 'GET', url: '/test/ip', remoteAddress, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
    return r.json().ip as string;
  };

  it.each([
    ['the balancer passes on its client', '10.0.0.7', '203.0.113.9', '203.0.113.9'],
    ['a client names another address before its own: the balancer\'s entry counts', '10.0.0.7', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
    ['two trusted hops', '10.0.0.7', '6.6.6.6, 203.0.113.9, 192.168.1.5', '203.0.113.9'],
    ['an untrusted hop between: it is the client', '10.0.0.7', '6.6.6.6, 198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['a client reaching the service directly cannot name an address', '198.51.100.20', '1.2.3.4', '198.51.100.20'],
    ['a balancer that sends no header', '10.0.0.7', undefined, '10.0.0.7'],
  ])('%s', async (_case, remote, forwarded, expected) => {
    expect(await ip(behind, remote, forwarded)).toBe(expected);
  });

  it('reads no header at all when off', async () => {
    expect(await ip(off, '10.0.0.7', '203.0.113.9')).toBe('10.0.0.7');
  });
});
