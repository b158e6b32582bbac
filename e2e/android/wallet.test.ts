// The top-up QR saved into the phone's gallery, and a .jar uploaded from the file picker.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { newUser, signInHere, testJar, top } from "../helpers.ts";
import { expect, test } from "./fixture.ts";

test("the top-up QR goes into the gallery: the app's own media folder, the picture byte for byte", async ({ android, request }) => {
  const { app, phone } = android;
  const page = app.page;
  await signInHere(page, await newUser(request));
  await page.locator("nav.ko-navbar").getByRole("button", { name: "Nạp tiền" }).click();
  await page.getByRole("region", { name: "Nạp tiền" }).getByRole("button", { name: "TẠO MÃ QR" }).click();
  const qr = top(page);
  await expect(qr.getByRole("img", { name: "Mã QR chuyển khoản" })).toBeVisible();
  // The id goes into the file-name pattern below, so the spaces around the row's text are trimmed
  // first; one left in would keep the pattern from matching.
  const id = (await qr.getByTestId("info-Nội dung").textContent())!.trim();
  await qr.getByRole("button", { name: "Lưu ảnh QR" }).click();
  // This message has to come first: the folder is read once below, with no retry, so reading it
  // before the save is done would find it empty.
  await expect(page.getByText("Đã lưu mã QR vào thư viện ảnh — mở app ngân hàng, chọn quét ảnh QR")).toBeVisible();

  // Fetched through the app's download plugin, then saved by the media plugin.
  const [fetched] = app.callsOf("KorvaneDownload", "get");
  const files = await readdir(phone.mediaDir);
  // One matcher in the array means exactly one file in the folder. The name has to start with the
  // id, and whatever stands between it and ".png" is left open.
  expect(files).toEqual([expect.stringMatching(new RegExp(`^QR-nap-${id}.*\\.png$`))]);
  const saved = await readFile(join(phone.mediaDir, files[0]));
  const served = Buffer.from(await (await request.get(String(fetched.url))).body());
  // These eight bytes are the PNG signature. Comparing the two copies alone would also pass if
  // both were the same error page.
  expect(saved.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(saved.equals(served)).toBe(true);
});

test("a .jar from the file picker is uploaded and comes back chosen under its MIDlet name", async ({ android, request }) => {
  const { app } = android;
  const page = app.page;
  await signInHere(page, await newUser(request));
  await top(page).getByRole("button", { name: "TẠO TAB MỚI" }).click();
  await top(page)
    .getByRole("button", { name: /TẢI GAME LÊN/ })
    .click();
  // With the list empty beforehand, the "Rồng Vàng" button further down can come only from this
  // upload.
  await expect(top(page).getByText("Chưa tải game nào.")).toBeVisible();
  // The WebView's chooser (BridgeWebChromeClient.onShowFileChooser) is the system's picker.
  const chooser = page.waitForEvent("filechooser");
  await top(page)
    .getByRole("button", { name: /CHỌN FILE \.JAR/ })
    .click();
  // The file name and the manifest's MIDlet-Name differ on purpose: "Rồng Vàng" in the message
  // shows that the name was read from inside the jar, not taken from "rong-vang.jar".
  await (await chooser).setFiles({ name: "rong-vang.jar", mimeType: "application/java-archive", buffer: testJar("Rồng Vàng") });
  await expect(page.getByText("Đã tải lên Rồng Vàng")).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Rồng Vàng" })).toHaveAttribute("aria-pressed", "true");
  // The upload went through CapacitorHttp as the file's exact bytes.
  expect(app.callsOf("CapacitorHttp", "request")).toContainEqual(
    expect.objectContaining({ method: "POST", dataType: "file", url: expect.stringMatching(/\/api\/my\/games$/) }),
  );
});
