import { describe, expect, expectTypeOf, it } from "vitest";
import type { CheckoutAnswer, CompletedSale } from "../contracts/register.js";
import { checkoutSchema } from "../contracts/selling.js";
import { defineCommand } from "./define.js";

describe("defineCommand", () => {
  it("joins the command's contract (policy and input) with its body", () => {
    const body = () => ({}) as CheckoutAnswer;
    const record = defineCommand("checkout", { handler: body });
    expect(record).toMatchObject({ key: "checkout", needs: "POS_SELL", syncAfter: true });
    expect(record.contract).toBe(checkoutSchema);
    expect(record.handler).toBe(body);
    expect(defineCommand("getState", { handler: () => ({}) as never }).contract).toBeUndefined();
  });

  // The compiler checks these: a body gets its contract's input and must answer its result.
  it("types each body by its contract", () => {
    defineCommand("holdCart", {
      handler: (input) => {
        expectTypeOf(input.lines[0]!.quantity).toEqualTypeOf<number>();
        // @ts-expect-error the operator comes from the session, never from the window
        void input.operatorId;
        return {} as never;
      },
    });
    defineCommand("getCashSession", {
      // @ts-expect-error a session is not an array of them
      handler: () => [] as CompletedSale[],
    });
    defineCommand("listSales", {
      // @ts-expect-error a renamed field no longer matches the sale's contract
      handler: () => [{ id: "s", saleNumber: "POS-1" }],
    });
    defineCommand("deleteHeldCart", {
      handler: (id) => {
        expectTypeOf(id).toEqualTypeOf<string>();
      },
    });
    defineCommand("getState", {
      handler: (input) => {
        expectTypeOf(input).toEqualTypeOf<undefined>();
        return {} as never;
      },
    });
  });
});
