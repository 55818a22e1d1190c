/*
 * Runs the bridge's input contracts against sample inputs and checks the command list, the role
 * table and username normalisation beside them. Most of the work goes through one helper, which
 * takes a command key with its accepted and refused samples and registers a test for each while
 * the module loads. Accepted samples compare the parsed output, so trimming, defaults and dropped
 * fields are covered too; refused ones look for a fragment of the error message. Small valid
 * fixtures are spread and overridden so that a refusal comes from the changed field. Later blocks
 * try the money and quantity ceilings across commands and make sure error messages do not repeat
 * secrets.
 */
import { describe, expect, it } from "vitest";
import { commandInputs, commandKeys, noArgumentCommands } from "./commands.js";
import { normalizeUsername, permissions, rolePermissions } from "./access.js";
import { parseInput } from "./validate.js";
import { MAX_MONEY_AMOUNT, MAX_QUANTITY } from "../../domain/money.js";
import type { z } from "zod";

/**
 * A well-formed id for every field that wants a UUID. Only its form matters, since parsing looks
 * nothing up.
 */
const uuidA = "6f1c2d3e-4b5a-4c6d-8e7f-901234567890";
/**
 * The smallest valid cart line. Cases spread it and override one field, as in { ...line, quantity:
 * 0 }, so the refusal can only point at that field.
 */
const line = { productLocalId: "p1", quantity: 1 };
/**
 * Builds n items by calling make with 0 to n - 1: lines(3, (i) => i + 1) gives [1, 2, 3]. It
 * serves to hit a list limit exactly or pass it by one.
 */
const lines = <T>(n: number, make: (i: number) => T): T[] =>
  Array.from({ length: n }, (_, i) => make(i));
/**
 * A valid new cashier. Its four-character code sits right at the minimum: "123" is refused further
 * down.
 */
const good = { name: "Amina", username: "amina", secret: "1234", role: "CASHIER" };

/**
 * The label fills the test's title; expected is the parsed output, not a copy of the input.
 */
type Case = [label: string, input: unknown, expected: unknown];
/**
 * The failure is only a fragment of the message, usually the field's path with the start of the
 * reason.
 */
type Bad = [label: string, input: unknown, failure: string];

/**
 * The name is limited to commands that have an input contract, so renaming a command or removing
 * its input makes the call here fail type checking.
 */
function table(name: keyof typeof commandInputs, valid: Case[], invalid: Bad[]) {
  // Indexing by a variable key yields a union of all the schemas; the cast reduces it to the
  // general type parseInput is called with.
  const schema = commandInputs[name] as z.ZodType;
  describe(name, () => {
    // Skipped for recoverLocalOwner, which lists refused samples only.
    if (valid.length > 0)
      it.each(valid)("accepts %s", (_label, input, expected) => {
        // toEqual ignores properties that are undefined but not extra ones that have a value. A
        // field the contract ought to drop therefore fails the test if it survives.
        expect(parseInput(schema, input)).toEqual(expected);
      });
    it.each(invalid)("refuses %s", (_label, input, failure) => {
      // The call is wrapped in a function so that expect can catch the throw. Given a string,
      // toThrow searches for it anywhere in the message.
      expect(() => parseInput(schema, input)).toThrow(failure);
    });
  });
}

describe("command key list", () => {
  // The three figures depend on each other: 95 commands less 32 without argument leaves 63 input
  // contracts. Adding or removing a command means updating this test.
  it("names 95 distinct commands, 32 without argument and a contract for each of the others", () => {
    // If two areas declared the same key, the later spread would replace the earlier entry without
    // an error. The fixed total exposes that, as the count would drop to 94.
    expect(new Set(commandKeys).size).toBe(95);
    expect(noArgumentCommands.size).toBe(32);
    // filter returns a new array, so the in-place sort on the next line does not reorder the
    // shared commandKeys.
    const withInput = commandKeys.filter((key) => !noArgumentCommands.has(key));
    expect(withInput.sort()).toEqual(Object.keys(commandInputs).sort());
  });
  it("gives the role table in permission order", () => {
    expect(permissions).toHaveLength(15);
    // Fourteen of fifteen, with USERS_MANAGE the absent one: together with the order check below,
    // this means a manager holds every other permission.
    expect(rolePermissions.MANAGER).toHaveLength(14);
    expect(rolePermissions.MANAGER).not.toContain("USERS_MANAGE");
    for (const list of Object.values(rolePermissions)) {
      // Filtering the full list by membership rebuilds the role's list in the standard order. The
      // comparison fails if the role's own list is out of order, repeats an entry or names an
      // unknown permission.
      expect([...list]).toEqual(permissions.filter((p) => list.includes(p)));
    }
  });
});

