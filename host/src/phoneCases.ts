/**
 * Each phone path with a form the app sends it, as the demo member: for the checks that must reach every
 * phone path (the query plans, the readers).
 */
import type { Db } from './db.js';
import { rowsOf, type Fields } from './testing.js';

/**
 * Sent by memberForm as both `_admin_id` and `admin_id`. It is a fixed number that is not looked
 * up, so the loaded data has to agree with it. None of the queries in demoIds filter by it.
 */
export const ADMIN = 1;
/**
 * One number serves three places: the user and merchant fields of memberForm, the WHERE clauses of
 * demoIds, and the forms in CASES that name the member directly, such as the one for
 * `/api/push/send`. Change it here and they all move together. If the data has no posts, comments,
 * feedback or messages for this member, the matching ids fall back to 1.
 */
export const MEMBER = 2;

/** The ids the cases name, from the demo data. */
export async function demoIds(db: Db) {
  // Runs a query and reduces it to one number: the first column of the first row. The text must
  // come without a LIMIT or a closing semicolon of its own, since a LIMIT is appended to it.
  const one = async (text: string) => {
    // With no rows the destructured `row` is undefined and not an error. The ORDER BY of each
    // query decides which row is kept, so changing it changes the id that the cases send.
    const [row] = await rowsOf<Record<string, number | null>>(db, `${text} LIMIT 1`);
    // Taking the first value whatever its column is called lets the same helper read `id`,
    // `user_id` and `city_id`. A query that selects several columns would have all but the first
    // ignored.
    const v = row && Object.values(row)[0];
    // An empty table or a null column gives 1, so each form still carries a number: with no
    // surveys, `topic` is 1 and the topic cases name a row that does not exist. The test is for
    // undefined and null, not for falsy values, so a stored 0 stays 0. Number also turns a numeric
    // string such as "42" into 42.
    return v === undefined || v === null ? 1 : Number(v);
  };
  // The queries run one after another, and their results are a snapshot: a row deleted by a later
  // case keeps its id here. `post` is the lowest visible post, while `ownPost` and `ownComment`
  // are the member's highest ids, which the delete cases near the end of CASES use up. If the
  // member wrote the only visible post, `post` and `ownPost` are the same row, so the order of
  // CASES matters. `activity` is the one ending last; activities with an equal `end_at` have no
  // second sort key, so which of them is chosen is left to the database.
  return {
    post: await one('SELECT id FROM circle_posts WHERE hidden = 0 ORDER BY id'),
    ownPost: await one(`SELECT id FROM circle_posts WHERE user_id = ${MEMBER} ORDER BY id DESC`),
    ownComment: await one(`SELECT id FROM circle_comments WHERE user_id = ${MEMBER} ORDER BY id DESC`),
    article: await one("SELECT id FROM articles WHERE state = 'published' ORDER BY id"),
    notice: await one('SELECT id FROM articles WHERE is_notice = 1 ORDER BY id'),
    banner: await one('SELECT id FROM banners ORDER BY id'),
    activity: await one('SELECT id FROM activities ORDER BY end_at DESC'),
    company: await one('SELECT user_id FROM memberships ORDER BY user_id'),
    news: await one('SELECT id FROM company_news ORDER BY id'),
    product: await one('SELECT id FROM company_products ORDER BY id'),
    topic: await one('SELECT id FROM surveys ORDER BY id'),
    feedback: await one(`SELECT id FROM feedback WHERE user_id = ${MEMBER} ORDER BY id`),
    message: await one(`SELECT id FROM association_messages WHERE user_id = ${MEMBER} ORDER BY id`),
    district: await one('SELECT city_id FROM organisations ORDER BY id'),
  };
}
/**
 * Derived from what demoIds returns, with the promise unwrapped, so there is no second list to
 * maintain. A key added there can be used in the forms of CASES at once, and removing one that a
 * form still uses fails type checking.
 */
export type Ids = Awaited<ReturnType<typeof demoIds>>;

