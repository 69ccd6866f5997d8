/** The demo association's articles, banners, notices, magazines and pages. */
import type { Db } from '../db.js';
import { DEFAULT_ADMIN_ID } from '../scope.js';
import { stripTags } from '../text.js';

/**
 * The id ties the seed together: TITLES, LEADS and PARAGRAPHS are keyed by it, and it is written
 * as the real primary key that articles.category_id refers to.
 */
export interface SeedCategory {
  id: number;
  /**
   * Shown as the category's name and also written as the first search tag of each article in it,
   * so renaming a category changes what a search finds.
   */
  name: string;
  /** "1" = shown in the home screen's category bar */
  status: string;
}

/**
 * The position in this list becomes the sort column and decides the order in which articles are
 * inserted.
 */
export const CATEGORIES: SeedCategory[] = [
  { id: 16, name: '协会动态', status: '1' },
  { id: 17, name: '行业资讯', status: '1' },
  { id: 18, name: '政策法规', status: '1' },
  { id: 19, name: '会员风采', status: '1' },
  { id: 20, name: '通知公告', status: '0' },
];
/**
 * Must stay the id of an entry in CATEGORIES. Articles under it get is_notice 1, a closing
 * signature line and no picture.
 */
export const NOTICE_CATEGORY = 20;

/**
 * Keyed by category id. A title's position picks its date, lead, paragraphs, colour and publisher,
 * the first title being the newest, so inserting one in the middle shifts all of these for the
 * titles after it.
 */
export const TITLES: Record<number, string[]> = {
  16: [
    '滨江电商协会召开2024年度会员大会',
    '协会第三届理事会第五次会议顺利召开',
    '协会组织会员企业赴义乌考察跨境电商产业带',
    '“数字商贸进社区”公益活动在江南街道举行',
    '协会与滨江职业技术学院签署人才培养合作协议',
    '第三期跨境电商训练营圆满结业',
    '协会秘书处走访调研十家新入会企业',
    '滨江直播电商产业带发布会成功举办',
    '协会召开电商企业稳增长座谈会',
    '会长单位代表协会出席长三角电商峰会',
    '协会举办“双十一”合规经营专题培训',
    '协会党支部开展主题党日活动',
    '协会发布《滨江市网络零售发展报告（2024）》',
    '协会组织会员参加广交会线上展',
    '滨江电商协会新春团拜会温情举行',
    '协会监事会召开年度工作会议',
    '协会举办中小电商企业融资对接会',
    '协会组织专家为农产品电商企业“把脉问诊”',
    '协会青年企业家分会正式成立',
    '协会参与制定《直播营销服务规范》团体标准',
    '协会开展会员企业安全生产大检查',
    '协会举办电商客服技能大赛',
    '协会与市场监管局联合开展消费维权宣传',
    '协会为受灾地区会员企业送去慰问',
    '协会举办“电商+乡村振兴”主题论坛',
    '协会组织会员企业赴深圳学习交流',
    '协会召开秘书处工作例会部署四季度工作',
    '协会开展“诚信电商”示范企业评选',
    '协会举办知识产权保护专题讲座',
    '协会组织会员企业参加进博会配套活动',
    '协会会员服务中心正式启用',
    '协会举办首届电商摄影大赛颁奖仪式',
  ],
  17: [
    '前三季度全国网上零售额同比增长8.6%',
    '跨境电商出口退货新规落地，企业成本有望下降',
    '直播电商进入精细化运营阶段',
    '即时零售成为本地生活新增长点',
    '农产品电商带动县域经济发展调查',
    '主流平台调整商家保证金规则',
    '跨境电商海外仓建设提速',
    '二手商品网络交易规模持续扩大',
    '数字人民币在电商场景试点扩围',
    '社交电商用户规模突破新高',
    '生鲜电商冷链物流成本分析',
    '服装电商退货率居高不下的原因与对策',
    '中小商家如何应对平台流量变化',
    '跨境支付合规要求进一步明确',
    '电商物流“最后一公里”新模式观察',
    '银发消费在线上加速释放',
    '国潮品牌线上销售持续走强',
    '电商平台适老化改造取得进展',
    '智能客服在电商行业的应用现状',
    '绿色包装在快递行业的推广情况',
    '跨境电商B2B出口监管试点扩大',
    '内容电商与货架电商加速融合',
    '本地商超线上化转型案例分析',
    '电商企业数据安全合规要点',
    '预制菜线上销售增长迅速',
    '电商直播从业人员职业技能标准发布',
    '跨境电商独立站发展趋势',
    '农村快递服务网点覆盖率提升',
    '电商行业用工需求调查报告',
    '消费电子以旧换新线上活动火热',
  ],
  18: [
    '《电子商务法》实施以来的重点条款解读',
    '网络交易监督管理办法要点梳理',
    '关于促进跨境电商健康发展的若干措施解读',
    '个人信息保护法对电商企业的影响',
    '网络直播营销管理办法（试行）解读',
    '市政府出台支持电商产业发展十条措施',
    '电商企业增值税发票管理新规',
    '网络反不正当竞争暂行规定要点',
    '跨境电商零售进口商品清单调整说明',
    '明码标价和禁止价格欺诈规定解读',
    '快递包装绿色转型的政策要求',
    '电商平台经营者合规指引发布',
    '小微企业税费优惠政策汇总',
    '数据出境安全评估办法问答',
  ],
  19: [
    '滨江优品：从一间仓库到年销过亿',
    '江南织造：老字号的直播新生',
    '云岭茶业：一片茶叶的出海路',
    '鲜达物流：让生鲜“次日达”覆盖全市',
    '星河数码：做消费者信赖的3C店铺',
    '禾丰农业：把家乡的大米卖向全国',
    '悦家家居：定制家具的线上突围',
    '智联软件：为中小商家提供数字化工具',
    '百草堂：传统中药饮片的规范电商之路',
    '童趣玩具：专注安全玩具二十年',
    '海韵水产：冷链直发锁住鲜味',
    '锦程包装：绿色包装的践行者',
  ],
  20: [
    '关于召开2024年会员大会的通知',
    '关于缴纳2025年度会费的通知',
    '关于举办第四期跨境电商训练营的通知',
    '关于开展会员信息年度核对工作的通知',
    '关于推荐“诚信电商”示范企业的通知',
    '关于元旦假期秘书处值班安排的通知',
    '关于征集会员企业用工需求的通知',
    '关于参加长三角电商峰会的通知',
    '关于开展安全生产自查的通知',
    '关于申报市级电商示范企业的通知',
    '关于协会办公地址变更的通知',
    '关于征订《滨江电商》2025年刊物的通知',
  ],
};