// The first sample sends operatorId, gatewayCommitted, transactionId and saleNumber, and the
// expected output has none of them: the window cannot set these through the contract. The limit is
// 500 lines, tried at 500 and 501. Quantities are whole here, so 1.5 is refused, and an omitted
// customer name is fine while null is not.
table(
  "checkout",
  [
    [
      "a cash sale, dropping fields the window may not set",
      {
        paymentMethod: "CASH",
        lines: [line],
        customerName: "  Sara ",
        operatorId: "x",
        gatewayCommitted: true,
        transactionId: "t",
        saleNumber: "s",
      },
      { paymentMethod: "CASH", lines: [line], customerName: "Sara" },
    ],
    [
      "500 lines",
      { paymentMethod: "CASH", lines: lines(500, (i) => ({ ...line, productLocalId: `p${i}` })) },
      expect.anything(),
    ],
    [
      "the window's completion attempt id",
      { paymentMethod: "CASH", lines: [line], attemptId: uuidA },
      { paymentMethod: "CASH", lines: [line], attemptId: uuidA },
    ],
  ],
  [
    [
      "a card payment",
      { paymentMethod: "CARD", lines: [line] },
      'paymentMethod: Invalid input: expected "CASH"',
    ],
    ["no lines", { paymentMethod: "CASH", lines: [] }, "lines: Too small"],
    ["501 lines", { paymentMethod: "CASH", lines: lines(501, () => line) }, "lines: Too big"],
    [
      "an attempt id that is no UUID",
      { paymentMethod: "CASH", lines: [line], attemptId: "attempt-1" },
      "attemptId",
    ],
    [
      "a fractional quantity",
      { paymentMethod: "CASH", lines: [{ ...line, quantity: 1.5 }] },
      "lines.0.quantity",
    ],
    [
      "a zero quantity",
      { paymentMethod: "CASH", lines: [{ ...line, quantity: 0 }] },
      "lines.0.quantity: Too small",
    ],
    [
      "a negative tender",
      { paymentMethod: "CASH", lines: [line], amountTendered: -1 },
      "amountTendered: Too small",
    ],
    [
      "an infinite tender",
      { paymentMethod: "CASH", lines: [line], amountTendered: Infinity },
      "amountTendered",
    ],
    [
      "a null customer",
      { paymentMethod: "CASH", lines: [line], customerName: null },
      "customerName",
    ],
    [
      "an empty product id",
      { paymentMethod: "CASH", lines: [{ ...line, productLocalId: "" }] },
      "lines.0.productLocalId",
    ],
    [
      "a 121-character name",
      { paymentMethod: "CASH", lines: [line], customerName: "x".repeat(121) },
      "customerName: Too big",
    ],
  ],
);

// The fragment "id:" keeps its colon because "Invalid" itself contains "id"; without it, any
// refusal would satisfy the test.
table(
  "holdCart",
  [["a new cart", { lines: [line], name: " Table 4 " }, { lines: [line], name: "Table 4" }]],
  [
    ["a malformed id", { id: "cart-1", lines: [line] }, "id:"],
    ["501 lines", { lines: lines(501, () => line) }, "lines: Too big"],
  ],
);

// The count may be missing only when the note is exactly SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT. Any
// other note, or none, gives CASH_COUNT_REQUIRED, so changing that text on one side alone would
// block the scheduled close.
table(
  "closeCashSession",
  [
    ["a count", { countedCash: 120.5 }, { countedCash: 120.5 }],
    [
      "the scheduled close's note without a count",
      { note: "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT" },
      { note: "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT" },
    ],
  ],
  [
    ["neither count nor note", {}, "CASH_COUNT_REQUIRED"],
    ["another note without a count", { note: "forgot" }, "CASH_COUNT_REQUIRED"],
    ["a negative count", { countedCash: -0.01 }, "countedCash: Too small"],
  ],
);

// Opening with 0 is valid but has to be said: a missing amount is refused rather than read as 0.
table(
  "openCashSession",
  [["an opening amount", { openingAmount: 0 }, { openingAmount: 0 }]],
  [["no amount", {}, "openingAmount"]],
);

// A refund line may take back a fraction such as 0.5, although checkout sells whole quantities.
// The missing reason becomes "", so the body gets text either way, and the refundId sent along is
// dropped. 251 lines are one too many.
table(
  "refundSale",
  [
    [
      "a partial refund, reason defaulting to empty",
      { saleId: uuidA, lines: [{ saleItemId: uuidA, quantity: 0.5 }], refundId: "r" },
      { saleId: uuidA, reason: "", lines: [{ saleItemId: uuidA, quantity: 0.5 }] },
    ],
  ],
  [
    [
      "a zero quantity",
      { saleId: uuidA, lines: [{ saleItemId: uuidA, quantity: 0 }] },
      "lines.0.quantity",
    ],
    [
      "251 lines",
      { saleId: uuidA, lines: lines(251, () => ({ saleItemId: uuidA, quantity: 1 })) },
      "lines: Too big",
    ],
    [
      "a sale id that is no UUID",
      { saleId: "1", lines: [{ saleItemId: uuidA, quantity: 1 }] },
      "saleId",
    ],
  ],
);

