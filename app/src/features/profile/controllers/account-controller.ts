/** Registered with the profile pages; nothing reads it. */
export class AccountController {}
