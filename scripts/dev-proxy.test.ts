// @vitest-environment node
import { describe, expect, it } from "vitest";
import { devProxyBypass } from "./dev-proxy.ts";

const from = (remoteAddress: string, url: string) => ({ url, socket: { remoteAddress } }) as Parameters<typeof devProxyBypass>[0];

describe("the dev server's proxy rule for /dev/", () => {
  it.each([
    ["/dev/mail?to=demo@gmail.com"],
    ["/api/../dev/mail?to=demo@gmail.com"],
    ["/api/%2e%2e/dev/users/demo@gmail.com/slots"],
    ["/api/%2E%2E/%64ev/mail"],
    ["/DEV/mail"],
    ["/dev"],
    ["/api/%zz"],
  ])("refuses %s from another machine without a token", (url) => {
    // "/api/%2E%2E/%64ev/mail" parses to "/%64ev/mail" and decodes to "/dev/mail", which the rule
    // matches. "/api/%zz" takes another way: decoding throws and the catch returns false.
    expect(devProxyBypass(from("192.0.2.2", url), undefined)).toBe(false);
  });

  it.each([
    ["another machine's service call", "192.0.2.2", "/api/me", undefined],
    ["another machine's stream", "192.0.2.2", "/ws/sessions/1?token=t", undefined],
    ["a path that only starts like it", "192.0.2.2", "/api/devices", undefined],
    ["loopback", "127.0.0.1", "/api/../dev/mail", undefined],
    ["loopback over IPv6", "::ffff:127.0.0.1", "/dev/mail", undefined],
    ["another machine, with a token set (the stand-in checks it)", "192.0.2.2", "/dev/mail", "T"],
  ])("lets through %s", (_, address, url, token) => {
    // The last three cases return before the path is read, because of the address or the token.
    // The first three are parsed and miss the pattern, which wants /dev at the start, followed by
    // a slash or the end.
    expect(devProxyBypass(from(address, url), token)).toBeUndefined();
  });
});
