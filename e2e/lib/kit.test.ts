// The journey kit itself: a wrong answer here would make every journey lie.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen } from './a11y';
import { launchBrowser, openPhone } from './browser';
import { smsCodesIn } from './service';
import { startStaticServer, type ServedCall, type StaticServer } from './static-server';

describe('development SMS lines', () => {
  const out = [
    'Tavimo 服务已启动: http://127.0.0.1:5000',
    '[短信] 13800138000: 【Tavimo】您的验证码是1234，5分钟内有效。',
    '[短信] 13900139000: 【Tavimo】您的验证码是5678，5分钟内有效。',
    '[短信] 13800138000: 【Tavimo】您的验证码是4321，5分钟内有效。',
  ].join('\n');

  it.each([
    ['13800138000', ['1234', '4321']],
    ['13900139000', ['5678']],
    ['13700137000', []],
  ])('finds the codes sent to %s, oldest first', (phone, codes) => {
    expect(smsCodesIn(out, phone)).toEqual(codes);
  });
});

describe('static server', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavimo-kit-'));
    const dist = path.join(dir, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dist, 'assets', 'a.js'), 'export {}');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    server = await startStaticServer({ dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const raw = (p: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path: p }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject).end();
  });

  it('serves files compressed with their type and falls back to index.html', async () => {
    const js = await fetch(server.url + '/assets/a.js');
    expect(js.headers.get('content-type')).toContain('text/javascript');
    expect(js.headers.get('content-encoding')).toBe('gzip');
    expect(await js.text()).toBe('export {}');
    expect(await (await fetch(server.url + '/pages/tvmo/login')).text()).toContain('<title>app</title>');
  });

  it('never serves a file outside the build folder', async () => {
    const r = await raw('/..%2fsecret.txt');
    expect(r.status).toBe(403);
    expect(r.body).not.toContain('outside');
  });

  it('answers service paths from the script and records the calls', async () => {
    server.on('/appModel/authIndex/isPass', (c: ServedCall) => ({ body: { code: c.fields.appRole === '2' ? 21 : 0, msg: '' }, headers: { authToken: 'next' } }));
    const res = await fetch(server.url + '/appModel/authIndex/isPass', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authToken: 'tok%20a' },
      body: 'appRole=2',
    });
    expect(await res.json()).toEqual({ code: 21, msg: '' });
    expect(res.headers.get('authToken')).toBe('next');
    expect(server.calls.at(-1)).toMatchObject({ path: '/appModel/authIndex/isPass', method: 'POST', fields: { appRole: '2' }, headers: { authtoken: 'tok%20a' } });

    const unscripted = await (await fetch(server.url + '/appModel/appOrder/allOrder', { method: 'POST' })).json();
    expect(unscripted.code).toBe(404);
  });
});

