/** A JSON object as decoded (ids beyond 2^53 kept as lossless numbers). */
export type JsonObject = Record<string, unknown>;
