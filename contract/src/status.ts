/**
 * The `status` values of the reply envelope, and rules both sides check the same way. Values, not only types:
 * the app imports them from the package, the host by a relative path (its build runs them as JavaScript).
 */
export const STATUS = {
  ok: 200,
  badInput: 400,
  /** no valid sign-in for a member path */
  signIn: 401,
  /** signed in, but not allowed */
  forbidden: 403,
  notFound: 404,
  /** the record is no longer in the state the change needs (decided, in use, taken) */
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  failed: 500,
  /** an approved member whose membership fee is due, or whose trial ran out unpaid */
  feeDue: 10002,
} as const;

/** Statuses of the sign-in and registration paths, which their screens tell apart. */
export const SIGN_IN_STATUS = {
  refused: 10001,
  feeDue: STATUS.feeDue,
  /** a membership application under review */
  underReview: 10003,
  unknownNumber: 10004,
  taken: 10005,
  mismatch: 10006,
  unchanged: 10007,
  /** a mailed verification code that is wrong, used, void or past its time */
  badCode: 10008,
  tooMany: STATUS.tooMany,
} as const;

export type Status = (typeof STATUS)[keyof typeof STATUS];

/** A mainland mobile number as the sign-in, registration and sign-up forms take it. */
export const PHONE_NUMBER = /^1[345789]\d{9}$/;

/** The least length of a member's new password (registration, reset); it may not be the phone number. */
export const PASSWORD_MIN = 8;

/** A verification code as mailed: six digits. */
export const MAIL_CODE = /^\d{6}$/;
