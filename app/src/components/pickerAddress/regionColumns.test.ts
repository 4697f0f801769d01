/*
 * Exercises the region picker at two levels over one small tree. The pure functions are called
 * directly with index triples, while the composable is mounted against a fake server, so that its
 * requests, its stored tree and the result of `confirm` can be checked with and without the cache.
 */
import { describe, expect, it } from 'vitest';
import type { RegionNode } from '@ytu/contract';
import { fake, fakeServer, failBody, mountModel, okBody } from '../../../tests/harness';
import { columnsOf, preselect, scrolled, useRegionPicker } from './regionColumns';

const d = (code: string, name: string): RegionNode => ({ code, name });
/**
 * The branches differ in size on purpose: Beijing and Xinjiang have one city each and Sichuan two,
 * so an index valid under one province can be out of range under another.
 */
const TREE: RegionNode[] = [
  { code: '110000', name: '北京市', children: [{ code: '110100', name: '北京市', children: [d('110101', '东城区'), d('110102', '西城区')] }] },
  {
    code: '510000',
    name: '四川省',
    children: [
      { code: '510100', name: '成都市', children: [d('510104', '锦江区'), d('510107', '武侯区')] },
      { code: '510300', name: '自贡市', children: [d('510302', '自流井区')] },
    ],
  },
  { code: '650000', name: '新疆维吾尔自治区', children: [{ code: '654300', name: '阿勒泰地区', children: [d('654301', '阿勒泰市')] }] },
];

describe('the picker columns', () => {
  it('follow the selection', () => {
    const { columns } = columnsOf(TREE, [1, 1, 0]);
    expect(columns.map((c) => c.map((x) => x.name))).toEqual([['北京市', '四川省', '新疆维吾尔自治区'], ['成都市', '自贡市'], ['自流井区']]);
  });

  it('scrolling a column resets the ones after it', () => {
    expect(scrolled([1, 1, 0], 0, 2)).toEqual([2, 0, 0]);
    expect(scrolled([1, 0, 1], 1, 1)).toEqual([1, 1, 0]);
    expect(scrolled([1, 0, 0], 2, 1)).toEqual([1, 0, 1]);
  });

  it('preselects codes that exist and leaves unmatched columns at the start', () => {
    expect(preselect(TREE, ['510000', '510100', '510107'])).toEqual([1, 0, 1]);
    // 510302 exists, but under the second city. The unmatched 999999 puts the city column at 0,
    // and the district is then sought among 510104 and 510107 only, so it falls back to 0 as well.
    expect(preselect(TREE, ['510000', '999999', '510302'])).toEqual([1, 0, 0]);
    expect(preselect(TREE, ['', '', ''])).toEqual([0, 0, 0]);
  });
});

describe('the picker family', () => {
  it('confirming without scrolling reports the first province, city and district', async () => {
    const server = fakeServer({ 'api/Base/getarea': okBody(TREE) });
    const { model } = mountModel(() => useRegionPicker({ cached: false }));
    await model.load();
    expect(model.confirm()).toEqual({ code: '110000,110100,110101', data: ['北京市', '北京市', '东城区'] });
    // The one without a cache asks again next time and stores nothing.
    await model.load();
    expect(server.called('api/Base/getarea')).toHaveLength(2);
    expect(fake().storage.has('allAddress')).toBe(false);
  });

  it('scrolling the provinces to the third and confirming reports its first city and district', async () => {
    fakeServer({ 'api/Base/getarea': okBody(TREE) });
    const { model } = mountModel(() => useRegionPicker({ cached: false }));
    await model.load();
    // The city column is scrolled before the province column, whose move to index 2 gives [2, 0,
    // 0]; the names and codes are then read from that new branch.
    model.scroll(1, 0);
    model.scroll(0, 2);
    expect(model.confirm()).toEqual({ code: '650000,654300,654301', data: ['新疆维吾尔自治区', '阿勒泰地区', '阿勒泰市'] });
  });

  it('the cached one loads once into allAddress, then makes no call, and shows the preselected label', async () => {
    const server = fakeServer({ 'api/Base/getarea': okBody(TREE) });
    const first = mountModel(() => useRegionPicker({ cached: true })).model;
    await first.load();
    expect(fake().storage.get('allAddress')).toEqual(TREE);
    // A second mount has its own tree and selection, so what it shows can come only from the
    // stored `allAddress`; the single recorded request confirms that.
    const second = mountModel(() => useRegionPicker({ cached: true })).model;
    await second.load(['510000', '510100', '510107']);
    expect(server.called('api/Base/getarea')).toHaveLength(1);
    expect(second.label.value).toBe('四川省/成都市/武侯区');
    expect(second.confirm()?.code).toBe('510000,510100,510107');
  });

  it('a failed tree load leaves it without columns and stores nothing', async () => {
    fakeServer({ 'api/Base/getarea': failBody(500, '服务器繁忙') });
    const { model } = mountModel(() => useRegionPicker({ cached: true }));
    await model.load();
    // `load` catches the failed request and returns before storing or setting the tree. The column
    // is therefore an empty list, and `confirm` gives undefined instead of blank codes.
    expect(model.columns.value[0]).toEqual([]);
    expect(model.confirm()).toBeUndefined();
    expect(fake().storage.has('allAddress')).toBe(false);
  });
});
