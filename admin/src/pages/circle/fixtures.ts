/** Small rows for the circle's tests. */
import type {
  CircleBanRow,
  CircleCommentRow,
  CirclePostDetail,
  CirclePostRow,
  CircleReportItem,
} from '@tellmara/contract';

/**
 * The mark of a row that is not hidden. Both post and comment spread it just before extra, so a
 * test can still override these fields, for instance with { hidden: true }.
 */
const shown = { hidden: false, hiddenReason: '', hiddenAt: null, hiddenBy: '' };

export function post(extra: Partial<CirclePostRow> = {}): CirclePostRow {
  return {
    id: 301,
    kind: 1,
    memberId: 12,
    memberName: '王海',
    company: '示范市海纳信息技术有限公司',
    avatar: '/uploads/a12.png',
    content: '求购一批工控主板，量大从优，有意者私聊。',
    pictures: ['/uploads/p1.jpg', '/uploads/p2.jpg'],
    createdAt: Date.UTC(2026, 2, 5, 1, 20),
    likes: 4,
    comments: 2,
    openReports: 1,
    authorBannedUntil: null,
    ...shown,
    ...extra,
  };
}

export function comment(extra: Partial<CircleCommentRow> = {}): CircleCommentRow {
  return {
    id: 801,
    postId: 301,
    postExcerpt: '求购一批工控主板',
    memberId: 15,
    memberName: '刘敏',
    content: '我们有货，已私信。',
    createdAt: Date.UTC(2026, 2, 5, 2),
    ...shown,
    ...extra,
  };
}

/**
 * The merge with extra is shallow: passing postId: 302 leaves the nested post at id 301.
 * CircleModel finds reports by postId, so a test about another post has to pass both.
 */
export function report(extra: Partial<CircleReportItem> = {}): CircleReportItem {
  return {
    id: 55,
    postId: 301,
    memberId: 20,
    memberName: '赵强',
    reason: '广告刷屏',
    createdAt: Date.UTC(2026, 2, 6, 3),
    state: 'open',
    resolvedAt: null,
    resolvedBy: '',
    post: post(),
    ...extra,
  };
}

/**
 * The stop runs seven days, from 6 to 13 March at 04:00 UTC. untilDay is a literal, not worked out
 * from until, so a test that moves one must move the other.
 */
export function ban(extra: Partial<CircleBanRow> = {}): CircleBanRow {
  return {
    id: 9,
    memberId: 12,
    memberName: '王海',
    company: '示范市海纳信息技术有限公司',
    reason: '多次发布广告',
    createdAt: Date.UTC(2026, 2, 6, 4),
    until: Date.UTC(2026, 2, 13, 4),
    untilDay: '2026-03-13',
    createdBy: '李客服',
    liftedAt: null,
    liftedBy: '',
    active: true,
    ...extra,
  };
}

export function postDetail(extra: Partial<CirclePostDetail> = {}): CirclePostDetail {
  // The default ids agree: the comment and the report both point at post 301.
  return { ...post(), commentList: [comment()], reports: [report()], ...extra };
}
