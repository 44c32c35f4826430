import { describe, expect, it } from 'vitest';
import { file, makeContext, TEST_BASE_URL, type TestContext } from '@test/kit';
import { Code } from '@tavimo/contract';
import { COMPLETION_PICTURES, ORDER_PICTURES, PROFILE_PICTURE, UPLOAD_PATH } from '@/common/upload';
import type { Envelope } from '@/model/envelope';
import {
  COMPLETION_SETTINGS, MultiPictureUpload, ORDER_FORM_SETTINGS, SinglePictureUpload, type BoundList,
} from './picture-upload';

function bound(initial: string[] = []): BoundList & { value: string[] } {
  const b = { value: initial, get: () => b.value, set: (v: string[]) => { b.value = v; } };
  return b;
}

function orderControl(t: TestContext, list: BoundList, answers?: string[]) {
  return new MultiPictureUpload(
    { platform: t.platform, baseUrl: t.api.baseUrl, ui: t.ui },
    { ...ORDER_FORM_SETTINGS, variant: ORDER_PICTURES },
    list,
    answers ? (text) => answers.push(text) : undefined,
  );
}

const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => file(`${from + i}.jpg`));

describe('multi-picture control', () => {
  it('asks the picker with the screen settings and uploads each file on its own', async () => {
    const t = makeContext({ storage: { authToken: 'tok' } });
    t.service.on(UPLOAD_PATH, (req) => ({ code: Code.ok, data: [`/u/${req.file!.name}`] }));
    const list = bound();
    t.platform.picker.next.push(names(2));
    await orderControl(t, list).pick();
    expect(t.platform.picker.calls).toEqual([{ count: 9, sources: ['album', 'camera'], mediaType: 'all', compress: true, quality: 80 }]);
    expect(t.service.calls(UPLOAD_PATH).map((r) => [r.file!.name, r.fields.ceshi, r.headers.belong])).toEqual([
      ['0.jpg', '123', 'app'], ['1.jpg', '123', 'app'],
    ]);
    expect(list.value).toEqual(['/u/0.jpg', '/u/1.jpg']);
  });

  it('with 15 in the list at most 4 more are picked, and none at 19', async () => {
    const t = makeContext();
    t.service.on(UPLOAD_PATH, (req) => ({ code: Code.ok, data: [`/u/${req.file!.name}`] }));
    const list = bound(names(15).map((f) => f.path));
    const control = orderControl(t, list);
    t.platform.picker.next.push(names(9, 100));
    await control.pick();
    expect(t.platform.picker.calls[0].count).toBe(4);
    expect(list.value).toHaveLength(19);
    t.platform.picker.next.push(names(1, 200));
    await control.pick();
    expect(t.platform.picker.calls).toHaveLength(1);
    expect(list.value).toHaveLength(19);
  });

  it('counts uploads still under way against the maximum', async () => {
    const t = makeContext();
    t.service.on(UPLOAD_PATH, { code: Code.ok, data: ['/u/x.jpg'] }).hold(UPLOAD_PATH);
    const control = orderControl(t, bound(names(10).map((f) => f.path)));
    t.platform.picker.next.push(names(9));
    void control.pick();
    await t.flush();
    expect(control.uploading).toHaveLength(9);
    expect(control.room()).toBe(0);
    t.service.release(UPLOAD_PATH);
    await t.flush();
    expect(control.room()).toBe(0);
    expect(control.uploading).toEqual([]);
  });

  it('overlapping answers take the places of their files in the picking order, the thumbnails too; two paths in one answer both count', async () => {
    const t = makeContext();
    t.service.on(UPLOAD_PATH, (req) => ({ code: Code.ok, data: req.file!.name === 'b.jpg' ? ['/u/b1.jpg', '/u/b2.jpg'] : [`/u/${req.file!.name}`] }));
    t.service.hold(UPLOAD_PATH);
    const list = bound(['/u/kept.jpg']);
    const answers: string[] = [];
    t.platform.picker.next.push([file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    const control = orderControl(t, list, answers);
    const done = control.pick();
    await t.flush();
    const shown = () => control.tiles(list.value, (e) => `shown${e}`).map((tile) => [tile.src, tile.uploading]);
    expect(shown()).toEqual([['shown/u/kept.jpg', false], ['_pick/a.jpg', true], ['_pick/b.jpg', true], ['_pick/c.jpg', true]]);
    t.service.releaseOne(UPLOAD_PATH, 2);
    await t.flush();
    t.service.releaseOne(UPLOAD_PATH, 1);
    await t.flush();
    expect(list.value).toEqual(['/u/kept.jpg', '/u/b1.jpg', '/u/b2.jpg', '/u/c.jpg']);
    // answered pictures go on showing the picked file, so a slow network never leaves them blank
    expect(shown()).toEqual([['shown/u/kept.jpg', false], ['_pick/a.jpg', true], ['_pick/b.jpg', false], ['_pick/b.jpg', false], ['_pick/c.jpg', false]]);
    t.service.releaseOne(UPLOAD_PATH, 0);
    await done;
    expect(list.value).toEqual(['/u/kept.jpg', '/u/a.jpg', '/u/b1.jpg', '/u/b2.jpg', '/u/c.jpg']);
    expect(answers).toHaveLength(3);
  });

  it.each([
    ['offline', (t: TestContext) => t.service.failNext(UPLOAD_PATH).failNext(UPLOAD_PATH), '图片上传失败，请重试'],
    ['refused', (t: TestContext) => t.service.once(UPLOAD_PATH, { code: Code.badField, msg: '格式不支持' }).failNext(UPLOAD_PATH), '格式不支持'],
  ])('%s: nothing is added and the pick says once what failed', async (_, script, message) => {
    const t = makeContext();
    script(t);
    const list = bound(['/u/keep.jpg']);
    t.platform.picker.next.push(names(2));
    await orderControl(t, list).pick();
    expect(list.value).toEqual(['/u/keep.jpg']);
    expect(t.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
  });

  it("a phone's file path, which the page cannot show, gives way to the uploaded picture", async () => {
    const t = makeContext();
    t.service.on(UPLOAD_PATH, { code: Code.ok, data: ['/u/p.jpg'] }).hold(UPLOAD_PATH);
    const list = bound();
    const control = orderControl(t, list);
    t.platform.picker.next.push([{ ...file('p.jpg'), path: 'file:///data/cache/p.jpg' }]);
    const done = control.pick();
    await t.flush();
    const shown = () => control.tiles(list.value, (e) => `shown${e}`).map((tile) => [tile.src, tile.uploading]);
    expect(shown()).toEqual([['', true]]);
    t.service.release(UPLOAD_PATH);
    await done;
    expect(shown()).toEqual([['shown/u/p.jpg', false]]);
  });

  it('removing a picture removes its entry; the completion form keeps full addresses', async () => {
    const t = makeContext();
    t.service.on(UPLOAD_PATH, (req) => ({ code: Code.ok, data: [`/u/${req.file!.name}`] }));
    const list = bound();
    const control = new MultiPictureUpload(
      { platform: t.platform, baseUrl: t.api.baseUrl }, { ...COMPLETION_SETTINGS, variant: COMPLETION_PICTURES }, list,
    );
    t.platform.picker.next.push([file('a.jpg'), file('b.jpg')]);
    await control.pick();
    expect(t.platform.picker.calls[0].compress).toBe(false);
    expect(t.service.last(UPLOAD_PATH)!.headers).not.toHaveProperty('belong');
    expect(list.value).toEqual([`${TEST_BASE_URL}/u/a.jpg`, `${TEST_BASE_URL}/u/b.jpg`]);
    control.remove(0);
    expect(list.value).toEqual([`${TEST_BASE_URL}/u/b.jpg`]);
  });
});

describe('single-picture control', () => {
  it('shows the picked picture while uploading and hands the parsed envelope on', async () => {
    const t = makeContext({ storage: { authToken: 'tok' } });
    t.service.on(UPLOAD_PATH, { code: Code.ok, data: ['/u/head.jpg'] }).hold(UPLOAD_PATH);
    const got: Envelope<unknown>[] = [];
    const control = new SinglePictureUpload({ platform: t.platform, baseUrl: t.api.baseUrl }, PROFILE_PICTURE, (e) => got.push(e));
    t.platform.picker.next.push([file('head.jpg')]);
    const done = control.pick();
    await t.flush();
    expect(t.platform.picker.calls[0].count).toBe(1);
    expect([control.preview, control.uploading]).toEqual(['_pick/head.jpg', true]);
    t.service.release(UPLOAD_PATH);
    await done;
    expect(got).toEqual([{ code: Code.ok, data: ['/u/head.jpg'] }]);
    expect([control.preview, control.uploading]).toEqual(['', false]);
  });

  it('a cancelled pick uploads nothing; a failed upload says so and hands nothing on', async () => {
    const t = makeContext();
    const got: Envelope<unknown>[] = [];
    const control = new SinglePictureUpload({ platform: t.platform, baseUrl: t.api.baseUrl, ui: t.ui }, PROFILE_PICTURE, (e) => got.push(e));
    await control.pick();
    expect(t.service.requests).toEqual([]);
    t.service.failNext(UPLOAD_PATH);
    t.platform.picker.next.push([file('head.jpg')]);
    await control.pick();
    expect(got).toEqual([]);
    expect(t.ui.toasts).toEqual([{ title: '图片上传失败，请重试', icon: 'none' }]);
    expect(control.preview).toBe('');
  });
});