// The username is trimmed and composed but keeps its capitals: "  Amina.K_2 " becomes "Amina.K_2".
// Lower-casing is left to normalizeUsername. The accent sample goes in as five code units, with
// the accent separate, and comes out as four. A custom role gets the same refusal for a missing
// permission list as for an empty one, since either would leave the user with no rights.
table(
  "createLocalUser",
  [
    ["a cashier", { ...good, username: "  Amina.K_2 " }, { ...good, username: "Amina.K_2" }],
    ["an Arabic username", { ...good, username: "أمينة" }, { ...good, username: "أمينة" }],
    [
      "a decomposed accent, composed",
      { ...good, username: "rene\u0301" },
      { ...good, username: "ren\u00e9" },
    ],
    [
      "a custom role with permissions",
      { ...good, role: "CUSTOM", permissions: ["POS_SELL"] },
      { ...good, role: "CUSTOM", permissions: ["POS_SELL"] },
    ],
  ],
  [
    [
      "a custom role without permissions",
      { ...good, role: "CUSTOM" },
      "permissions: A custom role needs at least one permission",
    ],
    [
      "a custom role with an empty list",
      { ...good, role: "CUSTOM", permissions: [] },
      "A custom role needs at least one permission",
    ],
    ["a blank inside the username", { ...good, username: "ami na" }, "username: Use only letters"],
    ["a slash in the username", { ...good, username: "a/b" }, "username: Use only letters"],
    ["a one-letter username", { ...good, username: "a" }, "username: Too small"],
    ["an unknown permission", { ...good, role: "CUSTOM", permissions: ["ROOT"] }, "permissions.0"],
    ["an unknown role", { ...good, role: "ADMIN" }, "role"],
    ["a three-character code", { ...good, secret: "123" }, "secret: too short"],
  ],
);

// A code sent with an edit is dropped, so editing a user cannot change it; resetLocalUserSecret
// takes the new one. The active flag must be explicit, because guessing it when absent could
// switch an account on or off by accident.
table(
  "updateLocalUser",
  [
    [
      "an edit without a code",
      {
        id: uuidA,
        name: "Amina",
        username: "amina",
        role: "MANAGER",
        active: false,
        secret: "ignored",
      },
      { id: uuidA, name: "Amina", username: "amina", role: "MANAGER", active: false },
    ],
  ],
  [
    [
      "a missing active flag",
      { id: uuidA, name: "Amina", username: "amina", role: "MANAGER" },
      "active",
    ],
    [
      "a custom role without permissions",
      { id: uuidA, name: "Amina", username: "amina", role: "CUSTOM", active: true },
      "A custom role needs at least one permission",
    ],
  ],
);

// The username is trimmed but the code is not: " 12 4 " keeps its blanks, as they may be part of
// it. Remembering the session has to be asked for, since it defaults to false. 129 characters are
// one over the code's limit.
table(
  "localLogin",
  [
    [
      "a login, remembering off by default",
      { username: " Amina ", secret: " 12 4 " },
      { username: "Amina", secret: " 12 4 ", rememberSession: false },
    ],
  ],
  [
    ["a missing code", { username: "amina" }, "secret"],
    ["a 129-character code", { username: "amina", secret: "9".repeat(129) }, "secret: too long"],
  ],
);

// Only the scheme decides the two address refusals. An accepted address comes back exactly as
// typed, final slash included, so code that appends a path must allow for that slash.
table(
  "configureDeployment",
  [
    [
      "multi with an address",
      { mode: "multi", gatewayUrl: "http://127.0.0.1:3510/" },
      { mode: "multi", gatewayUrl: "http://127.0.0.1:3510/" },
    ],
  ],
  [
    ["another mode", { mode: "cluster" }, "mode"],
    [
      "a file address",
      { mode: "multi", gatewayUrl: "file:///etc/passwd" },
      "gatewayUrl: Invalid URL",
    ],
    [
      "a script address",
      { mode: "multi", gatewayUrl: "javascript:alert(1)" },
      "gatewayUrl: Invalid URL",
    ],
  ],
);

// The name is trimmed before its minimum is checked, which is why three blanks count as empty and
// not as three characters.
table(
  "pairGateway",
  [
    [
      "a pairing",
      { url: "https://gw.local", pairingCode: "1234", name: " Till 2 " },
      { url: "https://gw.local", pairingCode: "1234", name: "Till 2" },
    ],
  ],
  [
    [
      "an ftp address",
      { url: "ftp://gw.local", pairingCode: "1234", name: "Till" },
      "url: Invalid URL",
    ],
    [
      "a blank name",
      { url: "https://gw.local", pairingCode: "1234", name: "   " },
      "name: Too small",
    ],
  ],
);

// Unlike the object contracts, this one keeps keys it does not know, so a misspelt setting name
// goes through. Values must be text, numbers included, and may run to 3,000,000 characters; the
// refusal names the setting's own key.
table(
  "updateSettings",
  [["text values", { theme: "dark", unknown: "x" }, { theme: "dark", unknown: "x" }]],
  [
    ["a number value", { theme: 1 }, "theme"],
    ["a value of 3,000,001 characters", { storeLogo: "x".repeat(3_000_001) }, "storeLogo: Too big"],
  ],
);

// Leaving the argument out is fine and yields undefined, but null is refused, so a caller must not
// send null for "no filter". Ids start at 1, hence no category 0.
table(
  "listProducts",
  [
    ["no argument", undefined, undefined],
    ["a page", { limit: 250, offset: 0, search: "tea" }, { limit: 250, offset: 0, search: "tea" }],
  ],
  [
    ["a limit of 251", { limit: 251 }, "limit: Too big"],
    ["a null argument", null, "input"],
    ["a category of 0", { categoryId: 0 }, "categoryId"],
  ],
);

