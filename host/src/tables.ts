/**
 * The database's tables as the query layer sees them, declared once for both engines. `Generated` marks a
 * column the database fills when an insert leaves it out (a key, a default). Keep in step with the modules'
 * schemas and migrations.
 */
import type { Generated } from 'kysely';

export interface AboutTopicsTable {
  /**
   * Names the association a row belongs to, as currentSurvey uses it on surveys. Staff have an id
   * of their own in staff.id; both are plain numbers, so the compiler does not notice one passed
   * in place of the other.
   */
  admin_id: number;
  type: number;
  message: string;
}

export interface ActivitiesTable {
  id: Generated<number>;
  admin_id: number;
  title: string;
  /**
   * PostgreSQL folds an unquoted isMeeting to ismeeting, so raw SQL there needs this name in
   * double quotes, as it does for imageUrl below.
   */
  isMeeting: string;
  hoster: string;
  phone: Generated<string>;
  address: Generated<string>;
  start_at: number;
  end_at: number;
  imageUrl: Generated<string>;
  content: Generated<string>;
  created_at: number;
  type: Generated<string>;
  author: Generated<string>;
  introduction: Generated<string>;
  file: Generated<string>;
  file_name: Generated<string>;
  qr: Generated<string>;
  /**
   * An insert may leave out a nullable column, just as it may a Generated one, but reads then have
   * to deal with null. In SQL a comparison with null is not true, so a filter such as capacity >
   * 10 drops the rows where this is null.
   */
  capacity: number | null;
  signup_deadline: number | null;
  members_only: Generated<number>;
  review: Generated<string>;
}

/**
 * With a Generated id as the sole column, the compiler accepts an insert that names no column at
 * all. A row meant to stand for a certain activity has to give its id explicitly.
 */
export interface ActivitiesFtsPendingTable {
  id: Generated<number>;
}

export interface ActivityMediaTable {
  id: Generated<number>;
  activity_id: number;
  kind: string;
  url: string;
  sort: Generated<number>;
}

export interface ActivityReadsTable {
  activity_id: number;
  user_id: number;
  read_at: number;
}

export interface ActivitySignupsTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  name: string;
  phone: string;
  company: Generated<string>;
  created_at: number;
  checked_in_at: number | null;
}

/**
 * A row of its own beside activity_signups, holding the sign-up's name, phone, company and
 * created_at by value, so it can be read without the sign-up row. admin_id is required here but
 * activity_signups has none, so the writer has to take it from elsewhere, such as
 * activities.admin_id.
 */
export interface ActivitySignupsCancelledTable {
  id: Generated<number>;
  admin_id: number;
  activity_id: number;
  signup_id: number;
  user_id: number;
  name: string;
  phone: string;
  company: string;
  created_at: number;
  cancelled_at: number;
  cancelled_by: number;
  reason: Generated<string>;
}

export interface AdminPushesTable {
  id: Generated<number>;
  admin_id: number;
  title: string;
  content: string;
  link_path: Generated<string>;
  link_id: number | null;
  audience: string;
  audience_label: string;
  state: string;
  send_at: number;
  sent_at: number | null;
  /**
   * Text, while circle_bans.created_by is a number, so the two cannot be compared or joined to
   * staff.id in the same way.
   */
  created_by: string;
  created_at: number;
  recipients: Generated<number>;
  devices: Generated<number>;
  delivered: Generated<number>;
}

export interface AdvertisementsTable {
  id: Generated<number>;
  admin_id: number;
  banner_id: number;
  pic: string;
  sort: Generated<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  admin_id: number;
  category_id: number;
  title: string;
  color: Generated<string>;
  reading: Generated<string>;
  content: Generated<string>;
  body_text: Generated<string>;
  nickname: Generated<string>;
  /**
   * Text, and required on insert. The column of the same name in favourites is a number, so the
   * two need converting before they are sorted or compared together.
   */
  c_time: string;
  views: Generated<number>;
  pic: Generated<string>;
  keyword: Generated<string>;
  file: Generated<string>;
  is_notice: Generated<number>;
  state: Generated<string>;
  publish_at: number | null;
  ticker: Generated<number>;
  file_name: Generated<string>;
}

export interface ArticlesFtsPendingTable {
  id: Generated<number>;
}

