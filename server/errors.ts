// Every error reply is {"error": text}; route code throws HttpError and the
// app's error handler writes it.

export class HttpError extends Error {
  status: number;
  /** Extra reply headers, e.g. Retry-After. */
  headers: Record<string, string>;
  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

export const MSG = {
  badRequest: "Yêu cầu không hợp lệ",
  tooLarge: "Yêu cầu quá lớn",
  notFound: "Không tìm thấy",
  sessionGone: "Phiên đăng nhập đã hết hạn — đăng nhập lại",
  server: "Lỗi máy chủ — thử lại sau",
} as const;

export function fail(status: number, message: string): never {
  throw new HttpError(status, message);
}