describe('accessibility check', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  // controls take the page's text size, as the kit's base style makes them do in the app
  const page = (body: string) => `<!doctype html><html lang="zh-CN"><head><title>检查</title><style>button, input { font: inherit }</style></head><body><main>${body}</main></body></html>`;

  async function check(body: string): Promise<string> {
    const { page: p, close } = await openPhone(browser);
    try {
      await p.setContent(page(body));
      await checkScreen(p, 'the screen');
      return '';
    } catch (e) {
      return (e as Error).message;
    } finally {
      await close();
    }
  }

  it('passes a screen without serious findings, minor ones aside', async () => {
    // a server-side image map is a minor finding
    expect(await check('<button type="button">登录</button><a href="#"><img src="data:," ismap alt="地图"></a>')).toBe('');
  });

  it('fails with the rule, the element and the help text of each serious or critical finding', async () => {
    const message = await check(`
      <button type="button" style="color:#c8c9cc;background:#fff">忘记密码</button>
      <div role="button" tabindex="0" class="nameless" onkeydown="this.click()"></div>
      <button type="button" aria-label="删除图片" style="display:inline-block;width:12px;height:12px;padding:0;border:0"></button>
      <button type="button" class="van-button van-button--block" style="height:36px">提交</button>
    `);
    expect(message).toMatch(/^the screen: 4 accessibility finding\(s\)/);
    expect(message).toContain('- color-contrast [serious] Elements must meet minimum color contrast ratio thresholds');
    expect(message).toContain('忘记密码</button>');
    expect(message).toContain('- aria-command-name [serious] ARIA commands must have an accessible name');
    expect(message).toContain('<div role="button" tabindex="0" class="nameless" onkeydown="this.click()"></div>');
    expect(message).toContain('- target-size [serious]');
    expect(message).toContain('aria-label="删除图片"');
    expect(message).toContain('- main-button-height [serious] Main buttons must be at least 44 px high');
    expect(message).toContain('36.0 px high');
  });

  // A sheet opened by its button: with `trap` it takes the focus, keeps Tab inside, closes on
  // Escape and gives the focus back, as the app's own keyboard handling does.
  const sheet = (opts: { trap: boolean; open?: boolean }) => `
    <style>:focus-visible { outline: 2px solid #0573e3 }</style>
    <button type="button" id="opener" aria-haspopup="dialog">性别</button>
    <div id="sheet" role="dialog" aria-label="性别" aria-modal="true" tabindex="-1" ${opts.open ? '' : 'hidden'}>
      <button type="button">男</button><button type="button">女</button><button type="button" id="cancel">取消</button>
    </div>
    <button type="button">提交</button>
    <script>
      const sheet = document.getElementById('sheet'), opener = document.getElementById('opener');
      const close = () => { sheet.hidden = true; opener.focus(); };
      opener.addEventListener('click', () => { sheet.hidden = false; ${opts.trap ? 'sheet.focus();' : ''} });
      document.getElementById('cancel').addEventListener('click', close);
      ${opts.open && opts.trap ? 'sheet.focus();' : ''}
      document.addEventListener('keydown', (e) => {
        if (sheet.hidden || !${opts.trap}) return;
        if (e.key === 'Escape') document.getElementById('cancel').click();
        if (e.key !== 'Tab') return;
        const stops = [...sheet.querySelectorAll('button')];
        const at = stops.indexOf(document.activeElement);
        e.preventDefault();
        stops[(at + (e.shiftKey ? stops.length - 1 : 1)) % stops.length].focus();
      });
    </script>`;

  it('passes a screen whose controls all show focus, are reached, answer the keys and whose sheet holds the focus', async () => {
    expect(await check(`${sheet({ trap: true })}<a href="#more">更多</a><input placeholder="手机号" aria-label="手机号">`)).toBe('');
    expect(await check(sheet({ trap: true, open: true }))).toBe('');
  });

  it.each([
    ['a control without a focus ring', '<style>button:focus { outline: none }</style><button type="button">提交</button>', 'focus-not-visible', '提交'],
    ['a control Tab never reaches', '<div role="button" aria-label="删除" onclick="">删除</div>', 'control-unreachable', '删除'],
    ['a control the keys do not work', '<style>:focus-visible { outline: 2px solid blue }</style><div role="switch" aria-checked="false" tabindex="0" aria-label="消息设置"></div>', 'control-inert', 'Enter does nothing'],
    ['an opener whose sheet lets the focus out', sheet({ trap: false }), 'dialog-focus-outside', 'the focus stayed outside the dialog'],
    ['an open sheet that lets Tab out', sheet({ trap: false, open: true }), 'dialog-focus-escapes', 'Tab'],
    ['an open sheet that ignores Escape', sheet({ trap: false, open: true }), 'dialog-no-escape', 'Escape does nothing'],
  ])('fails on %s', async (_what, body, rule, detail) => {
    const message = await check(body);
    expect(message).toContain(`- ${rule} [serious]`);
    expect(message).toContain(detail);
  });

  it.each([
    ['a one-line label that cuts its text', '<div style="width:64px;font-size:0.875rem;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">上门维修</div>', '"上门维修" cut'],
    ['text sized in px', '<p style="font-size:14px">上门维修</p>', '"上门维修" stays at 14 px'],
    ['a field squeezed by its row', '<div style="display:flex;width:200px"><label style="flex:none;font-size:0.875rem;white-space:nowrap">验证码验证码验证码</label><input aria-label="验证码" style="flex:1;min-width:0;font-size:1rem"></div>', 'a field'],
  ])('fails at 200 %% text on %s', async (_what, body, detail) => {
    const message = await check(body);
    expect(message).toContain('- text-cut-at-200 [serious] Text must stay whole at 200 % text size');
    expect(message).toContain(detail);
  });

  it('passes text that wraps at 200 % text', async () => {
    expect(await check('<div style="width:64px;font-size:0.875rem">上门维修</div>')).toBe('');
  });
});