// Has its own page limit: 500 here against 250 for products, so the two cannot share a page size
// above 250.
table(
  "listMovements",
  [["a page of 500", { limit: 500 }, { limit: 500 }]],
  [["a limit of 501", { limit: 501 }, "limit: Too big"]],
);

// " c " has three characters as typed but one after trimming, below the minimum of 2.
table(
  "adjustStock",
  [
    [
      "a receipt",
      { productLocalId: "p", mode: "RECEIVE", quantity: 3, reason: " count " },
      { productLocalId: "p", mode: "RECEIVE", quantity: 3, reason: "count" },
    ],
  ],
  [
    ["an unknown mode", { productLocalId: "p", mode: "ADD", quantity: 3, reason: "count" }, "mode"],
    [
      "a one-letter reason",
      { productLocalId: "p", mode: "SET", quantity: 3, reason: " c " },
      "reason: Too small",
    ],
  ],
);

// objectContaining compares the image alone; the other fields are there only because the contract
// requires them. The refused samples fail at different steps: the first has the right prefix but
// slashes in the name, the second lacks the prefix.
table(
  "createLocalProduct",
  [
    [
      "a draft image",
      {
        name: "Tea",
        categoryId: 1,
        price: 2,
        stock: 0,
        trackInventory: true,
        image: "draft:catalog-drafts/a_1.png",
      },
      expect.objectContaining({ image: "draft:catalog-drafts/a_1.png" }),
    ],
  ],
  [
    [
      "a draft path that climbs out",
      {
        name: "Tea",
        categoryId: 1,
        price: 2,
        stock: 0,
        trackInventory: true,
        image: "draft:catalog-drafts/../../kivo-pos.sqlite",
      },
      "Unsafe catalog draft image path",
    ],
    [
      "a remote image",
      {
        name: "Tea",
        categoryId: 1,
        price: 2,
        stock: 0,
        trackInventory: true,
        image: "https://x/y.png",
      },
      "Unsafe catalog draft image path",
    ],
  ],
);

// The address rule spans two fields: DELIVERY needs a deliveryAddress that is more than blanks,
// while PICKUP passes with none. The error is attached to deliveryAddress so that a form can show
// it there.
table(
  "createCustomOrder",
  [
    [
      "a pickup",
      {
        customerName: "Lina",
        fulfillmentMode: "PICKUP",
        lines: [{ name: "Box", quantity: 1, unitPrice: 5 }],
      },
      expect.objectContaining({ fulfillmentMode: "PICKUP" }),
    ],
  ],
  [
    [
      "a delivery with a blank address",
      {
        customerName: "Lina",
        fulfillmentMode: "DELIVERY",
        deliveryAddress: "   ",
        lines: [{ name: "Box", quantity: 1, unitPrice: 5 }],
      },
      "deliveryAddress: Delivery address is required",
    ],
    [
      "31 tasks",
      {
        customerName: "Lina",
        fulfillmentMode: "PICKUP",
        lines: [{ name: "Box", quantity: 1, unitPrice: 5 }],
        tasks: lines(31, () => "wrap"),
      },
      "tasks: Too big",
    ],
  ],
);

// The input is a bare array, so a fault of the whole list is reported under "input" and a faulty
// element under its index, as in "0: Too small". The ids are built with i + 1 because 0 is
// refused.
table(
  "markOnlineOrdersSeen",
  [["100 ids", lines(100, (i) => i + 1), lines(100, (i) => i + 1)]],
  [
    ["101 ids", lines(101, (i) => i + 1), "input: Too big"],
    ["an id of 0", [0], "0: Too small"],
  ],
);

// One more than the 500 ids allowed. Duplicates are not the cause, as every generated id differs.
table(
  "refreshProductImages",
  [["no argument", undefined, undefined]],
  [["501 ids", { productLocalIds: lines(501, (i) => `p${i}`) }, "productLocalIds: Too big"]],
);

// The input is a bare string and the trimmed text is what the body receives. A data: address is a
// valid URL in itself and is refused for its scheme alone.
table(
  "importCatalogImageUrl",
  [["a trimmed https address", "  https://img.example/a.png ", "https://img.example/a.png"]],
  [
    ["a data address", "data:image/png;base64,AAAA", "Invalid URL"],
    ["2,049 characters", `https://x/${"a".repeat(2040)}`, "Too big"],
  ],
);

// "AAAA" repeated 2,796,204 times is 11,184,816 characters, a single group of four over the limit
// of 11,184,812. The length stays a multiple of four, so the text is valid base64 and only its
// size is refused. A path sent as plain text fails because the contract wants a record with a name
// and bytes.
table(
  "selectCatalogImage",
  [
    [
      "a picked file",
      { filename: "a.png", data: "iVBORw==" },
      { filename: "a.png", data: "iVBORw==" },
    ],
  ],
  [
    ["a path", "/home/a.png", "Invalid input"],
    ["text that is not base64", { filename: "a.png", data: "a b" }, "data:"],
    [
      "more than 8 MiB of base64",
      { filename: "a.png", data: "AAAA".repeat(2_796_204) },
      "data: Image must be smaller than 8 MB",
    ],
    ["no name", { filename: "", data: "AAAA" }, "filename: Too small"],
  ],
);

