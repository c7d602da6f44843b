// The JSON form of view messages: a channel text that begins with "{" is a whole JSON object whose `method`
// names the event; the parsed object is the event's first argument.

/** A view message in the JSON form; fields besides `method` are its payload (for example `path`). */
export interface JsonChannelMessage {
  method: string;
  [field: string]: unknown;
}

/** The parsed message, or undefined (after a console line) when the text is not such an object. */
export function parseJsonChannelMessage(channel: string): JsonChannelMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(channel);
  } catch (error) {
    console.error("解析ipc-message失败", error instanceof Error ? error.message : error);
    return undefined;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const method = (parsed as { method?: unknown }).method;
  if (typeof method !== "string" || method === "") return undefined;
  return parsed as JsonChannelMessage;
}
