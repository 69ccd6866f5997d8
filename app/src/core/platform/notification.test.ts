import { describe, expect, it } from 'vitest';
import { parseNotification } from './notification';

describe('push payloads', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole notification', '{"title":"通知","content":"正文","payload":"/pages/notice/index"}', { title: '通知', content: '正文', payload: '/pages/notice/index' }],
    ['only a payload', { payload: '/pages/activity/detail?ID=5' }, { title: '', content: '', payload: '/pages/activity/detail?ID=5' }],
    ['wrongly typed texts', { title: 5, content: null, payload: '' }, { title: '', content: '', payload: '' }],
    ['text that is not JSON', 'data: hello', undefined],
    ['a payload that is not text', { payload: { route: '/x' } }, undefined],
    ['JSON null', 'null', undefined],
    ['a number', 42, undefined],
  ])('%s', (_, raw, want) => {
    expect(parseNotification(raw)).toEqual(want);
  });
});
