/*
 * Holds the fixed text of a members' screen: two titled blocks of six items, a list of numerals
 * and a marker picture address, handed to the view as read-only fields with no request made.
 */
import { imageUrl } from '@/core/config';
import { Screen } from '@/core/screen';

/**
 * Six numerals for six items per block; a seventh item would find none at its index.
 */
export const NUMERALS = ['(一)', '(二)', '(三)', '(四)', '(五)', '(六)'];

export const MEMBER_RIGHTS = [
  {
    title: '会员权益',
    items: [
      '享有本会的选举权、被选举权和表决权；',
      '参加本会组织的各类活动；',
      '优先获得本会提供的各项服务；',
      '入会自愿，退会自由；',
      '查阅本会章程、会员名册、会议记录、会议决议和财务审计报告；',
      '对本会工作提出批评、建议并进行监督。',
    ],
  },
  {
    title: '会员义务',
    items: [
      '遵守本会章程；',
      '执行本会的决议；',
      '维护本会的合法权益；',
      '完成本会交办的工作；',
      '向本会反映情况，提供有关资料；',
      '按规定缴纳会费。',
    ],
  },
];

/** The members' rights and duties, fixed content. */
export default class MemberRightsScreen extends Screen {
  readonly blocks = MEMBER_RIGHTS;
  readonly numerals = NUMERALS;
  readonly markerPic = imageUrl('title-marker.svg');
}
