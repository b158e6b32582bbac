// Settings compiled in by the build, read behind a guard so the modules also load without one.

/** The mail provider the service accepts. */
export const MAIL_DOMAIN =
  typeof __KORVANE_MAIL_DOMAIN__ === "string" && __KORVANE_MAIL_DOMAIN__ !== "" ? __KORVANE_MAIL_DOMAIN__ : "gmail.com";

/** An address of that provider, shown as a hint in email fields. */
export const EMAIL_HINT = `tenban@${MAIL_DOMAIN}`;
