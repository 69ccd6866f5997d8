/*
 * Loads the dashboard model with one fixed set of figures under different staff roles and checks
 * the cards, links and chart series derived from them. The figures are chosen so that zero and
 * non-zero counts both occur, which is what the highlighting case depends on.
 */
import { describe, expect, it } from 'vitest';
import type { Dashboard, StaffRole } from '@tellmara/contract';
import { fakeClient } from '../../testing/fakeHost';
import { staffMe } from '../../testing/fixtures';
import { DashboardModel } from './dashboard';

/**
 * Date.UTC counts months from 0, so 5 is June; 06:00 UTC is 14:00 in China. The fee of 1200050 fen
 * is 12000.5 yuan.
 */
const dashboard: Dashboard = {
  members: { member: 120, trial: 8, feeDue: 5, review: 3, suspended: 1, nonMember: 40 },
  applicationsWaiting: 3,
  feesDueThisMonth: 7,
  feesOverdue: 0,
  upcomingActivities: [{ id: 9, title: '年度会员大会', startAt: Date.UTC(2025, 5, 1, 6, 0), signups: 86 }],
  newFeedback: 2,
  newPosts: 11,
  membersByMonth: [
    { month: '2024-07', count: 100 },
    { month: '2024-08', count: 104 },
  ],
  feesByMonth: [
    { month: '2024-07', amountFen: 1200050 },
    { month: '2024-08', amountFen: 0 },
  ],
};

/**
 * Roles are the one thing that varies between calls; the host answers the same figures whatever
 * the role.
 */
async function load(roles: StaffRole[]) {
  const { api, host } = fakeClient('/');
  host.ok('GET /api/admin/dashboard', dashboard);
  const model = new DashboardModel(api, staffMe(roles));
  await model.onLoad();
  return model;
}

/**
 * Reduces both groups of cards to key and link. Insertion order is kept, so the role cases can
 * compare plain lists of keys.
 */
const links = (model: DashboardModel) =>
  Object.fromEntries([...model.standingCards, ...model.workCards].map((c) => [c.key, c.to]));

describe('the dashboard', () => {
  it('links each count of 管理员 to its filtered list', async () => {
    const model = await load(['admin']);
    expect(links(model)).toEqual({
      'standing-member': { path: '/members', query: { standing: 'member' } },
      'standing-trial': { path: '/members', query: { standing: 'trial' } },
      'standing-feeDue': { path: '/members', query: { standing: 'feeDue' } },
      'standing-review': { path: '/members', query: { standing: 'review' } },
      'standing-suspended': { path: '/members', query: { standing: 'suspended' } },
      'standing-nonMember': { path: '/members', query: { standing: 'nonMember' } },
      applications: { path: '/applications', query: { state: 'pending' } },
      feesDue: { path: '/fees', query: { due: 'month' } },
      feesOverdue: { path: '/fees', query: { due: 'overdue' } },
      feedback: null,
      posts: null,
    });
    expect(model.standingCards.map((c) => [c.title, c.value])).toEqual([
      ['正式会员', 120],
      ['体验期', 8],
      ['会费待缴', 5],
      ['入会审核中', 3],
      ['已停用', 1],
      ['非会员', 40],
    ]);
  });

  const standings = ['member', 'trial', 'feeDue', 'review', 'suspended', 'nonMember'].map((s) => `standing-${s}`);
  // Finance staff reach the member and fee lists but not the applications, whose card keeps its
  // number without a link. An editor who also runs events reaches none of the three.
  it.each<[StaffRole[], string[]]>([
    [['finance'], [...standings, 'feesDue', 'feesOverdue']],
    [['editor', 'events'], []],
  ])('links for %j only the lists the roles open', async (roles, linked) => {
    const model = await load(roles);
    // Cards without a link carry null and are filtered out here.
    expect(
      Object.entries(links(model))
        .filter(([, to]) => to)
        .map(([key]) => key),
    ).toEqual(linked);
  });

  it('marks what waits for someone', async () => {
    const model = await load(['admin']);
    const urgent = [...model.standingCards, ...model.workCards].filter((c) => c.urgent).map((c) => c.key);
    // Three memberships are under review and seven fees fall due this month, yet neither card is
    // marked. Overdue fees would be, but their count is 0.
    expect(urgent).toEqual(['standing-feeDue', 'applications']);
  });

  it('draws members and fees received in yuan by month, and the activities in China time', async () => {
    const model = await load(['admin']);
    expect(model.membersSeries).toEqual({ labels: ['2024年7月', '2024年8月'], values: [100, 104] });
    // A month without income stays in the series as 0, so labels and values keep the same length.
    expect(model.feesSeries).toEqual({ labels: ['2024年7月', '2024年8月'], values: [12000.5, 0] });
    expect(model.activities).toEqual([{ id: 9, title: '年度会员大会', when: '2025-06-01 14:00', signups: 86 }]);
  });

  it('tells a refusal and shows no numbers', async () => {
    const { api, host } = fakeClient('/');
    // The refused request leaves the data null, and the getters turn that into empty lists.
    host.on('GET /api/admin/dashboard', { http: 403, msg: '无权访问' });
    const model = new DashboardModel(api, staffMe(['admin']));
    await model.onLoad();
    expect(model.error).toBe('无权访问');
    expect(model.workCards).toEqual([]);
    expect(model.membersSeries).toEqual({ labels: [], values: [] });
  });
});
