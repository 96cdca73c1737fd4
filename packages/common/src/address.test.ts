import { describe, expect, it } from "vitest";
import { isLoopbackHost, parseAddress } from "./address.js";

describe("parseAddress", () => {
  it.each([
    ["/data/server.sock", { kind: "unix", path: "/data/server.sock" }],
    ["192.168.1.2:8000", { kind: "tcp", host: "192.168.1.2", port: 8000 }],
    ["files.local:8000:9", { kind: "tcp", host: "files.local", port: 8000 }],
    ["a.sock.example:80", { kind: "tcp", host: "a.sock.example", port: 80 }],
    ["[::1]:9000", { kind: "tcp", host: "::1", port: 9000 }],
  ])("reads %s", (text, expected) => {
    expect(parseAddress(text)).toEqual(expected);
  });

  it.each(["localhost", "localhost:http", ":80", "host:99999", "[::1"])("refuses %s", (text) => {
    expect(() => parseAddress(text)).toThrow(/address/);
  });
});

describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.9.8.7", true],
    ["[::1]", true],
    ["127.0.0.300", false],
    ["10.0.0.1", false],
    ["evil.example", false],
    ["localhost.evil.example", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
