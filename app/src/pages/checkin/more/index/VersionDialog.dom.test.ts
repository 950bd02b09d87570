// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createScriptContext } from '../../../../context';
import { createFakePlatform } from '../../../../test-support';
import { createMoreModel, type VersionRecord } from './model';
import VersionDialog from './VersionDialog.vue';

function mountDialog(versionList: VersionRecord[]) {
  const platform = createFakePlatform();
  const model = createMoreModel(createScriptContext(platform, { origin: 'http://app.test' }), platform);
  // The state is filled directly rather than through openVersionDialog, so no version request has
  // to be scripted.
  model.state.showDialog = true;
  model.state.versionList = versionList;
  // Stubbing teleport keeps the dialog inside the wrapper; otherwise its content would be moved
  // elsewhere in the document and find could not reach it.
  const wrapper = mount(VersionDialog, { props: { model }, global: { stubs: { teleport: true } } });
  return { wrapper, model, platform };
}

/**
 * Each record lacks something different: id 3 has no name or change log, id 2 has no date or
 * address, and id 1 leaves both of those fields out entirely.
 */
const RECORDS = [
  {
    id: 3,
    versionNumber: '1.2.0',
    versionName: '',
    releaseDate: '2026-02-10',
    changeLog: '',
    downloadUrl: '/d/3.apk',
  },
  {
    id: 2,
    versionNumber: '1.1.0',
    versionName: '秋季版',
    releaseDate: '',
    changeLog: '新功能',
    downloadUrl: '',
  },
  { id: 1, versionNumber: '1.0.0', versionName: 'v1.0.0', changeLog: '首发' },
];

describe('VersionDialog', () => {
  it('draws the timeline: headings, the one "最新", dots and lines', () => {
    const { wrapper } = mountDialog(RECORDS);
    expect(wrapper.find('.current').text()).toBe('当前版本 v1.0.4');
    // Id 3 has an empty name, so its heading falls back to "v" and the number.
    expect(wrapper.findAll('.name').map((n) => n.text())).toEqual(['v1.2.0', '秋季版', 'v1.0.0']);
    expect(wrapper.findAll('.latest').map((n) => n.text())).toEqual(['最新']);
    expect(wrapper.findAll('.entry')[0].find('.latest').exists()).toBe(true);
    // An empty date and a missing one both draw an empty element, not the word "undefined".
    expect(wrapper.findAll('.date').map((n) => n.text())).toEqual(['2026-02-10', '', '']);
    expect(wrapper.findAll('.dot.first')).toHaveLength(1);
    // Lines only join neighbours, so three entries have two.
    expect(wrapper.findAll('.line')).toHaveLength(2);
    expect(wrapper.find('.details').exists()).toBe(false);
  });

  it('unfolds one entry at a time, with a download action only where there is an address', async () => {
    const { wrapper, platform } = mountDialog(RECORDS);
    const headings = () => wrapper.findAll('.heading');
    await headings()[0].trigger('click');
    expect(wrapper.find('.details').text()).toContain('暂无更新说明');
    await wrapper.find('.download').trigger('click');
    // "/d/3.apk" has no host of its own and gets the one from the origin given in mountDialog.
    expect(platform.system.openedUrls).toEqual(['http://app.test/d/3.apk']);
    // The model remembers a single open entry, so opening the second folds the first.
    await headings()[1].trigger('click');
    expect(wrapper.findAll('.details')).toHaveLength(1);
    expect(wrapper.find('.details').text()).toContain('新功能');
    expect(wrapper.find('.download').exists()).toBe(false);
    expect(wrapper.findAll('.entry.open')).toHaveLength(1);
    await headings()[1].trigger('click');
    expect(wrapper.find('.details').exists()).toBe(false);
  });

  it('closes from the close mark and folds everything', async () => {
    const { wrapper, model } = mountDialog(RECORDS);
    await wrapper.findAll('.heading')[2].trigger('click');
    await wrapper.find('.close').trigger('click');
    expect(model.state.showDialog).toBe(false);
    // Cleared along with the dialog, so the next opening starts with all entries folded.
    expect(model.state.expandedId).toBeUndefined();
    expect(wrapper.find('.card').exists()).toBe(false);
  });

  it('says so when there are no versions', () => {
    const { wrapper } = mountDialog([]);
    expect(wrapper.find('.empty').text()).toBe('暂无版本记录');
    expect(wrapper.findAll('.entry')).toHaveLength(0);
  });
});
