// Reported extras, breadcrumbs and analytics properties are plain records that leave the machine. They pass through
// the client's one redaction: a value stored under a credential name is never sent (only whether it was set
// travels, as "<set>" or "<empty>"), and secrets inside texts (tokens, cookies, passwords in addresses) are masked.
import { redactRecord } from "../../common/redaction/text.ts";

/** A copy of the record with every credential masked, at any depth. */
export function scrubSecrets<T extends Record<string, unknown>>(record: T): T {
  return redactRecord(record);
}