// An empty clipboard arrives as undefined and passes the contract, so dealing with "no picture"
// falls to the command's body. Once there is a picture, its type is required.
table(
  "pasteCatalogImage",
  [
    ["an empty clipboard", undefined, undefined],
    ["a picture", { mimeType: "image/png", data: "AAAA" }, { mimeType: "image/png", data: "AAAA" }],
  ],
  [["a picture without its type", { data: "AAAA" }, "mimeType"]],
);

// With no argument the pin stays undefined; the contract fills in no default.
table(
  "openCashDrawer",
  [
    ["no argument", undefined, undefined],
    ["pin 5", { pin: 5 }, { pin: 5 }],
  ],
  [["pin 3", { pin: 3 }, "pin"]],
);

// A range with only its start is enough, and half a second written as ".5" survives unchanged. An
// offset is refused even though it names an exact moment, which leaves one text form for times.
table(
  "getOverview",
  [["a UTC range", { from: "2026-01-01T00:00:00.5Z" }, { from: "2026-01-01T00:00:00.5Z" }]],
  [["a zoned time", { from: "2026-01-01T00:00:00+01:00" }, "from: Invalid ISO datetime"]],
);

// Has no accepted sample, so only the refusal is registered. An empty partner password is stopped
// here, before the command's body runs.
table(
  "recoverLocalOwner",
  [],
  [
    [
      "an empty partner password",
      { username: "o", partnerPassword: "", secret: "1234" },
      "partnerPassword: too short",
    ],
  ],
);

// The password keeps its blanks while the device name loses them: " p " stays, " Till " becomes
// "Till". 81 characters are one too many for a device name.
table(
  "signIn",
  [
    [
      "a sign-in",
      { endpoint: "https://cloud", email: "a@b.co", password: " p ", deviceName: " Till " },
      { endpoint: "https://cloud", email: "a@b.co", password: " p ", deviceName: "Till" },
    ],
  ],
  [
    ["a malformed e-mail", { endpoint: "x", email: "a@", password: "p", deviceName: "T" }, "email"],
    [
      "an 81-character device",
      { endpoint: "x", email: "a@b.co", password: "p", deviceName: "d".repeat(81) },
      "deviceName: Too big",
    ],
  ],
);

// "id:" again carries its colon, as "Invalid" would match a bare "id".
table(
  "resetLocalUserSecret",
  [["a new code", { id: uuidA, secret: "9876" }, { id: uuidA, secret: "9876" }]],
  [["an id that is no UUID", { id: "u1", secret: "9876" }, "id:"]],
);

// Every field may be left out but the record itself may not: {} passes and undefined does not, the
// reverse of listProducts being callable with nothing.
table(
  "workerActivity",
  [["an empty record", {}, {}]],
  [
    ["no argument", undefined, "input"],
    ["an operator that is no UUID", { operatorId: "x" }, "operatorId"],
  ],
);

// Brands cannot be proposed, only categories and product types. The name is measured after
// trimming, so " T " is too short.
table(
  "createProposal",
  [
    [
      "a category",
      { entityType: "CATEGORY", name: " Teas ", nicheId: 2 },
      { entityType: "CATEGORY", name: "Teas", nicheId: 2 },
    ],
  ],
  [
    ["another kind", { entityType: "BRAND", name: "Teas", nicheId: 2 }, "entityType"],
    ["a one-letter name", { entityType: "CATEGORY", name: " T ", nicheId: 2 }, "name: Too small"],
    ["no niche", { entityType: "CATEGORY", name: "Teas" }, "nicheId"],
  ],
);

// Fractions are received here, where adjustStock takes whole quantities only. Zero is refused,
// since a line has to bring something in. A date without a time fails because the contract wants a
// full UTC moment.
table(
  "createStockEntry",
  [
    [
      "a fractional quantity",
      { lines: [{ productLocalId: "p", quantity: 0.5, pricingMode: "TOTAL", price: 3 }] },
      { lines: [{ productLocalId: "p", quantity: 0.5, pricingMode: "TOTAL", price: 3 }] },
    ],
  ],
  [
    ["no lines", { lines: [] }, "lines: Too small"],
    [
      "a zero quantity",
      { lines: [{ productLocalId: "p", quantity: 0, pricingMode: "UNIT", price: 3 }] },
      "lines.0.quantity",
    ],
    [
      "a local date",
      {
        entryDate: "2026-01-01",
        lines: [{ productLocalId: "p", quantity: 1, pricingMode: "UNIT", price: 3 }],
      },
      "entryDate",
    ],
  ],
);