/**
 * Search tags: a tag goes to every article whose title holds one of its words (the hot keywords among
 * them), so a search by a tag finds the articles it names.
 */
export const SEARCH_TAGS: [tag: string, words: string[]][] = [
  ['工作', ['工作', '例会', '部署', '走访', '检查', '自查', '值班', '核对']],
  ['市场', ['市场', '零售', '消费', '销售', '交易', '流量', '价格']],
  ['推进', ['推进', '促进', '振兴', '转型', '提速', '扩围', '扩大', '推广', '试点', '支持']],
  ['商品', ['商品', '农产品', '生鲜', '大米', '茶', '玩具', '家具', '预制菜', '水产', '中药', '以旧换新', '优品']],
  ['计划', ['计划', '培养', '训练营', '培训', '年度', '措施', '规划', '指引']],
  ['跨境电商', ['跨境', '出海', '海外仓', '广交会']],
  ['直播', ['直播']],
  ['政策', ['法', '办法', '规定', '新规', '政策', '合规', '监管', '标准']],
  ['会员', ['会员', '会费', '理事会', '监事会']],
  ['物流', ['物流', '快递', '冷链', '包装', '次日达']],
];

/** The tags of one article: its category's name and every tag its title calls for. */
export function keywordsOf(title: string, category: string): string {
  // A plain substring test, so a one-character word matches wherever that character occurs in a
  // title. Tags come out in the order of SEARCH_TAGS: 跨境电商海外仓建设提速 under 行业资讯 gives 行业资讯,推进,跨境电商,
  // through 提速 for the first tag and 跨境 for the second.
  const tags = SEARCH_TAGS.filter(([, words]) => words.some((w) => title.includes(w))).map(([tag]) => tag);
  return [category, ...tags].join(',');
}

/**
 * Taken in turn by the title's position, so a category with two leads alternates between them.
 */
