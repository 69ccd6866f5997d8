/*
 * Builds contract records filled with defaults, so a test names only the fields it cares about.
 * Most builders spread `extra` last, which lets it replace any default, derived ones included.
 * Times are written as China wall-clock text and turned into milliseconds by `chinaMs`.
 */
import type { ActivityDetail, CheckinOutcome, CheckinRow, SignupPage, SignupRow } from '@tellmara/contract';
import { chinaMs } from './activityForm';

/** An activity as the host gives it, for the tests: 2025-06-10 14:00–17:30 China time, 50 places. */
export function activity(extra: Partial<ActivityDetail> = {}): ActivityDetail {
  return {
    id: 7,
    title: '2025 数字经济高质量发展论坛',
    kind: '论坛',
    cover: '/uploads/cover-7.png',
    startAt: chinaMs('2025-06-10 14:00')!,
    endAt: chinaMs('2025-06-10 17:30')!,
    place: '示范市国际会议中心三楼报告厅',
    hoster: '示范市软件行业协会',
    capacity: 50,
    signupDeadline: chinaMs('2025-06-09 18:00')!,
    membersOnly: false,
    signedUp: 12,
    checkedIn: 3,
    phone: '0571-88886666',
    author: '主办：示范市软件行业协会\n承办：示范市数字经济研究院',
    introduction: '<p>年度论坛</p>',
    content: '<p>议程见附件。</p>',
    qr: '',
    file: '/uploads/agenda-7.pdf',
    fileName: '论坛议程.pdf',
    pictures: ['/uploads/scene-1.jpg', '/uploads/scene-2.jpg'],
    videos: ['https://video.example.cn/forum-2024.mp4'],
    review: '',
    ...extra,
  };
}

export function signup(id: number, name: string, extra: Partial<SignupRow> = {}): SignupRow {
  // User id and phone follow from the id, so rows stay distinct: id 1 gives user 101 and phone
  // 13900000001.
  return {
    id,
    userId: 100 + id,
    name,
    phone: `1390000${String(id).padStart(4, '0')}`,
    company: `${name}科技有限公司`,
    createdAt: chinaMs('2025-06-01 09:30')!,
    checkedInAt: null,
    ...extra,
  };
}

export function signupPage(rows: SignupRow[], extra: Partial<SignupPage> = {}): SignupPage {
  // Both totals follow the rows given; a test of one page out of many passes its own, such as
  // `signedUp: 12`.
  return { rows, total: rows.length, page: 1, size: 20, signedUp: rows.length, checkedIn: 0, capacity: 50, ...extra };
}

export function outcome(result: CheckinOutcome['result'], extra: Partial<CheckinOutcome> = {}): CheckinOutcome {
  // Its 4 checked in is one more than the activity's 3, as after one accepted check-in.
  return {
    result,
    message: '',
    name: '',
    company: '',
    checkedInAt: null,
    signedUp: 12,
    checkedIn: 4,
    ...extra,
  };
}

export function checkinRow(signupId: number, name: string, at: string): CheckinRow {
  return { signupId, name, company: `${name}科技有限公司`, checkedInAt: chinaMs(at)! };
}
