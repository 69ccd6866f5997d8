/** The demo accounts: phone number, names and standing. The core seeds them, other areas' demo rows name them. */
export const DEMO_ACCOUNTS = [
  { key: 'member', id: 2, phone: '13800000001', nickname: '陈立新', user: '陈立新', status: 1, examine: 0, fee_due: 0, email: 'chen@example.cn' },
  { key: 'visitor', id: 3, phone: '13800000002', nickname: '王晓雨', user: '王晓雨', status: 0, examine: 0, fee_due: 0, email: 'wang@example.cn' },
  { key: 'applicant', id: 4, phone: '13800000003', nickname: '李明辉', user: '李明辉', status: 0, examine: 1, fee_due: 0, email: 'li@example.cn' },
  { key: 'feeDue', id: 5, phone: '13800000004', nickname: '赵海峰', user: '赵海峰', status: 1, examine: 0, fee_due: 1, email: 'zhao@example.cn' },
] as const;
