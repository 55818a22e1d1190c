/*
 * Property test that throws random values at every command declaring an input contract. Each one
 * gets 200 inputs, and all share a single harness, so rows and settings left by one call are there
 * for the next. A value the contract refuses must end in an Error and leave the table dump
 * unchanged.
 */
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import type { z } from "zod";
import { allCommands } from "./index.js";
import { dumpTables, openHarness } from "./test-support.js";

/** Field names of a contract, so random records often hit real fields with wrong values. */
function fieldNames(schema: z.ZodType | undefined): string[] {
  // Unwraps at most five levels of wrapper to find an object's shape. A contract without one gives
  // an empty list, and the two fixed names used below still give the generator keys.
  let current: unknown = schema;
  for (let depth = 0; depth < 5 && current; depth += 1) {
    const def = (
      current as { def?: { shape?: object; innerType?: unknown; in?: unknown; schema?: unknown } }
    ).def;
    if (def?.shape) return Object.keys(def.shape);
    current = def?.innerType ?? def?.in ?? def?.schema;
  }
  return [];
}

const argumentTaking = allCommands.filter((record) => record.contract !== undefined);

describe("random inputs", () => {
  const harness = openHarness();
  afterAll(() => harness.close());

  it.each(argumentTaking.map((record) => [record.key, record] as const))(
    "%s fails cleanly or succeeds, and a refused input changes no row",
    async (_key, record) => {
      const names = fieldNames(record.contract);
      const value = fc.oneof(
        fc.anything(),
        fc.dictionary(fc.constantFrom(...names, "operatorId", "x"), fc.anything(), { maxKeys: 6 }),
      );
      await fc.assert(
        fc.asyncProperty(value, async (input) => {
          // An earlier random call may have signed the owner out, so the session is restored
          // before each input.
          if (harness.access.state().user?.username !== "owner") harness.signInAs("OWNER");
          const refused = !record.contract!.safeParse(input).success;
          // Dumped only for refused inputs, since an accepted one may rightly change rows.
          const before = refused ? dumpTables(harness.store) : null;
          let outcome: unknown;
          try {
            outcome = await harness.dispatcher.call(record.key, input);
          } catch (error) {
            outcome = error;
            expect(error).toBeInstanceOf(Error);
            expect(typeof (error as Error).message).toBe("string");
          }
          if (refused) {
            expect(outcome).toBeInstanceOf(Error);
            expect(dumpTables(harness.store)).toEqual(before);
          }
        }),
        { numRuns: 200 },
      );
    },
  );
});
