/** The local session: four keys in the device's key–value store. */
export const LOGIN_SAVE_KEY = 'loginSave';
export const USER_ROLE_KEY = 'userRole';
export const USER_EMAIL_KEY = 'userEmail';
export const USER_NAME_KEY = 'userName';

export const sessionKeys = {
  loginSave: LOGIN_SAVE_KEY,
  userRole: USER_ROLE_KEY,
  userEmail: USER_EMAIL_KEY,
  userName: USER_NAME_KEY,
} as const;

/** Sign-in writes the keys in this order, each write finished before the next. */
export const SIGN_IN_WRITE_ORDER = [LOGIN_SAVE_KEY, USER_ROLE_KEY, USER_EMAIL_KEY, USER_NAME_KEY] as const;

/** Logout removes these, in this order; "userName" stays. */
export const LOGOUT_REMOVE_ORDER = [LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_ROLE_KEY] as const;

/** The side a stored role stands for: only exactly "admin" is an operator. */
export const ADMIN_ROLE = 'admin';
export const USER_ROLE = 'user';
