/** Small rows for the membership pages' tests. */
import type {
  AdminDataOf,
  ApplicationDetail,
  FeeRecordRow,
  FeeStandard,
  MemberDetail,
  MemberRow,
  Page,
  RefItem,
} from '@tellmara/contract';

/**
 * total can exceed the rows given, so page(rows, 45) stands for one page of a longer list.
 */
export function page<T>(rows: T[], total = rows.length, at = 1, size = 20): Page<T> {
  return { rows, total, page: at, size };
}

/**
 * extra is spread last, so its values win over the defaults. Months in Date.UTC count from 0:
 * createdAt is 20 December 2026, 10:30 in China.
 */
export function application(extra: Partial<ApplicationDetail> = {}): ApplicationDetail {
  return {
    id: 31,
    userId: 501,
    phone: '13900000031',
    name: '陈思远',
    company: '示范市云帆科技有限公司',
    organisation: '示范市软件行业协会',
    state: 'pending',
    createdAt: Date.UTC(2026, 11, 20, 2, 30),
    contact: '陈思远',
    companyAddress: '示范市高新区科技路 8 号',
    email: 'chen@yunfan.example',
    avatar: '/uploads/a1.png',
    nickname: '远行',
    reason: '',
    decidedAt: null,
    decidedBy: '',
    ...extra,
  };
}

/**
 * The array runs against the sort values, 2 before 1, so array order and sort order can be told
 * apart.
 */
export const memberTypes: RefItem[] = [
  { id: 2, name: '理事单位', sort: 2 },
  { id: 1, name: '会员单位', sort: 1 },
];

/**
 * 会员单位 has one standard and 理事单位 two, which covers both outcomes of pickMember in the offline
 * form: standard 11 is filled in for the first, nothing for the second.
 */
export const feeStandards: FeeStandard[] = [
  { id: 11, name: '会员单位', amountFen: 200000, periodMonths: 12 },
  { id: 12, name: '理事单位', amountFen: 500000, periodMonths: 12 },
  { id: 13, name: '理事单位', amountFen: 250000, periodMonths: 6 },
];

type Reference = AdminDataOf<'GET /api/admin/reference'>;

/**
 * memberTypes and feeStandards are the shared arrays themselves, so a test that changed them in
 * place would affect later ones.
 */
export function reference(extra: Partial<Reference> = {}): Reference {
  return {
    memberTypes,
    categories: [
      { id: 5, name: '软件开发', sort: 1 },
      { id: 6, name: '信息服务', sort: 2 },
    ],
    regions: [
      { id: 8, name: '高新区', sort: 1 },
      { id: 9, name: '南山区', sort: 2 },
    ],
    feeStandards,
    organisations: [
      { id: 1, name: '示范市软件行业协会', shortName: '软协', city: '示范市', cityId: 440300, letter: 'S' },
    ],
    ...extra,
  };
}

/**
 * paidUntil is 23:00 on 31 December in China; two hours later would show as a day in the next
 * year.
 */
export function memberRow(extra: Partial<MemberRow> = {}): MemberRow {
  return {
    id: 12,
    name: '王海',
    phone: '13800000012',
    company: '示范市海纳信息技术有限公司',
    memberType: '会员单位',
    standing: 'member',
    region: '高新区',
    category: '软件开发',
    cardNo: 'HY2026012',
    joinedAt: Date.UTC(2025, 2, 1),
    paidUntil: Date.UTC(2026, 11, 31, 15),
    ...extra,
  };
}

/**
 * The member matches memberRow, and the type and amount match standard 11, so the fixtures agree
 * when used together.
 */
export function feeRow(extra: Partial<FeeRecordRow> = {}): FeeRecordRow {
  return {
    id: 71,
    outTradeNo: 'F2026122500001',
    memberId: 12,
    memberName: '王海',
    company: '示范市海纳信息技术有限公司',
    typeName: '会员单位',
    amountFen: 200000,
    method: 'bank',
    status: 'paid',
    receiptNo: 'SJ-2026-0071',
    paidAt: Date.UTC(2026, 11, 24, 2),
    createdAt: Date.UTC(2026, 11, 24, 2),
    ...extra,
  };
}

/**
 * The merge is shallow: passing fees or pages replaces the whole list.
 */
export function memberDetail(extra: Partial<MemberDetail> = {}): MemberDetail {
  return {
    ...memberRow(),
    email: 'wang@haina.example',
    avatar: '',
    contact: '王海',
    companyAddress: '示范市高新区创业路 2 号',
    trialUntil: null,
    suspendedReason: '',
    pages: [],
    fees: [feeRow()],
    activities: [],
    ...extra,
  };
}
