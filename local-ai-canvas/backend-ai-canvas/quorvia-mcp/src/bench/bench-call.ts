/** The tool call every side of the transport benchmark makes: no design server, the same answer each time. */
export const benchCall = { name: "get_guidelines", arguments: { scope: ["page-generate"] } };