export interface AssociationMessagesTable {
  id: Generated<number>;
  admin_id: number;
  user_id: number;
  content: string;
  c_time: string;
}

export interface AssociationPagesTable {
  /**
   * Generated although it holds an id from elsewhere, so an insert that leaves it out still
   * compiles. Name it explicitly, or the row is not tied to a chosen association;
   * company_profiles.user_id and memberships.user_id are typed the same way.
   */
  admin_id: Generated<number>;
  contact: Generated<string>;
  mini_program_id: Generated<string>;
}

export interface AssociationsTable {
  id: Generated<number>;
  name: string;
  short_name: string;
  city: Generated<string>;
  logo: Generated<string>;
}

export interface AuditLogTable {
  id: Generated<number>;
  /**
   * Can be null, and a filter by equality on one association's id does not match those rows;
   * finding them takes an "is null" test.
   */
  admin_id: number | null;
  staff_id: number;
  /**
   * Stored beside staff_id, so a later change to staff.name leaves this row as it was written.
   */
  staff_name: string;
  at: number;
  address: string;
  area: string;
  action: string;
  entity: string;
  /**
   * Text, whereas ids such as articles.id and users.id are numbers, so a numeric id has to be
   * turned into text before it is stored or looked up here.
   */
  entity_id: string;
  summary: string;
}

export interface BannersTable {
  id: Generated<number>;
  admin_id: number;
  title: string;
  pic: string;
  content: Generated<string>;
  nickname: Generated<string>;
  c_time: string;
  sort: Generated<number>;
  link_path: Generated<string>;
  link_id: number | null;
}

export interface CheckinSecretTable {
  id: Generated<number>;
  secret: string;
}

export interface CircleBansTable {
  id: Generated<number>;
  admin_id: number;
  user_id: number;
  reason: string;
  created_at: number;
  /**
   * Not nullable, so a ban without an end cannot be stored as null. lifted_at and lifted_by are
   * separate columns, and lifting a ban need not overwrite the end it was given.
   */
  until_at: number;
  created_by: number;
  lifted_at: number | null;
  lifted_by: number | null;
}

/**
 * Carries no admin_id; the association of a comment is reached through post_id and
 * circle_posts.admin_id, so a query limited to one association needs that join.
 */
export interface CircleCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  created_at: number;
  hidden: Generated<number>;
  hidden_reason: Generated<string>;
  hidden_at: number | null;
  hidden_by: number | null;
}

export interface CircleFavouritesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface CircleLikesTable {
  post_id: number;
  user_id: number;
}

export interface CirclePicturesTable {
  post_id: number;
  /**
   * Required on insert, unlike the Generated sort columns of the other tables here, so the writer
   * has to number the pictures itself.
   */
  sort: number;
  path: string;
}

export interface CirclePostsTable {
  id: Generated<number>;
  admin_id: number;
  user_id: number;
  kind: number;
  content: Generated<string>;
  created_at: number;
  hidden: Generated<number>;
  hidden_reason: Generated<string>;
  hidden_at: number | null;
  hidden_by: number | null;
  /**
   * A stored number that the types do not link to the rows of circle_likes; the same goes for
   * comments and circle_comments.
   */
  likes: Generated<number>;
  comments: Generated<number>;
}

export interface CircleReportsTable {
  id: Generated<number>;
  admin_id: number;
  post_id: number;
  user_id: number;
  reason: string;
  created_at: number;
  state: Generated<string>;
  resolved_at: number | null;
  resolved_by: number | null;
}

export interface CompanyNewsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: Generated<string>;
  created_at: number;
  /**
   * An insert may omit all four hidden columns: this one and the reason are filled by the
   * database, the other two are nullable. The reason is not nullable, so an "is null" test on it
   * finds nothing.
   */
  hidden: Generated<number>;
  hidden_reason: Generated<string>;
  hidden_at: number | null;
  hidden_by: number | null;
}

export interface CompanyPagesTable {
  user_id: number;
  type: number;
  content: string;
  updated_at: number;
  hidden: Generated<number>;
  hidden_reason: Generated<string>;
  hidden_at: number | null;
  hidden_by: number | null;
}

