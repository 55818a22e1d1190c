import type { z } from "zod";

/** Fields whose values are credentials: their problems are reported without any detail. */
const SECRET_FIELDS = new Set(["password", "partnerPassword", "secret", "pairingCode"]);

function describe(issue: z.core.$ZodIssue): string {
  const path = issue.path.map(String);
  const where = path.length > 0 ? path.join(".") : "input";
  if (path.some((part) => SECRET_FIELDS.has(part))) {
    const problem =
      issue.code === "too_small"
        ? "too short"
        : issue.code === "too_big"
          ? "too long"
          : issue.code === "invalid_type"
            ? "must be text"
            : "invalid";
    return `${where}: ${problem}`;
  }
  return `${where}: ${issue.message}`;
}

/** The report of a refused input: each failing field with its problem, never a submitted value. */
export function formatInputError(error: z.ZodError): string {
  return `Invalid input: ${error.issues.map(describe).join("; ")}`;
}

/** Parses an input against its contract; a refusal throws an Error carrying the report. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new Error(formatInputError(result.error));
  return result.data;
}