// The barcode's outer blanks are removed, but one in the middle is refused instead of being closed
// up. Stock is a whole count, so 1.5 fails; a price may have decimals but not a minus sign.
table(
  "updateProduct",
  [
    [
      "a barcode, trimmed",
      { productLocalId: "p", vendorBarcode: " 0501234:A-1 " },
      { productLocalId: "p", vendorBarcode: "0501234:A-1" },
    ],
  ],
  [
    ["a barcode with a blank", { productLocalId: "p", vendorBarcode: "05 01" }, "vendorBarcode"],
    ["a fractional stock", { productLocalId: "p", stock: 1.5 }, "stock"],
    ["a negative price", { productLocalId: "p", price: -1 }, "price: Too small"],
  ],
);

// A stock of 0 and trackInventory set to false are real values here and must come through
// unchanged, not be taken for missing.
table(
  "activateProduct",
  [
    [
      "an activation",
      { variantId: 3, price: 5, stock: 0, trackInventory: false },
      { variantId: 3, price: 5, stock: 0, trackInventory: false },
    ],
  ],
  [["a variant of 0", { variantId: 0, price: 5, stock: 0, trackInventory: false }, "variantId"]],
);

/**
 * The least a variant may hold: a name, one tag, a sku, a price and a stock. Unlike a single
 * product, it cannot go without a sku.
 */
const variant = { name: "Red", tags: ["red"], sku: "R-1", price: 4, stock: 1 };
/**
 * Serves both as the base of each sample and as the expected output, so it must hold nothing the
 * contract would trim or drop.
 */
const bundle = {
  name: "Mug",
  categoryId: 1,
  trackInventory: true,
  images: ["draft:catalog-drafts/m.png"],
  variants: [variant],
};
// The extra price of 9 vanishes and the output equals the plain bundle: in a bundle, prices come
// from the variants. 12 images is the limit, so 13 fail, and "a/b.png" is refused because a draft
// must lie directly in its folder.
table(
  "createLocalProductBundle",
  [["a bundle, dropping single-product fields", { ...bundle, price: 9 }, bundle]],
  [
    [
      "13 images",
      { ...bundle, images: lines(13, (i) => `draft:catalog-drafts/m${i}.png`) },
      "images: Too big",
    ],
    [
      "a variant without tags",
      { ...bundle, variants: [{ ...variant, tags: [] }] },
      "variants.0.tags: Too small",
    ],
    [
      "an image outside the drafts",
      { ...bundle, images: ["draft:catalog-drafts/a/b.png"] },
      "Unsafe catalog draft image path",
    ],
  ],
);

// A sale id is any non-empty text here, so "s1" passes, although refundSale insists on a UUID.
table(
  "printReceipt",
  [["a sale", { saleId: "s1" }, { saleId: "s1" }]],
  [["an empty sale id", { saleId: "" }, "saleId: Too small"]],
);

// Draft settings travel as text just as in updateSettings, so a width of 50 must be sent as "50".
// The refusal gives the full path, settings.labelWidth.
table(
  "previewInvoice",
  [
    [
      "a delivery invoice with draft settings",
      { source: "DELIVERY", id: "7", settings: { storeName: "Shop" } },
      { source: "DELIVERY", id: "7", settings: { storeName: "Shop" } },
    ],
  ],
  [
    ["another source", { source: "WEB", id: "7" }, "source"],
    [
      "a number setting",
      { source: "POS", id: "7", settings: { labelWidth: 50 } },
      "settings.labelWidth",
    ],
  ],
);

// A stock entry is named by UUID, so a readable number such as "E-1" cannot stand in for its id.
table(
  "printStockEntry",
  [["an entry", { id: uuidA }, { id: uuidA }]],
  [["an id that is no UUID", { id: "E-1" }, "id:"]],
);

// The limit of 100 copies applies to each item, not to the whole print run, and an empty list is
// refused rather than printing nothing.
table(
  "printPriceLabels",
  [
    [
      "one label",
      { items: [{ productLocalId: "p", copies: 100 }] },
      { items: [{ productLocalId: "p", copies: 100 }] },
    ],
  ],
  [
    ["101 copies", { items: [{ productLocalId: "p", copies: 101 }] }, "items.0.copies: Too big"],
    ["no items", { items: [] }, "items: Too small"],
  ],
);

// Trimming lets a scanned or pasted reference with blanks around it match; a reference of blanks
// alone becomes empty and is refused.
table(
  "lookupInvoice",
  [["a trimmed reference", { reference: "  KIVO-1 " }, { reference: "KIVO-1" }]],
  [["a blank reference", { reference: "   " }, "reference: Too small"]],
);

// Two letters are too few here, while adjustStock accepts a two-character reason: the minimum
// belongs to each contract.
table(
  "correctInvoiceDetails",
  [["a correction", { id: uuidA, reason: " typo " }, { id: uuidA, reason: "typo" }]],
  [["a two-letter reason", { id: uuidA, reason: "no" }, "reason: Too small"]],
);

// The contract checks only that the status is a known one. Whether an order may move to it from
// its present state cannot be told from this input.
table(
  "transitionCustomOrder",
  [["a status", { id: "c1", status: "READY" }, { id: "c1", status: "READY" }]],
  [["an unknown status", { id: "c1", status: "SHIPPED" }, "status"]],
);

