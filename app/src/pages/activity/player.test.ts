// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeServices } from '@/core/testing';
import VideoPlayer from './player';
import PlayerView from './player.vue';

function open(url: string | undefined) {
  const s = makeServices();
  const m = reactive(new VideoPlayer(s.services)) as VideoPlayer;
  // For undefined the url key is left out altogether, as when the screen is opened without a
  // query.
  m.onLoad(url === undefined ? {} : { url });
  return { m, w: mount(PlayerView, { props: { model: m } }) };
}

describe('the video player', () => {
  // An expected undefined means that no video element is drawn and the empty view takes its place.
  it.each([
    ['an http address', 'http://h/files/v.mp4', 'http://h/files/v.mp4'],
    ['an https address with a query', 'https://h/v.mp4?a=1&b=2', 'https://h/v.mp4?a=1&b=2'],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a data address', 'data:video/mp4;base64,AAAA', undefined],
    ['no address', undefined, undefined],
  ])('%s', (_n, url, played) => {
    // open never calls layout itself, so the height of 812 checked below shows that mounting the
    // view does.
    const { m, w } = open(url);
    const video = w.find('video');
    expect(video.exists() ? video.attributes('src') : undefined).toBe(played);
    expect(w.find('.van-empty').exists()).toBe(played === undefined);
    // the window's height, at first layout
    expect(m.windowHeight).toBe(812);
    // The way back must be there even when nothing can be played.
    expect(w.find('.back').exists()).toBe(true);
  });
});
