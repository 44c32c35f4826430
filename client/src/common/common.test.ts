import { describe, expect, it } from 'vitest';
import { isHas, isHasWithDefault, pageCount, Paging, PAGE_ROWS, validatenull } from './common';

describe('validatenull', () => {
  it.each([
    [undefined, true], [null, true], ['', true], ['null', true], ['undefined', true], [0, true], [[], true], [{}, true],
    [true, false], [false, false], ['0', false], [' ', false], [5, false], [[0], false], [{ a: undefined }, false],
    [new Date(0), false],
  ])('%o → %s', (value, empty) => {
    expect(validatenull(value)).toBe(empty);
  });
});

describe('isHas', () => {
  const onHome = isHasWithDefault('空');
  const onBill = isHasWithDefault('');

  it.each([
    [12.345678, '12.35km'], [1.234, '1.23km'], [0.011, '0.01km'], [0.01, '10m'], [0.008, '8m'], [0.005, '5m'], [0, '0m'],
    ['2.5', '2.50km'], ['远', '远'],
  ])('distance %o shows as %s', (distance, shown) => {
    expect(isHas({ distance }, 'distance')).toBe(shown);
  });

  it('uses the screen default for a missing field; a third argument does not change it there', () => {
    expect(onHome({ name: '甲' }, 'phone')).toBe('空');
    expect(onBill({ name: '甲' }, 'phone')).toBe('');
    expect(onHome({ name: '甲' }, 'phone', '无')).toBe('空');
    expect(onHome({ phone: '138' }, 'phone')).toBe('138');
  });

  it.each([[null], [undefined], [{}], ['']])('an empty record (%o) gives the fallback for every key', (record) => {
    expect(onHome(record, 'phone')).toBe('空');
    expect(onHome(record, 'distance')).toBe('空');
    expect(isHas(record, 'x', '暂无')).toBe('暂无');
  });

  it('shows a stored value as stored and null as nothing', () => {
    expect(isHas({ n: 0, s: null, b: false }, 'n', '-')).toBe(0);
    expect(isHas({ n: 0, s: null }, 's', '-')).toBe('');
    expect(isHas({ b: false }, 'b', '-')).toBe(false);
  });

  it('four-argument form: the override replaces a present value, never a missing one', () => {
    expect(isHas({ state: 3 }, 'state', '已维保', '空')).toBe('已维保');
    expect(isHas({ state: 3 }, 'state', null, '空')).toBe(3);
    expect(isHas({}, 'state', '已维保', '空')).toBe('空');
    expect(isHas({ a: 1 }, 'state', '已维保', '空')).toBe('空');
    expect(isHas({ distance: 0.005 }, 'distance', 'x', '空')).toBe('5m');
  });
});

describe('paging', () => {
  it.each([[0, 0], [1, 1], [8, 1], [9, 2], [17, 3], ['16', 2], [undefined, 0]])('allPage %o records → %i pages', (allPage, pages) => {
    expect(pageCount(allPage)).toBe(pages);
  });

  it('appends pages and loads the next only while below the page count', () => {
    const p = new Paging<number>();
    expect(p.query()).toEqual({ curPage: 1, rows: PAGE_ROWS });
    p.accept({ dt: [1, 2, 3, 4, 5, 6, 7, 8], allPage: 10 });
    expect(p.hasMore).toBe(true);
    expect(p.next()).toBe(true);
    expect(p.query()).toEqual({ curPage: 2, rows: 8 });
    p.accept({ dt: [9, 10], allPage: 10 });
    expect(p.list).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(p.next()).toBe(false);
    expect(p.curPage).toBe(2);
    p.reset();
    expect([p.curPage, p.pages, p.list]).toEqual([1, 0, []]);
  });

  it('a page without dt appends nothing', () => {
    const p = new Paging();
    p.accept(null);
    p.accept({ allPage: 3 });
    expect(p.list).toEqual([]);
    expect(p.next()).toBe(false);
  });
});
