/*
 * Holds the image address policy to tables of addresses, each paired with the outcome it must
 * give. The first and last tables go through resolveProductImageUrl, which returns the absolute
 * address or null; the two between call isPublicHost directly with hosts in the form the URL
 * parser leaves them.
 */
import { describe, expect, it } from "vitest";
import { isPublicHost, resolveProductImageUrl } from "./image-url.js";

const CLOUD = "https://cloud.kivo.test";

describe("the image address policy", () => {
  // Loopback over plain HTTP passes in the third row because address and base share an origin.
  // "/uploads/../graphql" fails because the parser has already reduced it to "/graphql", which
  // lacks the uploads prefix.
  it.each<[string, string, string | null]>([
    ["/uploads/products/serum.webp", CLOUD, `${CLOUD}/uploads/products/serum.webp`],
    ["/api/uploads/products/serum.webp", CLOUD, `${CLOUD}/api/uploads/products/serum.webp`],
    [
      "http://127.0.0.1:4400/uploads/a.png",
      "http://127.0.0.1:4400",
      "http://127.0.0.1:4400/uploads/a.png",
    ],
    ["/uploads/../graphql", CLOUD, null],
    ["/other/a.png", CLOUD, null],
    ["https://172.32.0.1/a.png", CLOUD, "https://172.32.0.1/a.png"],
    ["https://100.64.0.1/a.png", CLOUD, "https://100.64.0.1/a.png"],
    ["https://user:pw@img.example.com/a.png", CLOUD, null],
    ["http://img.example.com/a.png", CLOUD, null],
    ["kivo-asset://local/products/a.png", CLOUD, null],
    ["", CLOUD, null],
    ["/uploads/a.png", "", null],
    ["https://[", CLOUD, null],
  ])("%s on %s", (address, base, expected) => {
    expect(resolveProductImageUrl(address, base)).toBe(expected);
  });

  it.each([
    "localhost",
    "localhost.",
    "shop.localhost",
    "printer.local",
    "db.internal",
    "10.1.2.3",
    "127.0.0.1",
    "169.1.1.1",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.0.1",
    "0.0.0.0",
    "[::1]",
    "[::]",
    "[fd00::1]",
    "[fc00::1]",
    "[fe80::1]",
    "[febf::1]",
    "[::ffff:7f00:1]",
    "[::ffff:c0a8:101]",
  ])("treats %s as private", (host) => {
    expect(isPublicHost(host)).toBe(false);
  });

  it.each(["img.example.com", "8.8.8.8", "172.32.0.1", "[2001:db8::1]", "[fec0::1]"])(
    "treats %s as public",
    (host) => {
      expect(isPublicHost(host)).toBe(true);
    },
  );

  // 2130706433 is 0x7f000001, so the parser turns it into 127.0.0.1.
  it.each([
    "https://127.1/a.png",
    "https://0x7f.0.0.1/a.png",
    "https://2130706433/a.png",
    "https://[::ffff:127.0.0.1]/a.png",
  ])("judges %s after the address is parsed", (address) => {
    expect(resolveProductImageUrl(address, CLOUD)).toBeNull();
  });
});
