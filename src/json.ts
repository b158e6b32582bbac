// Tolerant readers of service replies: absent or wrongly typed values read as absent,
// so a malformed reply shows defaults instead of taking a screen down.
export type JsonObject = { [key: string]: unknown };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value as an object; anything else reads as an empty one. */
export function obj(v: unknown): JsonObject {
  return isObject(v) ? v : {};
}

/** A text field; absent or not a text reads as "". */
export function str(o: JsonObject | null | undefined, key: string): string {
  const v = o?.[key];
  return typeof v === "string" ? v : "";
}

/** A number field; absent or not a finite number reads as `fallback`. */
export function num(o: JsonObject | null | undefined, key: string, fallback = 0): number {
  const v = o?.[key];
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** A whole-number field, cut toward zero. */
export function int(o: JsonObject | null | undefined, key: string, fallback = 0): number {
  return Math.trunc(num(o, key, fallback));
}

export function bool(o: JsonObject | null | undefined, key: string): boolean {
  return o?.[key] === true;
}

/** A list of objects; entries that are not objects are skipped. */
export function list(o: JsonObject | null | undefined, key: string): JsonObject[] {
  const v = o?.[key];
  return Array.isArray(v) ? v.filter(isObject) : [];
}