export const LEADS: Record<number, string[]> = {
  16: [
    '会议总结了过去一年的工作，部署了新一年的重点任务。',
    '活动吸引了数十家会员企业参加，现场交流气氛热烈。',
    '协会将继续发挥桥梁纽带作用，服务会员企业发展。',
    '',
    '本次活动由协会秘书处承办，多家会员企业协办。',
  ],
  17: [
    '最新数据显示，行业整体保持稳中有进的发展态势。',
    '业内人士认为，这一变化将深刻影响商家经营方式。',
    '',
    '专家建议企业提前布局，把握新的增长机会。',
  ],
  18: ['本文梳理了新规的主要内容和企业需要注意的事项。', '新规自发布之日起施行，请会员企业认真学习。', ''],
  19: ['这家会员企业用十年时间走出了一条特色发展之路。', '从线下到线上，企业负责人讲述转型背后的故事。'],
  20: ['请各会员单位认真阅读，按时做好相关准备。', '请各会员单位于规定时间前反馈至协会秘书处。'],
};

/**
 * Plain text that seedContent wraps in p tags without escaping, so a paragraph must not hold
 * characters that mean something in HTML.
 */
export const PARAGRAPHS: Record<number, string[]> = {
  16: [
    '会议由协会会长主持，协会理事、监事及会员企业代表共一百二十余人参加。秘书长代表秘书处作了年度工作报告，从会员服务、行业自律、人才培养和对外交流四个方面回顾了一年来的工作。',
    '会上，与会代表围绕平台规则变化、物流成本上涨和跨境业务拓展等共同关心的问题展开讨论，并提出了许多切实可行的建议。协会将认真梳理，形成专题报告报送有关部门。',
    '协会会长在讲话中指出，电子商务已经成为拉动消费、促进就业的重要力量。协会要坚持“服务会员、服务行业、服务政府”的宗旨，帮助会员企业降本增效、规范经营。',
    '活动期间，会员企业还参观了滨江电商产业园的直播基地、智能仓储中心和跨境电商公共服务平台，对产业园的配套服务给予了高度评价。',
    '下一步，协会将围绕会员企业的实际需求，持续开展政策宣讲、专题培训和供需对接活动，推动滨江电子商务行业高质量发展。',
  ],
  17: [
    '从统计数据看，实物商品网上零售额占社会消费品零售总额的比重继续提高，吃类、穿类和用类商品均保持增长，其中吃类商品增速最快。',
    '业内分析认为，平台之间的竞争正从价格转向服务，售后体验、物流时效和内容质量成为商家获得流量的关键因素。',
    '对中小商家而言，精细化运营比盲目投放更重要。建议企业加强数据分析能力，关注复购率和客单价，而不是单纯追求成交额。',
    '随着相关配套政策陆续出台，跨境电商企业的通关、结汇和退税手续进一步简化，海外仓和独立站成为企业布局的重点。',
  ],
  18: [
    '新规明确了平台经营者、平台内经营者和直播营销人员等各方主体的责任，对虚假宣传、刷单炒信和价格欺诈等行为作出了具体规定。',
    '会员企业应当对照新规开展自查，重点检查商品信息展示、促销规则说明、用户个人信息收集和使用等环节，发现问题及时整改。',
    '协会将邀请监管部门和专业律师举办专题解读会，帮助会员企业准确理解政策要求。如有疑问，可联系协会秘书处咨询。',
  ],
  19: [
    '创业之初，企业只有一间不到两百平方米的仓库和五名员工。负责人回忆说，那时候白天打包发货，晚上研究平台规则，几乎没有休息日。',
    '经过多年积累，企业建立了稳定的供应链和专业的运营团队，产品覆盖多个主流电商平台，并开始通过跨境电商把产品卖到海外。',
    '作为协会的会员单位，企业积极参加协会组织的培训和交流活动，并多次在协会活动中分享经验，带动了一批中小企业共同成长。',
  ],
  20: [
    '经协会理事会研究决定，现将有关事项通知如下，请各会员单位认真做好相关工作。',
    '一、时间和地点以协会秘书处另行通知为准；二、请各单位指定一名联系人，于规定时间前将回执报送协会秘书处；三、未尽事宜请咨询协会秘书处。',
    '联系人：协会秘书处 刘老师，联系电话：0571-8866 2024。',
  ],
};

export const PUBLISHERS = ['协会秘书处', '协会宣传部', '协会信息中心'];
/**
 * The repeated default colour is a weighting: four of the seven places hold it. The index is
 * (position + category id) % 7, so category 16 starts at index 2, the default, and its second
 * title takes index 3, the red.
 */
export const COLORS = ['#333333', '#333333', '#333333', '#f54343', '#2f6fd6', '#333333', '#1f7a4d'];

/**
 * The order matters twice: it becomes the sort column, and ADVERTISEMENTS points at banners by
 * their place here.
 */
