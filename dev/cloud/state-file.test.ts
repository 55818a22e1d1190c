/*
 * Checks over real HTTP what a dev cloud keeps when it is closed and another is started on the
 * same state file. A test takes a path from stateFile and passes it to start; till signs in and
 * returns a sender for outbox mutations. Results are read from the second cloud's answers and from
 * its control object. The first cloud must be closed before the second starts, as the second takes
 * over its address.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { graphqlRequest, signIn, uploadGraphqlFile } from "../../main/graphql.js";
import { OUTBOX_DOCUMENTS } from "../../main/outbox/index.js";
import { registerDeviceDocument } from "../../main/sync.js";
import { DEMO_CREDENTIALS } from "./service.js";
import { startDevCloud, type DevCloud } from "./server.js";

const folders: string[] = [];
const clouds: DevCloud[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Some tests have
  // closed their cloud already, so a rejected second close is swallowed and the remaining cleanup
  // still runs.
  for (const cloud of clouds.splice(0)) await cloud.close().catch(() => undefined);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The inner folder is not created, so a cloud given this path has to make it. Only the outer
 * folder is registered; removing it takes the rest along.
 */
function stateFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-dev-cloud-"));
  folders.push(folder);
  return path.join(folder, "demo", "dev-cloud-state.json");
}

async function start(file?: string): Promise<DevCloud> {
  const cloud = await startDevCloud({ stateFile: file });
  clouds.push(cloud);
  return cloud;
}

/**
 * One fixed key for every sign-in, so that signing in after a restart can find the same device id.
 */
const deviceKey = "5f0c2d8e-0d4b-4a57-9a51-2b7a0f6f3c11";

/** Signs the demo partner in on this device and answers a sender of outbox mutations. */
async function till(cloud: DevCloud) {
  const answer = await signIn(cloud.url, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
    deviceKey,
    deviceName: "Front till",
    platform: "desktop-linux",
    appVersion: "0.1.0",
  });
  const token = answer.signIn.accessToken;
  const device = await graphqlRequest<{ registerDevice: { id: string } }>(
    cloud.url,
    registerDeviceDocument("0.1.0"),
    { deviceKey, name: "Front till" },
    token,
  );
  // The answer holds its result under a field name that differs by mutation; taking the first
  // value spares callers that name.
  const send = async (name: keyof typeof OUTBOX_DOCUMENTS, variables: Record<string, unknown>) =>
    Object.values(
      await graphqlRequest<Record<string, { id: string }>>(
        cloud.url,
        OUTBOX_DOCUMENTS[name],
        variables,
        token,
      ),
    )[0]!;
  return { token, deviceId: device.registerDevice.id, send };
}

describe("the dev cloud's state file", () => {
  it("carries the shop over a restart, and the ids go on instead of starting again", async () => {
    const file = stateFile();
    const first = await start(file);
    const before = await till(first);
    const opened = await before.send("OpenPosRegister", { openingAmount: 100 });
    await before.send("ClosePosRegisterCounted", { id: opened.id, countedCash: 100 });
    const upload = await uploadGraphqlFile(
      first.url,
      { bytes: new Uint8Array([1, 2, 3]), mimeType: "image/png", filename: "logo.png" },
      before.token,
    );
    await first.close();

    const second = await start(file);
    // On the same address, which the register remembers.
    expect(second.url).toBe(first.url);
    const userId = second.control.userId(DEMO_CREDENTIALS.email);
    const sessions = second.control.partner(userId).cashSessions;
    // Comparing the whole list also shows that the restart added no second session.
    expect([...sessions.values()]).toEqual([
      expect.objectContaining({ id: opened.id, status: "CLOSED", countedCash: 100 }),
    ]);
    // The first run's token still opens the door, and signing in again finds the same device.
    await expect(
      graphqlRequest(second.url, registerDeviceDocument("0.1.0"), { deviceKey }, before.token),
    ).resolves.toMatchObject({ registerDevice: { id: before.deviceId } });
    const again = await till(second);
    expect(again.deviceId).toBe(before.deviceId);
    const next = await again.send("OpenPosRegister", { openingAmount: 50 });
    expect(next.id).not.toBe(opened.id);
    expect(second.control.service.uploads.get(upload)?.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("keeps what a refund took back, so a replay after a restart moves nothing again", async () => {
    const file = stateFile();
    const first = await start(file);
    const before = await till(first);
    const userId = first.control.userId(DEMO_CREDENTIALS.email);
    const product = first.control.partner(userId).products[0]!;
    // Read before the sale because the later check is relative: 2 sold and 1 taken back leave
    // stock - 1.
    const stock = Number(product.stock);
    await before.send("OpenPosRegister", { openingAmount: 100 });
    const sale = await before.send("CreatePosSale", {
      data: {
        saleNumber: "S1-000001",
        items: [{ productId: product.id, quantity: 2, unitPrice: 30 }],
        payment: { method: "CASH", amount: 60 },
      },
    });
    // The sender is an argument, so the same refund can be sent through either run's till.
    const refund = (by: typeof before, refundId: string, quantity: number) =>
      by.send("RefundPosSale", {
        data: { refundId, saleId: sale.id, lines: [{ productId: product.id, quantity }] },
      });
    const refunded = await refund(before, "r-1", 1);
    await first.close();

    const second = await start(file);
    const after = await till(second);
    expect((await refund(after, "r-1", 1)).id).toBe(refunded.id);
    // One of the 2 sold is back, so only 1 remains. Had the restart lost the first refund, 2 would
    // still look refundable.
    await expect(refund(after, "r-2", 2)).rejects.toThrow("INVALID_REFUND_QUANTITY");
    const data = second.control.partner(userId);
    expect(Number(data.products[0]!.stock)).toBe(stock - 1);
    // 100 opening cash + 60 from the sale - 30 refunded = 130; paying the replay out again would
    // give 100.
    expect([...data.cashSessions.values()]).toEqual([
      expect.objectContaining({ status: "OPEN", expectedCash: 130 }),
    ]);
    // Only the replayed r-1 counts as a duplicate; r-2 was refused.
    expect(second.control.duplicates().refunds).toBe(1);
  });

  it("is made on the first start and leaves a cloud without one in memory", async () => {
    const file = stateFile();
    const cloud = await start(file);
    expect(fs.existsSync(file)).toBe(true);
    await start();
    // A single name shows that the write left no temporary file behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["dev-cloud-state.json"]);
    await cloud.close();
  });

  it("refuses a file that is not a dev cloud state", async () => {
    const file = stateFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Valid JSON without format or version: it parses, then fails the header check.
    fs.writeFileSync(file, JSON.stringify({ users: [] }));
    await expect(startDevCloud({ stateFile: file })).rejects.toThrow(/not a dev cloud state/);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ users: [] });
  });
});