/** Each phone path with the form the app sends it, as the demo member; reads first, the removals last. */
export const CASES: [path: string, form: (ids: Ids) => Fields][] = [
  ['/api/moblie.Index/getInfo', () => ({})],
  ['/api/moblie.Index/getChat', () => ({ _level: 1 })],
  ['/api/moblie.Index/newPlanList', () => ({})],
  ['/api/moblie.Index/newActive', () => ({})],
  ['/api/moblie.Index/getPageList', () => ({ _type: 16, _pages: 1 })],
  ['/api/moblie.Index/getEdition', () => ({})],
  ['/api/moblie.index/getComList', () => ({})],
  ['/api/moblie.City/index', () => ({})],
  ['/api/moblie.Index/getUnionList', (i) => ({ _district: i.district })],
  ['/api/moblie.Merchant/getUnionList', (i) => ({ _district: i.district })],
  ['/api/moblie.Index/getStar', () => ({ _current: 0 })],
  ['/api/moblie.Index/getmerchanttype', () => ({})],
  ['/api/moblie.Merchant/getmerchanttype', () => ({})],
  ['/api/moblie.Index/getMemberList', () => ({ _type: 0, _pages: 1 })],
  ['/api/moblie.Merchant/getMemberList', () => ({ _type: 1, _pages: 1 })],
  ['/api/moblie.Index/search_data', () => ({ _keyword: '科技' })],
  ['/api/moblie.Merchant/search_data', () => ({ _keyword: '科技' })],
  ['/api/moblie.Index/getMemberInfo', (i) => ({ _id: i.company })],
  ['/api/moblie.Index/getNewCon', (i) => ({ _id: i.news })],
  ['/api/moblie.Index/getProCon', (i) => ({ _id: i.product })],
  ['/api/moblie.Index/business', () => ({ _type: 0 })],
  ['/api/moblie.Business/index', () => ({ _type: 0 })],
  ['/api/moblie.Business/publish', () => ({ _type: 0 })],
  ['/api/moblie.Business/getList', (i) => ({ _id: i.post })],
  ['/api/moblie.collect/getAllShangCollect', () => ({})],
  ['/api/moblie.collect/getAllContentCollect', () => ({})],
  ['/api/moblie.Give/setShangGive', (i) => ({ _shang_id: i.post })],
  ['/api/moblie.Collect/setShangCollect', (i) => ({ _shang_id: i.post })],
  ['/api/moblie.Business/addForum', (i) => ({ _business_id: i.post, _content: '感兴趣,已私信' })],
  ['/api/moblie.Business/upForum', () => ({ _type: '1', _content: '求购不锈钢保温杯', _photo: '' })],
  ['/api/moblie.Circle/report', (i) => ({ _id: i.post, _reason: '内容与商机无关' })],
  ['/api/moblie.index/getContent', (i) => ({ _id: i.article })],
  ['/api/moblie.index/getbanner', (i) => ({ _id: i.banner })],
  ['/api/moblie.Collect/getCollect', (i) => ({ _content_id: i.article, _content_type: 'article' })],
  ['/api/moblie.Collect/setCollect', (i) => ({ _content_id: i.article, _content_type: 'article' })],
  ['/api/moblie.Index/getNotice', () => ({})],
  ['/api/moblie.Notice/getNotice', () => ({ _id: MEMBER })],
  ['/api/moblie.Notice/upRead', (i) => ({ _id: MEMBER, _inid: i.notice })],
  ['/api/moblie.notice/index', () => ({})],
  ['/api/moblie.index/search_list', () => ({ _keyword: '电商' })],
  ['/api/moblie.Index/get_file_list', () => ({})],
  ['/api/moblie.Index/getAbout', () => ({ _type: 1 })],
  ['/api/moblie.Index/getContact', () => ({})],
  ['/api/moblie.Index/getPlanList', () => ({})],
  ['/api/moblie.Plan/getPlanList', () => ({})],
  ['/api/moblie.Index/search_plan_list', () => ({ _keyword: '论坛' })],
  ['/api/moblie.Merchant/search_plan_list', () => ({ _keyword: '论坛' })],
  ['/api/moblie.Index/getPlanInfo', (i) => ({ _id: i.activity })],
  ['/api/moblie.Plan/getInfo', (i) => ({ _id: i.activity })],
  ['/api/moblie.Plan/upRead', (i) => ({ _id: MEMBER, _inid: i.activity })],
  ['/api/moblie.Plan/index', (i) => ({ _id: i.activity, _name: '陈立新', _phone: '13800000001' })],
  ['/api/moblie.Index/getPlanBack', () => ({})],
  ['/api/moblie.Plan/getPlanBack', () => ({})],
  ['/api/moblie.plan/getPlanMemberList', () => ({ _status: 0 })],
  ['/api/moblie.plan/getCheckinCode', (i) => ({ _id: i.activity })],
  ['/api/moblie.plan/getCheckinState', (i) => ({ _id: i.activity })],
  ['/api/checkin/scan', (i) => ({ code: 'x'.repeat(40), activity_id: i.activity })],
  ['/api/moblie.Index/getTopicList', () => ({})],
  ['/api/moblie.Index/getTopic', (i) => ({ _id: i.topic })],
  ['/api/moblie.Index/pushTopic', (i) => ({ _id: i.topic })],
  ['/api/moblie.Index/getProblemList', () => ({})],
  ['/api/moblie.Index/getProblem', () => ({})],
  ['/api/moblie.Index/pushProblem', (i) => ({ _id: i.topic })],
  ['/api/moblie.Login/login', () => ({ _type: 0, _phone: '13800000001', _password: 'wrong-password' })],
  ['/api/demo/carrierAuth', () => ({ phone: '13800000002' })],
  ['/api/cloud/getPhoneNumber', () => ({ access_token: 'x', openid: 'x' })],
  ['/api/moblie.Login/getappnumber', () => ({ _phoneNumber: '13800000001', _phoneToken: 'x' })],
  ['/api/moblie.Login/registerCode', () => ({ _email: 'new@example.cn' })],
  [
    '/api/moblie.Login/register',
    () => ({ _phone: '13900000077', _password: 'abc12345', _email: 'n@e.cn', _code: '1' }),
  ],
  ['/api/moblie.Login/forgetCode', () => ({ _phone: '13800000001', _email: 'chen@example.cn' })],
  ['/api/moblie.Login/forget', () => ({ _phone: '13800000001', _password: 'abc12345', _email: 'c@e.cn', _code: '1' })],
  ['/api/moblie.Login/haveFun', () => ({})],
  ['/api/moblie.Login/getStanding', () => ({})],
  ['/api/moblie.Login/join', () => ({ _user: '陈立新', _company: '滨江科技', _company_address: '滨江路1号' })],
  ['/api/moblie.Merchant/getInfo', () => ({})],
  [
    '/api/moblie.Merchant/editInfo',
    () => ({ _password: '', _company: '滨江科技', _address: '', _email: '', _pics: '' }),
  ],
  ['/api/moblie.Merchant/editThink', () => ({ type: 1 })],
  ['/api/moblie.Merchant/setEdit', () => ({ type: 1, content: '<p>公司简介</p>' })],
  ['/api/moblie.Money/gemoneytype', () => ({})],
  ['/api/moblie.Money/getOrder', () => ({})],
  ['/api/moblie.Money/getRecord', () => ({})],
  ['/api/moblie.Pays/pays', () => ({ out_trade_no: 'x', money: '1' })],
  ['/api/moblie.Pays/query', () => ({ out_trade_no: 'x' })],
  ['/api/moblie.Pays/wxOpenid', () => ({ wx_code: 'x', wx_state: 'x' })],
  ['/api/demo/sandboxPay', () => ({ prepayid: 'x', sign: 'x' })],
  ['/api/moblie.Retroaction/getIndex', () => ({})],
  ['/api/moblie.Retroaction/getDetail', (i) => ({ _id: i.feedback })],
  ['/api/moblie.Retroaction/addRetroaction', () => ({ _title: '建议', _content: '希望增加活动提醒' })],
  ['/api/moblie.index/setPushCi', () => ({ _use_id: MEMBER, _ci: 'cid-query-plans' })],
  ['/api/push/send', () => ({ user_id: MEMBER, payload: '/pages/index/index' })],
  ['/api/moblie.notice/del', (i) => ({ _id: i.message })],
  ['/api/moblie.Business/delComment', (i) => ({ _id: i.ownComment })],
  ['/api/moblie.Business/delForum', (i) => ({ _id: i.ownPost })],
  ['/api/moblie.Retroaction/del', () => ({})],
  ['/api/moblie.index/getReset', () => ({ _id: MEMBER })],
];
/** Phone paths driven apart from the table: the picture upload (a multipart form). */
export const APART = ['/api/Upload/saveImageing'];

/** A case's form with what every phone path of the demo member may read: the association, the member's ids. */
export function memberForm(passCode: string, form: Fields): Fields {
  // The case's fields are spread last, so they win over the defaults: a form with `user_id: 5`
  // sends 5 there while `_user_id` stays 2. To act as somebody else a form must therefore set each
  // spelling it needs. A key present with the value undefined also replaces its default. Both
  // spellings are filled in for every path, so a case lists only what is particular to it. The
  // result is a new object and the given form is left unchanged.
  return {
    pass_code: passCode,
    _admin_id: ADMIN,
    admin_id: ADMIN,
    _user_id: MEMBER,
    user_id: MEMBER,
    _merchant_id: MEMBER,
    merchant_id: MEMBER,
    ...form,
  };
}