export const BANNERS = [
  {
    title: '2024滨江电商年会即将启幕',
    pic: '/img/banner-1.svg',
    nickname: '协会秘书处',
    c_time: '2024-12-01',
    content:
      '<p>由滨江市电子商务协会主办的“2024滨江电商年会”将于12月28日在滨江国际会议中心举行。</p><p>年会以“共建数字商贸新生态”为主题，设置主论坛、跨境电商分论坛和直播电商分论坛，并将发布年度优秀会员企业名单。</p><p>欢迎会员企业踊跃报名参加。</p>',
  },
  {
    title: '第四期跨境电商训练营报名启动',
    pic: '/img/banner-2.svg',
    nickname: '协会培训部',
    c_time: '2024-11-18',
    content:
      '<p>训练营为期五天，内容涵盖平台规则、选品策略、海外营销、物流与结汇等实务课程，由资深从业者授课。</p><p>会员企业每家可免费推荐两名学员，名额有限，报满即止。</p>',
  },
  {
    title: '直播电商产业带助力本地好物出海',
    pic: '/img/banner-3.svg',
    nickname: '协会宣传部',
    c_time: '2024-10-26',
    content:
      '<p>滨江直播电商产业带已汇聚直播机构四十余家、主播三百余名，带动本地农产品、服装和家居用品线上销售快速增长。</p>',
  },
];

/**
 * banner is the place in BANNERS counted from 1, not a database id. With three banners only 1 to 3
 * are usable; moving a banner silently changes what a picture opens.
 */
export const ADVERTISEMENTS = [
  { banner: 1, pic: '/img/ad-1.svg' },
  { banner: 2, pic: '/img/ad-2.svg' },
];

/**
 * user is a fixed id in the users table. Messages to ids that are not there are left out when
 * seeding.
 */
export const MESSAGES = [
  { user: 2, c_time: '2024-12-10', content: '您的入会申请已审核通过，欢迎加入滨江市电子商务协会！' },
  { user: 2, c_time: '2024-11-20', content: '您报名的“跨境电商训练营”已审核通过，请按时参加。' },
  { user: 2, c_time: '2024-10-08', content: '您提交的会员信息变更已审核通过。' },
  { user: 5, c_time: '2024-12-05', content: '您的入会申请已审核通过，请及时缴纳年度会费。' },
];

/**
 * file is stored as file_url. Its path starts with /files/, the prefix the content module serves
 * from the assets folder, and is made absolute only when the list is requested.
 */
export const MAGAZINES = [
  {
    file_name: '《滨江电商》2024年第4期',
    file: '/files/magazine-2024-4.pdf',
    pic: '/img/magazine-1.svg',
    c_time: '2024-12-15',
  },
  {
    file_name: '《滨江电商》2024年第3期',
    file: '/files/magazine-2024-3.pdf',
    pic: '/img/magazine-2.svg',
    c_time: '2024-09-15',
  },
  {
    file_name: '《滨江电商》2024年第2期',
    file: '/files/magazine-2024-2.pdf',
    pic: '/img/magazine-3.svg',
    c_time: '2024-06-15',
  },
  {
    file_name: '滨江电商协会年鉴（2023）',
    file: '/files/yearbook-2023.pdf',
    pic: '/img/magazine-4.svg',
    c_time: '2024-03-01',
  },
];

/**
 * The keys are the topic types and must match ABOUT_TYPES in content.ts, which has no 5: getAbout
 * refuses a type outside that list even if a row for it exists.
 */
export const ABOUT: Record<number, string> = {
  1: '<h3>滨江市电子商务协会</h3><p>滨江市电子商务协会成立于2012年，是由本市从事电子商务及相关服务的企业、机构和个人自愿组成的行业性、非营利性社会组织，现有会员单位三百余家。</p><p>协会以“服务会员、服务行业、服务政府”为宗旨，开展行业自律、人才培养、政策研究、交流合作等工作，推动本市电子商务健康发展。</p>',
  2: '<h3>滨江市电子商务协会章程（摘要）</h3><p><strong>第一条</strong> 本会名称为滨江市电子商务协会。</p><p><strong>第二条</strong> 本会是由本市电子商务企业自愿结成的行业性社会团体，是非营利性社会组织。</p><p><strong>第三条</strong> 本会的宗旨是：遵守宪法、法律、法规和国家政策，维护会员合法权益，促进行业健康发展。</p><p><strong>第四条</strong> 本会的最高权力机构是会员大会，会员大会每届五年。</p>',
  3: '<h3>组织架构</h3><p>会员大会 — 理事会 — 常务理事会 — 会长办公会 — 秘书处</p><p>秘书处下设：综合办公室、会员服务部、培训部、宣传部、信息中心。</p><p>专业分会：跨境电商分会、直播电商分会、青年企业家分会。</p>',
  4: '<h3>协会领导</h3><p>会长：周建国（滨江优品电子商务有限公司董事长）</p><p>常务副会长：林美华（江南织造股份有限公司总经理）</p><p>副会长：陈立新、何志远、孙晓婷</p><p>秘书长：刘文静</p><p>监事长：王振华</p>',
  6: '<h3>隐私协议</h3><p>我们重视您的个人信息保护。本应用仅在为您提供会员服务所必需的范围内收集您的手机号码、姓名和所在企业等信息。</p><p>未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p><p>您可以随时联系协会秘书处查询、更正或删除您的个人信息。</p>',
};

