import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { file, makeContext, TEST_BASE_URL } from '@test/kit';
import { Code } from '@tavimo/contract';
import { UPLOAD_PATH } from '@/common/upload';
import SinglePicture from './SinglePicture.vue';
import MultiPicture from './MultiPicture.vue';

describe('SinglePicture', () => {
  it('tap picks, uploads with the certificate field and hands the envelope on; × asks for removal', async () => {
    const t = makeContext({ storage: { authToken: 'tok' } });
    t.service.on(UPLOAD_PATH, { code: Code.ok, data: ['/u/cer.jpg'] });
    t.platform.picker.next.push([file('cer.jpg')]);
    const w = mount(SinglePicture, { props: { ctx: t.ctx, fieldName: 'cerFile' } });
    await w.trigger('click');
    await t.flush();
    expect(t.service.last(UPLOAD_PATH)!.fieldName).toBe('cerFile');
    expect(w.emitted('uploaded')).toEqual([[{ code: Code.ok, data: ['/u/cer.jpg'] }]]);
    await w.setProps({ src: `${TEST_BASE_URL}/u/cer.jpg` });
    expect(w.find('img').attributes('src')).toBe(`${TEST_BASE_URL}/u/cer.jpg`);
    await w.find('[aria-label="删除图片"]').trigger('click');
    expect(w.emitted('remove')).toHaveLength(1);
    expect(t.platform.picker.calls).toHaveLength(1);
  });
});

describe('MultiPicture', () => {
  it('binds the list with v-model: 15 entries leave room for 4; answers are appended', async () => {
    const t = makeContext();
    t.service.on(UPLOAD_PATH, (req) => ({ code: Code.ok, data: [`/u/${req.file!.name}`] }));
    const start = Array.from({ length: 15 }, (_, i) => `/u/${i}.jpg`);
    const w = mount(MultiPicture, {
      props: {
        ctx: t.ctx, modelValue: start,
        'onUpdate:modelValue': (v: string[]) => w.setProps({ modelValue: v }),
      },
    });
    expect(w.findAll('img')[0].attributes('src')).toBe(`${TEST_BASE_URL}/u/0.jpg`);
    t.platform.picker.next.push(Array.from({ length: 9 }, (_, i) => file(`n${i}.jpg`)));
    await w.find('[aria-label="添加图片"]').trigger('click');
    await t.flush();
    expect(t.platform.picker.calls[0]).toEqual({ count: 4, sources: ['album', 'camera'], mediaType: 'all', compress: true, quality: 80 });
    expect(t.service.last(UPLOAD_PATH)!.fields).toEqual({ ceshi: '123' });
    expect(w.props('modelValue')).toEqual([...start, '/u/n0.jpg', '/u/n1.jpg', '/u/n2.jpg', '/u/n3.jpg']);
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(false);
    await w.findAll('[aria-label="删除图片"]')[0].trigger('click');
    expect(w.props('modelValue')).toHaveLength(18);
    expect(w.props('modelValue')[0]).toBe('/u/1.jpg');
  });

  it('drops each "上传中" tile once its upload is answered, whether accepted or failed', async () => {
    const t = makeContext();
    t.service.once(UPLOAD_PATH, { code: Code.ok, data: ['/u/a.jpg'] }).failNext(UPLOAD_PATH);
    const w = mount(MultiPicture, {
      props: { ctx: t.ctx, modelValue: [], 'onUpdate:modelValue': (v: string[]) => w.setProps({ modelValue: v }) },
    });
    t.platform.picker.next.push([file('a.jpg'), file('b.jpg')]);
    await w.find('[aria-label="添加图片"]').trigger('click');
    await t.flush();
    expect(w.props('modelValue')).toEqual(['/u/a.jpg']);
    expect(w.text()).not.toContain('上传中');
    expect(w.findAll('img')).toHaveLength(1);
  });

  it('the completion preset sends no belong, does not compress and stores full addresses', async () => {
    const t = makeContext();
    t.service.on(UPLOAD_PATH, { code: Code.ok, data: ['/u/a.jpg'] });
    const w = mount(MultiPicture, {
      props: { ctx: t.ctx, preset: 'completion' as const, modelValue: [], 'onUpdate:modelValue': (v: string[]) => w.setProps({ modelValue: v }) },
    });
    t.platform.picker.next.push([file('a.jpg')]);
    await w.find('[aria-label="添加图片"]').trigger('click');
    await t.flush();
    expect(t.platform.picker.calls[0].compress).toBe(false);
    expect(t.service.last(UPLOAD_PATH)!.headers).toEqual({ authToken: '' });
    expect(w.props('modelValue')).toEqual([`${TEST_BASE_URL}/u/a.jpg`]);
  });

  it('read-only shows full addresses without adding or removing', () => {
    const w = mount(MultiPicture, { props: { modelValue: ['http://h/u/a.jpg'], readonly: true } });
    expect(w.find('img').attributes('src')).toBe('http://h/u/a.jpg');
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(false);
    expect(w.find('[aria-label="删除图片"]').exists()).toBe(false);
  });
});
