// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { makeServices } from '@/core/testing';
import MemberRightsScreen from './show';
import MemberRightsView from './show.vue';

describe('the member rights page', () => {
  // The text is fixed in the page, so nothing has to be loaded first.
  it('shows rights and duties, six numbered items each', () => {
    const w = mount(MemberRightsView, { props: { model: new MemberRightsScreen(makeServices().services) } });
    expect(w.findAll('.head').map((h) => h.text())).toEqual(['会员权益', '会员义务']);
    const six = ['(一)', '(二)', '(三)', '(四)', '(五)', '(六)'];
    // Numbers are collected per block, so each list must start again at "(一)" and a shift of items
    // between blocks would be noticed.
    expect(w.findAll('.block').map((b) => b.findAll('.no').map((n) => n.text()))).toEqual([six, six]);
    expect(w.findAll('li').at(-1)!.text()).toContain('会费');
  });
});