export const CONTACT =
  '<h3>滨江市电子商务协会秘书处</h3><p>地址：滨江市江南大道1888号电商产业园A座6楼</p><p>电话：0571-8866 2024</p><p>邮箱：office@binjiang-ec.org.cn</p><p>办公时间：周一至周五 9:00–17:30</p><p>邮编：310051</p>';

/** the association's mini program, named in shared cards */
export const MINI_PROGRAM_ID = 'gh_5d2a8c31f0e7';

/** A small deterministic spread of numbers for the demo's view counts. */
function spread(i: number, base: number, range: number): number {
  // The result lies between base and base + range - 1 and is the same on each run. With base 60
  // and range 1400, i = 1 gives 60 + 919 = 979 and i = 2 gives 60 + 438 = 498.
  return base + ((i * 7919) % range);
}

/** Dates going back from the newest, a few days apart. */
function dateBack(start: string, steps: number, stepDays: number): string {
  // Midnight in UTC, changed and printed in UTC as well, so the host's time zone cannot move the
  // day.
  const d = new Date(`${start}T00:00:00Z`);
  // A day of zero or below rolls back into earlier months: from 2024-12-20, five steps of four
  // days set day 0 of December, which is 30 November.
  d.setUTCDate(d.getUTCDate() - steps * stepDays);
  // The first ten characters are YYYY-MM-DD, the form in which c_time sorts correctly as text.
  return d.toISOString().slice(0, 10);
}

/**
 * Parents go in before the rows that refer to them: categories, articles, related links, then
 * banners before advertisements. Users must already be there for the messages to be written. The
 * category ids are fixed, so a second run, even for another adminId, stops at the first insert on
 * a duplicate key.
 */
