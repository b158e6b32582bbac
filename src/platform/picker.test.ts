// The file picker of the browser and the WebView, and how the Android adapter hands a
// binary body to CapacitorHttp.
import { afterEach, describe, expect, it } from "vitest";
import { bytesToBase64 } from "./base64.ts";
import { nativeRequest } from "./http/native.ts";
import { webFilePicker } from "./picker/web.ts";

// `answer` takes the first file input in the document, so one left behind by a pick that never
// settled would be answered in place of the next test's own.
afterEach(() => document.querySelectorAll("input[type=file]").forEach((i) => i.remove()));

/** The input the picker put into the page, answered as the system chooser would. */
function answer(files: File[] | null) {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  expect(input).not.toBeNull();
  // An own property hides the built-in `files` getter, which would not accept a plain array. For
  // null the list is empty, so the picker finds no first file and resolves to null.
  Object.defineProperty(input, "files", { value: files ?? [], configurable: true });
  input!.dispatchEvent(new Event(files ? "change" : "cancel"));
  return input!;
}

describe("webFilePicker", () => {
  it("gives only the first of several picked files, read on request", async () => {
    // Not awaited yet: `pick` appends its input synchronously, so `answer` can find it at once,
    // and the promise settles only after the event that `answer` sends.
    const picking = webFilePicker().pick("*/*");
    const input = answer([new File([Uint8Array.from([1, 2, 3])], "Một.jar"), new File(["x"], "Hai.jar")]);
    expect(input.accept).toBe("*/*");
    const file = await picking;
    expect(file).toMatchObject({ name: "Một.jar", size: 3 });
    expect(Array.from(await file!.read())).toEqual([1, 2, 3]);
    expect(input.isConnected).toBe(false);
  });

  it("gives null when the user cancels", async () => {
    const picking = webFilePicker().pick("*/*");
    answer(null);
    expect(await picking).toBeNull();
  });
});

describe("nativeRequest", () => {
  it("sends JSON as its text", () => {
    const body = new TextEncoder().encode('{"name":"Rồng"}');
    const headers = { "content-type": "application/json; charset=utf-8" };
    expect(nativeRequest(headers, body)).toEqual({ headers, data: '{"name":"Rồng"}' });
  });

  it("sends any other body as base64 of its exact bytes, which text would corrupt", () => {
    // 7 is odd, so each run of 256 indices gives every byte value once: 0, 7, 14 and so on, with
    // index 37 wrapping to 3.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256); // every byte value, past one chunk
    const out = nativeRequest({ "Content-Type": "multipart/form-data; boundary=x" }, bytes);
    expect(out.dataType).toBe("file");
    expect(Buffer.from(out.data!, "base64").equals(Buffer.from(bytes))).toBe(true);
    expect(bytesToBase64(new Uint8Array(0))).toBe("");
  });

  it("sends no body when there is none", () => {
    // `toEqual` treats an undefined property as absent, so this holds whether `data` is left out
    // or set to undefined.
    expect(nativeRequest({}, null)).toEqual({ headers: {} });
  });
});
