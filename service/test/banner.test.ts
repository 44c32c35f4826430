import { describe, expect, it } from 'vitest';
import { isLoopback, startLines, type StartInfo } from '../src/banner';
import { loadSettings } from '../src/settings';

function lines(env: Record<string, string>, address = 'http://127.0.0.1:8080'): string {
  const info: StartInfo = {
    settings: loadSettings({ TAVIMO_DATA_DIR: '/tmp/tavimo-banner', ...env }),
    address,
    port: 8080,
    database: 'PostgreSQL (DATABASE_URL)',
    admin: { listening: true, port: 8081 },
    appBuilt: true,
  };
  return startLines(info).join('\n');
}

const WARNING = '警告: 以下测试替身仍然开启';

describe('listening address', () => {
  it('is this machine only unless HOST says otherwise', () => {
    expect(loadSettings({}).host).toBe('127.0.0.1');
    expect(loadSettings({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe('start lines', () => {
  it('say that a local start is reachable from this machine only, without a warning', () => {
    const text = lines({ TAVIMO_EMBEDDED: '1' });
    expect(text).toContain('仅本机可访问');
    expect(text).not.toContain(WARNING);
  });

  it('name every stand-in that is on when the service faces the network', () => {
    // What `HOST=0.0.0.0 npm start` gives: sandbox, console codes and automatic review all on.
    const text = lines({ TAVIMO_EMBEDDED: '1', HOST: '0.0.0.0' });
    expect(text).toContain('Tavimo 服务已启动: http://localhost:8080');
    expect(text).toContain(WARNING);
    expect(text).toContain('测试用微信登录与支付（关闭: TAVIMO_SANDBOX=off）');
    expect(text).toContain('验证码显示在本窗口而不发短信');
    expect(text).toContain('资料自动审核通过');
  });

  it('name only those still on, and none when all are off', () => {
    const some = lines({ HOST: '192.168.1.20', TAVIMO_SANDBOX: 'off', TAVIMO_REVIEW: 'manual' }, 'http://192.168.1.20:8080');
    expect(some).toContain(WARNING);
    expect(some).toContain('验证码显示在本窗口');
    expect(some).not.toContain('测试用微信登录与支付（关闭');
    expect(some).not.toContain('资料自动审核通过');

    const none = lines({ HOST: '0.0.0.0', NODE_ENV: 'production' });
    expect(none).toContain('网络上的其他设备可以访问');
    expect(none).not.toContain(WARNING);
  });
});
