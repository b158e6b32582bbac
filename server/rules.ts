// Reading and checking request fields. Shared by sign-up, recovery and the
// account changes, so each rule and its message lives once.

import { fail, MSG } from "./errors.ts";

export type Body = Record<string, unknown>;

/** The JSON body as an object; anything else (array, text, number) is a bad request. */
export function bodyOf(raw: unknown): Body {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== "object" || Array.isArray(raw)) fail(400, MSG.badRequest);
  return raw as Body;
}

/** A text field: absent reads as "", any other type is a bad request. */
export function text(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") fail(400, MSG.badRequest);
  return v;
}

const charCount = (s: string) => [...s].length;

export function normEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

// Deliberately plain: one @, a dotted domain, no blanks. The mail domain check does the rest.
const EMAIL_RE = /^[a-z0-9._%+-]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/;

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email) && !email.includes("..");
}

/** A new address for an account: valid and of the accepted domain. Returns it normalised. */
export function checkNewEmail(raw: string, mailDomain: string): string {
  const email = normEmail(raw);
  if (!email) fail(400, "Nhập email");
  if (!isEmail(email)) fail(400, "Email không hợp lệ");
  if (email.slice(email.lastIndexOf("@") + 1) !== mailDomain.toLowerCase()) {
    fail(400, `Chỉ nhận email @${mailDomain}`);
  }
  return email;
}

// Control characters (NUL among them) and halves of a surrogate pair are never part of a name.
const BROKEN = /\p{Cc}|\p{Cs}/u;
// Blanks and invisible format characters (zero-width space, joiners, marks of direction).
const INVISIBLE = /[\s\p{Cf}]/gu;

export function checkName(raw: string): string {
  const name = raw.trim();
  if (BROKEN.test(name)) fail(400, "Tên hiển thị có ký tự không hợp lệ");
  if (!name.replace(INVISIBLE, "")) fail(400, "Nhập tên hiển thị");
  if (charCount(name) > 40) fail(400, "Tên hiển thị tối đa 40 ký tự");
  return name;
}

/** Vietnamese mobile number: 10 digits starting with 0; blanks, dots and dashes are typing aids. */
export function checkPhone(raw: string): string {
  const phone = raw.replace(/[\s.-]/g, "");
  if (!phone) fail(400, "Nhập số điện thoại");
  if (!/^0\d{9}$/.test(phone)) fail(400, "Số điện thoại không hợp lệ (10 số, bắt đầu bằng 0)");
  return phone;
}

export const PASSWORD_RULE = "Mật khẩu cần 8–72 ký tự";

export function checkPassword(password: string): string {
  const n = charCount(password);
  if (n < 8 || n > 72) fail(400, PASSWORD_RULE);
  return password;
}
