/** The local session: four keys in the device's key–value store. */
export const LOGIN_SAVE_KEY = 'loginSave';
export const USER_ROLE_KEY = 'userRole';
export const USER_EMAIL_KEY = 'userEmail';
export const USER_NAME_KEY = 'userName';

/** Logout removes these, in this order; "userName" stays. */
export const LOGOUT_REMOVE_ORDER = [LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_ROLE_KEY] as const;

/** The side a stored role stands for: only exactly "admin" is an operator. */
export const ADMIN_ROLE = 'admin';
export const USER_ROLE = 'user';