export interface CompanyPicsTable {
  id: Generated<number>;
  user_id: number;
  pic: string;
  sort: Generated<number>;
  hidden: Generated<number>;
  hidden_reason: Generated<string>;
  hidden_at: number | null;
  hidden_by: number | null;
}

export interface CompanyProductsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  pic: Generated<string>;
  content: Generated<string>;
  sort: Generated<number>;
  hidden: Generated<number>;
  hidden_reason: Generated<string>;
  hidden_at: number | null;
  hidden_by: number | null;
}

export interface CompanyProfilesTable {
  user_id: Generated<number>;
  logo: Generated<string>;
  locate: Generated<string>;
  main_business: Generated<string>;
  phone: Generated<string>;
  listed: Generated<number>;
  sort: Generated<number>;
  /**
   * These four columns concern the logo alone. The profile has no plain hidden column, so code
   * shared with company_news or company_products cannot use the same column name here.
   */
  logo_hidden: Generated<number>;
  logo_hidden_reason: Generated<string>;
  logo_hidden_at: number | null;
  logo_hidden_by: number | null;
}

export interface DirectoryChangesTable {
  n: number;
}

export interface DirectoryFtsPendingTable {
  id: Generated<number>;
}

export interface FavouritesTable {
  user_id: number;
  content_kind: string;
  content_id: number;
  c_time: Generated<number>;
}

export interface FeeOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  admin_id: number;
  type_name: string;
  amount_fen: number;
  status: Generated<string>;
  provider: Generated<string>;
  /**
   * This, noncestr and sign are neither nullable nor Generated, so they must have values when the
   * order row is inserted; they cannot be left as null and filled in afterwards.
   */
  prepayid: string;
  noncestr: string;
  sign: string;
  created_at: number;
  paid_at: number | null;
  channel: Generated<string>;
  /**
   * Spelled expire_at here and in wx_auth_states, but expires_at in sessions, staff_sessions,
   * mail_codes and guess_known.
   */
  expire_at: number | null;
  launched_at: number | null;
  checked_at: number | null;
  provider_trade_no: Generated<string>;
  closed_at: number | null;
  refund_no: string | null;
  refund_reason: Generated<string>;
  refunded_at: number | null;
  receipt_no: string | null;
  recorded_by: Generated<string>;
  period_until: number | null;
}

export interface FeeTypesTable {
  id: Generated<number>;
  admin_id: number;
  name: string;
  amount_fen: number;
  period_months: Generated<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  reply: Generated<string>;
  created_at: number;
  state: Generated<string>;
  replied_at: number | null;
  replied_by: number | null;
  closed_at: number | null;
  pics: Generated<string>;
}

export interface GuessCountsTable {
  key: string;
  hits: number;
  ends_at: number;
}

export interface GuessKnownTable {
  key: string;
  expires_at: number;
}

export interface HomePeopleTable {
  id: Generated<number>;
  admin_id: number;
  level: number;
  member_id: number;
  thumb: string;
  company: string;
  account: string;
  sort: Generated<number>;
}

export interface MagazinesTable {
  id: Generated<number>;
  admin_id: number;
  file_name: string;
  file_url: string;
  pic: string;
  c_time: string;
}

export interface MailCodesTable {
  id: Generated<number>;
  purpose: string;
  phone: Generated<string>;
  email: string;
  salt: string;
  /**
   * Nullable while salt is not, so a row can outlast its hash, and code that compares a hash has
   * to handle null first.
   */
  code_hash: string | null;
  expires_at: number;
  tries: Generated<number>;
  created_at: number;
}

export interface MemberApplicationsTable {
  id: Generated<number>;
  user_id: number;
  admin_id: number;
  company: Generated<string>;
  contact: Generated<string>;
  company_address: Generated<string>;
  state: Generated<string>;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
  /**
   * Not nullable, so undecided rows cannot be told by a null here; decided_at is the column that
   * can be null.
   */
  decided_by: Generated<string>;
}

export interface MemberCategoriesTable {
  id: Generated<number>;
  admin_id: number;
  name: string;
  sort: Generated<number>;
}

export interface MemberRegionsTable {
  id: Generated<number>;
  admin_id: number;
  name: string;
  sort: Generated<number>;
}