// The limit applies to the number of lines, so 101 identical valid ones are enough to pass it.
table(
  "createCustomOrderQuotation",
  [
    [
      "a quotation",
      { id: "c1", lines: [{ name: "Box", quantity: 1, unitPrice: 3 }] },
      { id: "c1", lines: [{ name: "Box", quantity: 1, unitPrice: 3 }] },
    ],
  ],
  [
    [
      "101 lines",
      { id: "c1", lines: lines(101, () => ({ name: "Box", quantity: 1, unitPrice: 3 })) },
      "lines: Too big",
    ],
  ],
);

// DELIVERED is refused as a status the register may not set. A reason can be left out, as the
// acceptance shows, but once given it must be more than blanks.
table(
  "transitionOnlineOrder",
  [
    [
      "an acceptance",
      { id: 5, status: "PARTNER_ACCEPTED", expectedVersion: 2 },
      { id: 5, status: "PARTNER_ACCEPTED", expectedVersion: 2 },
    ],
  ],
  [
    [
      "a status the register may not set",
      { id: 5, status: "DELIVERED", expectedVersion: 2 },
      "status",
    ],
    [
      "a blank reason",
      { id: 5, status: "PARTNER_REJECTED", expectedVersion: 2, reason: "  " },
      "reason: Too small",
    ],
  ],
);

// A unit price of 0 is valid, so an item can be quoted free of charge; a quotation without lines
// is not.
table(
  "createOnlineOrderQuotation",
  [
    [
      "a quotation",
      { id: 5, expectedVersion: 1, lines: [{ orderItemId: 9, unitPrice: 0 }] },
      { id: 5, expectedVersion: 1, lines: [{ orderItemId: 9, unitPrice: 0 }] },
    ],
  ],
  [["no lines", { id: 5, expectedVersion: 1, lines: [] }, "lines: Too small"]],
);

// Title and body are trimmed before they are measured, and a body of 241 characters is one over
// the limit.
table(
  "notifyNewOrder",
  [
    [
      "a notice",
      { id: 5, title: " New ", body: " Order 5 " },
      { id: 5, title: "New", body: "Order 5" },
    ],
  ],
  [["a 241-character body", { id: 5, title: "New", body: "b".repeat(241) }, "body: Too big"]],
);

// Counter sales are not an order type here, so "POS" is refused although previewInvoice accepts it
// as a source.
table(
  "orderActivity",
  [["a gift order", { orderType: "GIFT", orderId: "c1" }, { orderType: "GIFT", orderId: "c1" }]],
  [["another kind", { orderType: "POS", orderId: "c1" }, "orderType"]],
);

// A bare string, tried at its exact limit and one past it; the refusal falls under "input" because
// there is no field to name.
table(
  "copyText",
  [["10,000 characters", "x".repeat(10_000), "x".repeat(10_000)]],
  [["10,001 characters", "x".repeat(10_001), "input: Too big"]],
);

// The default applies only when a record is sent: {} becomes { forceRetry: false }, while no
// argument stays undefined. The body must handle both. The text "true" is not converted to a
// boolean.
table(
  "sync",
  [
    ["no argument", undefined, undefined],
    ["an empty record", {}, { forceRetry: false }],
  ],
  [["a text flag", { forceRetry: "true" }, "forceRetry"]],
);