export async function seedContent(db: Db, adminId = DEFAULT_ADMIN_ID): Promise<void> {
  await db
    .insertInto('news_categories')
    .values(CATEGORIES.map((c, i) => ({ id: c.id, admin_id: adminId, name: c.name, status: c.status, sort: i })))
    .execute();

  // Matched by the exact title, so editing a title in TITLES drops its attachment unless the key
  // here changes too.
  const files: Record<string, string> = {
    关于召开2024年会员大会的通知: '/files/annual-meeting-2024.pdf',
    滨江电商协会召开2024年度会员大会: '/files/annual-meeting-2024.pdf',
    关于举办第四期跨境电商训练营的通知: '/files/training-signup-form.pdf',
  };
  const byCategory = new Map<number, number[]>();
  // Counts articles across all categories, while i restarts in each: the first title of category
  // 17 has n = 33. Picture numbers and view counts follow n.
  let n = 0;
  for (const c of CATEGORIES) {
    const titles = TITLES[c.id] ?? [];
    const paragraphs = PARAGRAPHS[c.id] ?? [];
    // The one-element fallback keeps i % leads.length from dividing by zero for a category without
    // leads.
    const leads = LEADS[c.id] ?? [''];
    const ids: number[] = [];
    for (const [i, title] of titles.entries()) {
      n++;
      // Three successive paragraphs, wrapping at the end: with five, the title at i = 4 takes
      // indexes 4, 0 and 1. The filter drops undefined, which an empty list yields, and repeats:
      // with two paragraphs i = 0 would pick 0, 1, 0, and the last goes.
      const picked = [
        paragraphs[i % paragraphs.length],
        paragraphs[(i + 1) % paragraphs.length],
        paragraphs[(i + 2) % paragraphs.length],
      ].filter((p, k, all): p is string => !!p && all.indexOf(p) === k);
      // Both content and body_text are made from this string, so anything added to the body
      // belongs here to keep page and search in step.
      const html =
        picked.map((p) => `<p>${p}</p>`).join('') +
        (c.id === NOTICE_CATEGORY ? '<p style="text-align:right">滨江市电子商务协会秘书处</p>' : '');
      const isNotice = c.id === NOTICE_CATEGORY ? 1 : 0;
      // every fifth news item comes without a picture
      const pic = isNotice || i % 5 === 4 ? '' : `/img/news-${(n % 8) + 1}.svg`;
      // Inserted one at a time because the database assigns the id and the related links need it.
      // state is not set, so the column's default, published, makes the article visible at once.
      const { id } = await db
        .insertInto('articles')
        .values({
          admin_id: adminId,
          category_id: c.id,
          title,
          color: COLORS[(i + c.id) % COLORS.length]!,
          reading: leads[i % leads.length] ?? '',
          content: html,
          body_text: stripTags(html),
          nickname: PUBLISHERS[i % PUBLISHERS.length]!,
          c_time: dateBack('2024-12-20', i, c.id === 2 ? 2 : 4),
          views: spread(n, 60, 1400),
          pic,
          keyword: keywordsOf(title, c.name),
          file: files[title] ?? '',
          is_notice: isNotice,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    // The ids stay in title order, which the related links below rely on. Linking waits until all
    // articles exist, as both columns of a link are foreign keys.
    byCategory.set(c.id, ids);
  }

  // three related articles for each: the next ones of the same category
  const related: { article_id: number; related_id: number; sort: number }[] = [];
  for (const ids of byCategory.values()) {
    ids.forEach((id, i) => {
      // The index wraps, so the last of twelve articles links to the first three. In a category of
      // two, k = 2 lands on the article itself and is skipped, and k = 3 repeats k = 1; the insert
      // ignores that duplicate and keeps sort 1. A lone article gets no links.
      for (let k = 1; k <= 3 && ids.length > 1; k++) {
        const other = ids[(i + k) % ids.length]!;
        if (other !== id) related.push({ article_id: id, related_id: other, sort: k });
      }
    });
  }
  // An insert needs at least one row, so an empty list must skip the statement.
  if (related.length)
    await db
      .insertInto('related_articles')
      .values(related)
      .onConflict((oc) => oc.doNothing())
      .execute();

  const bannerIds: number[] = [];
  for (const [i, b] of BANNERS.entries()) {
    const { id } = await db
      .insertInto('banners')
      .values({
        admin_id: adminId,
        title: b.title,
        pic: b.pic,
        content: b.content,
        nickname: b.nickname,
        c_time: b.c_time,
        sort: i,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Position i here matches position i in BANNERS, which is what lets an advertisement's banner
    // number, less one, find the id.
    bannerIds.push(id);
  }
  if (ADVERTISEMENTS.length)
    await db
      .insertInto('advertisements')
      .values(
        ADVERTISEMENTS.map((a, i) => ({
          admin_id: adminId,
          banner_id: bannerIds[a.banner - 1]!,
          pic: a.pic,
          sort: i,
        })),
      )
      .execute();

  // The recipients that really exist. user_id is a foreign key, so one message to an absent user
  // could fail the whole insert.
  const users = new Set(
    (
      await db
        .selectFrom('users')
        .select('id')
        .where(
          'id',
          'in',
          MESSAGES.map((m) => m.user),
        )
        .execute()
    ).map((r) => r.id),
  );
  const messages = MESSAGES.filter((m) => users.has(m.user));
  // With none of the recipients present there is nothing to insert, and the seed carries on
  // without messages.
  if (messages.length)
    await db
      .insertInto('association_messages')
      .values(messages.map((m) => ({ admin_id: adminId, user_id: m.user, content: m.content, c_time: m.c_time })))
      .execute();

  await db
    .insertInto('magazines')
    .values(
      MAGAZINES.map((m) => ({
        admin_id: adminId,
        file_name: m.file_name,
        file_url: m.file,
        pic: m.pic,
        c_time: m.c_time,
      })),
    )
    .execute();

  // Object.entries gives the keys as strings; Number turns them back into the integers that
  // getAbout compares with.
  await db
    .insertInto('about_topics')
    .values(Object.entries(ABOUT).map(([type, message]) => ({ admin_id: adminId, type: Number(type), message })))
    .execute();
  // One row per association, as admin_id is the primary key. It serves both getContact and the gID
  // sent with articles and banners.
  await db
    .insertInto('association_pages')
    .values({ admin_id: adminId, contact: CONTACT, mini_program_id: MINI_PROGRAM_ID })
    .execute();
}