export interface MemberTypesTable {
  admin_id: number;
  /**
   * Mixed case again: unquoted in raw SQL, PostgreSQL reads it as indexnum.
   */
  indexNum: number;
  title: string;
  sort: Generated<number>;
}

/**
 * membershipOf selects a whole row by user_id and casts it to MembershipRow, which lists ten of
 * these columns. Because of the cast, a change of type here may not surface there, so change both
 * together.
 */
export interface MembershipsTable {
  user_id: Generated<number>;
  admin_id: number;
  m_type: Generated<string>;
  company: Generated<string>;
  company_address: Generated<string>;
  contact: Generated<string>;
  /**
   * Text, because cardNo pads with zeros that a number would lose: user 42 gives 1000 + 42 = 1042,
   * then "0001042".
   */
  card_no: string;
  trial_until: number | null;
  paid_until: number | null;
  joined_at: number;
  directory_sort: Generated<number>;
  category_id: number | null;
  region_id: number | null;
  name_key: Generated<string>;
  company_key: Generated<string>;
}

export interface NewsCategoriesTable {
  id: Generated<number>;
  admin_id: number;
  name: string;
  status: Generated<string>;
  sort: Generated<number>;
}

export interface NoticeReadsTable {
  user_id: number;
  article_id: number;
  /**
   * The database can fill this one, while activity_reads.read_at has to be passed on insert.
   */
  read_at: Generated<number>;
}

export interface OrganisationsTable {
  id: Generated<number>;
  letter: string;
  city: string;
  city_id: number;
}

export interface PayAnomaliesTable {
  id: Generated<number>;
  admin_id: number;
  /**
   * An anomaly is tied to an order by this text, as there is no column for fee_orders.id.
   */
  out_trade_no: string;
  provider: string;
  kind: string;
  detail: string;
  at: number;
}

export interface PublicChangesTable {
  n: number;
}

export interface PushOutboxTable {
  id: Generated<number>;
  cid: string;
  token: string;
  title: string;
  content: string;
  payload: string;
  created_at: number;
  push_id: number | null;
}

export interface RelatedArticlesTable {
  article_id: number;
  related_id: number;
  sort: Generated<number>;
}

export interface SchemaMigrationsTable {
  module: string;
  version: number;
}