describe("money and quantity ceilings", () => {
  // Builds a sale with two places to inject a value: the first argument overrides fields of the
  // sale, the second those of its only line.
  const sale = (extra: object, lineExtra: object = {}) => ({
    paymentMethod: "CASH",
    lines: [{ ...line, ...lineExtra }],
    ...extra,
  });
  // Takes both numbers, so a row can push one to its ceiling while the other stays ordinary.
  const entry = (quantity: number, price: number) => ({
    lines: [{ productLocalId: "p", quantity, pricingMode: "UNIT", price }],
  });
  const product = { name: "Tea", categoryId: 1, price: 2, stock: 0, trackInventory: true };
  // A pickup, so the delivery address rule cannot cause the refusal.
  const order = (lineExtra: object) => ({
    customerName: "Lina",
    fulfillmentMode: "PICKUP",
    lines: [{ name: "Box", quantity: 1, unitPrice: 5, ...lineExtra }],
  });
  // The codes are written out instead of imported from the money module, so a change to the
  // wording there fails these tests.
  const AMOUNT = "AMOUNT_TOO_LARGE";
  const QUANTITY = "QUANTITY_TOO_LARGE";
  // Each row gives a command, a label for the field, a function that places a number in that field
  // of an otherwise valid input, and the code expected once the number is too large.
  it.each<[keyof typeof commandInputs, string, (v: number) => unknown, string]>([
    ["checkout", "unitPrice", (v) => sale({}, { unitPrice: v }), AMOUNT],
    ["checkout", "line discount", (v) => sale({}, { discount: v }), AMOUNT],
    ["checkout", "quantity", (v) => sale({}, { quantity: v }), QUANTITY],
    ["checkout", "discountTotal", (v) => sale({ discountTotal: v }), AMOUNT],
    ["checkout", "taxTotal", (v) => sale({ taxTotal: v }), AMOUNT],
    ["checkout", "amountTendered", (v) => sale({ amountTendered: v }), AMOUNT],
    ["holdCart", "unitPrice", (v) => ({ lines: [{ ...line, unitPrice: v }] }), AMOUNT],
    ["holdCart", "quantity", (v) => ({ lines: [{ ...line, quantity: v }] }), QUANTITY],
    ["openCashSession", "openingAmount", (v) => ({ openingAmount: v }), AMOUNT],
    ["closeCashSession", "countedCash", (v) => ({ countedCash: v }), AMOUNT],
    [
      "refundSale",
      "quantity",
      (v) => ({ saleId: uuidA, lines: [{ saleItemId: uuidA, quantity: v }] }),
      QUANTITY,
    ],
    [
      "adjustStock",
      "quantity",
      (v) => ({ productLocalId: "p", mode: "SET", quantity: v, reason: "count" }),
      QUANTITY,
    ],
    ["createStockEntry", "quantity", (v) => entry(v, 3), QUANTITY],
    ["createStockEntry", "price", (v) => entry(1, v), AMOUNT],
    ["updateProduct", "price", (v) => ({ productLocalId: "p", price: v }), AMOUNT],
    ["updateProduct", "stock", (v) => ({ productLocalId: "p", stock: v }), QUANTITY],
    [
      "activateProduct",
      "costPrice",
      (v) => ({ variantId: 3, price: 5, costPrice: v, stock: 0, trackInventory: false }),
      AMOUNT,
    ],
    ["createLocalProduct", "price", (v) => ({ ...product, price: v }), AMOUNT],
    ["createLocalProduct", "stock", (v) => ({ ...product, stock: v }), QUANTITY],
    ["createCustomOrder", "unitPrice", (v) => order({ unitPrice: v }), AMOUNT],
    ["createCustomOrder", "quantity", (v) => order({ quantity: v }), QUANTITY],
    [
      "createCustomOrderQuotation",
      "discount",
      (v) => ({ id: "c1", discount: v, lines: [{ name: "Box", quantity: 1, unitPrice: 3 }] }),
      AMOUNT,
    ],
    [
      "createOnlineOrderQuotation",
      "unitPrice",
      (v) => ({ id: 5, expectedVersion: 1, lines: [{ orderItemId: 9, unitPrice: v }] }),
      AMOUNT,
    ],
  ])("%s takes %s up to its ceiling and refuses more", (command, _field, make, code) => {
    const schema = commandInputs[command] as z.ZodType;
    // The expected code also picks the ceiling, so a row with the wrong code tests the wrong limit
    // as well.
    const ceiling = code === AMOUNT ? MAX_MONEY_AMOUNT : MAX_QUANTITY;
    // The ceiling itself is still allowed; only values above it are refused.
    expect(() => parseInput(schema, make(ceiling))).not.toThrow();
    // The first value is just past the limit. The second is close to the largest number a double
    // can hold yet still finite, so it has to be stopped by the ceiling and not by the check
    // against Infinity.
    for (const value of [ceiling + 1, 1.7e308]) {
      expect(() => parseInput(schema, make(value))).toThrow(code);
    }
  });
});

describe("refusals never carry a submitted secret", () => {
  // Each input breaks a rule, with recognisable text in its secret fields: 600 characters of
  // password, a 206-character code, a two-character code and a pairing code of 161. "as const"
  // keeps the keys as literals, which indexing commandInputs requires.
  it.each([
    ["signIn", { endpoint: "x", email: "a@b.co", password: 42, deviceName: "" }],
    [
      "recoverLocalOwner",
      {
        username: "",
        partnerPassword: "hunter2-long".repeat(50),
        secret: "leakme" + "x".repeat(200),
      },
    ],
    ["resetLocalUserSecret", { id: "leak-id", secret: "lk" }],
    ["pairGateway", { url: "https://g", pairingCode: "x".repeat(161), name: "n" }],
  ] as const)("%s", (key, input) => {
    // Starts empty so that an input accepted by mistake is noticed: nothing would be thrown, and
    // "" fails the prefix check below.
    let message = "";
    try {
      parseInput(commandInputs[key] as z.ZodType, input);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Invalid input: /);
    // Fragments are searched for, since a message might quote only part of a value. "xxxx" covers
    // the padded code and the pairing code; "leak-id" is left out because an id is no secret.
    for (const secret of ["hunter2", "leakme", 'lk"', "xxxx"])
      expect(message).not.toContain(secret);
  });
});

describe("normalizeUsername", () => {
  // The two spellings of "élodie", with one accented capital or with a separate accent, must end
  // as the same text, or one person could hold two names. The Turkish capital İ becomes an i
  // followed by a separate dot mark, so eight code units turn into nine. Arabic has no case and
  // comes back unchanged.
  it.each([
    ["  Amina  ", "amina"],
    ["ÉLODIE", "élodie"],
    ["E\u0301LODIE", "élodie"],
    ["İSTANBUL", "i̇stanbul"],
    ["أمينة", "أمينة"],
  ])("%s → %s", (input, expected) => {
    // toBe compares strings code unit by code unit, so a result that merely looks the same but is
    // composed differently fails.
    expect(normalizeUsername(input)).toBe(expected);
  });
});