export interface SessionsTable {
  token_hash: string | null;
  user_id: number;
  expires_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  admin_id: number | null;
  /**
   * staffSession finds a staff member by this column and takes the first match, then starts the
   * session with that row's id.
   */
  phone: string;
  name: string;
  password_hash: string;
  roles: Generated<string>;
  platform: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface StaffSessionsTable {
  token_hash: string | null;
  /**
   * An id from staff, where sessions.user_id is one from users; both are numbers, so the compiler
   * accepts either.
   */
  staff_id: number;
  expires_at: number;
}

export interface StarEntriesTable {
  id: Generated<number>;
  admin_id: number;
  tab: number;
  member_id: number;
  image: Generated<string>;
  cur: Generated<string>;
  days: Generated<string>;
  sort: Generated<number>;
}

/**
 * Has neither survey nor association: those are reached through question_id to survey_questions,
 * then survey_id to surveys.admin_id.
 */
export interface SurveyOptionsTable {
  id: Generated<number>;
  question_id: number;
  title: string;
  sort: Generated<number>;
}

export interface SurveyQuestionsTable {
  id: Generated<number>;
  survey_id: number;
  title: string;
  type: number;
  sort: Generated<number>;
}

export interface SurveyResponsesTable {
  id: Generated<number>;
  survey_id: number;
  /**
   * Can be null, and COUNT(user_id) skips nulls, so counting responses takes COUNT(*).
   */
  user_id: number | null;
  answered_at: number;
  result: Generated<string>;
}

/**
 * CURRENT_SURVEY_SQL names these columns in raw text that the compiler does not check, so renaming
 * one here means changing that query too.
 */
export interface SurveysTable {
  id: Generated<number>;
  admin_id: number;
  title: string;
  /**
   * A number rather than a boolean: the current survey needs open = 1, along with kind 'survey'
   * and a null closed_at. If several rows qualify, the highest id wins.
   */
  open: Generated<number>;
  kind: Generated<string>;
  content: Generated<string>;
  /**
   * Milliseconds, since currentSurvey compares it with Date.now(). The end is exclusive and the
   * start inclusive: with start_at 1000 and end_at 2000, a survey is current at 1000 and 1999 but
   * not at 2000. Null leaves that side unbounded.
   */
  end_at: number | null;
  start_at: number | null;
  closed_at: number | null;
}

export interface UploadsTable {
  name: string | null;
  user_id: number | null;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  password_hash: string | null;
  pass_code: string;
  nickname: string | null;
  /**
   * A bare, unquoted user in PostgreSQL means the database's current user, not this column, so raw
   * SQL has to quote it.
   */
  user: string | null;
  admin_id: Generated<number>;
  status: Generated<number>;
  examine: Generated<number>;
  fee_due: Generated<number>;
  email: string | null;
  avatar: string | null;
  /**
   * memberships has its own company and company_address, and membershipOf reads those, so changing
   * this value alone does not alter what it returns.
   */
  company: string | null;
  company_address: string | null;
  cid: string | null;
  created_at: Generated<number>;
  suspended: Generated<number>;
  suspended_reason: Generated<string>;
}

export interface WxAuthStatesTable {
  state: string | null;
  user_id: number;
  expire_at: number;
}

export interface WxOpenidsTable {
  user_id: number;
  appid: string;
  openid: string;
  at: number;
}

/**
 * Each key is the table name as it goes into SQL and its value gives the row type, so a new
 * interface above has no effect on typed queries until it gets a key here. These types vanish at
 * run time: an entry that disagrees with the real schema still compiles, and shows up when a query
 * runs.
 */
export interface Tables {
  about_topics: AboutTopicsTable;
  activities: ActivitiesTable;
  activities_fts_pending: ActivitiesFtsPendingTable;
  activity_media: ActivityMediaTable;
  activity_reads: ActivityReadsTable;
  activity_signups: ActivitySignupsTable;
  activity_signups_cancelled: ActivitySignupsCancelledTable;
  admin_pushes: AdminPushesTable;
  advertisements: AdvertisementsTable;
  articles: ArticlesTable;
  articles_fts_pending: ArticlesFtsPendingTable;
  association_messages: AssociationMessagesTable;
  association_pages: AssociationPagesTable;
  associations: AssociationsTable;
  audit_log: AuditLogTable;
  banners: BannersTable;
  checkin_secret: CheckinSecretTable;
  circle_bans: CircleBansTable;
  circle_comments: CircleCommentsTable;
  circle_favourites: CircleFavouritesTable;
  circle_likes: CircleLikesTable;
  circle_pictures: CirclePicturesTable;
  circle_posts: CirclePostsTable;
  circle_reports: CircleReportsTable;
  company_news: CompanyNewsTable;
  company_pages: CompanyPagesTable;
  company_pics: CompanyPicsTable;
  company_products: CompanyProductsTable;
  company_profiles: CompanyProfilesTable;
  directory_changes: DirectoryChangesTable;
  directory_fts_pending: DirectoryFtsPendingTable;
  favourites: FavouritesTable;
  fee_orders: FeeOrdersTable;
  fee_types: FeeTypesTable;
  feedback: FeedbackTable;
  guess_counts: GuessCountsTable;
  guess_known: GuessKnownTable;
  home_people: HomePeopleTable;
  magazines: MagazinesTable;
  mail_codes: MailCodesTable;
  member_applications: MemberApplicationsTable;
  member_categories: MemberCategoriesTable;
  member_regions: MemberRegionsTable;
  member_types: MemberTypesTable;
  memberships: MembershipsTable;
  news_categories: NewsCategoriesTable;
  notice_reads: NoticeReadsTable;
  organisations: OrganisationsTable;
  pay_anomalies: PayAnomaliesTable;
  public_changes: PublicChangesTable;
  push_outbox: PushOutboxTable;
  related_articles: RelatedArticlesTable;
  schema_migrations: SchemaMigrationsTable;
  sessions: SessionsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  star_entries: StarEntriesTable;
  survey_options: SurveyOptionsTable;
  survey_questions: SurveyQuestionsTable;
  survey_responses: SurveyResponsesTable;
  surveys: SurveysTable;
  uploads: UploadsTable;
  users: UsersTable;
  wx_auth_states: WxAuthStatesTable;
  wx_openids: WxOpenidsTable;
}
