export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The whole body as a JSON object; anything unreadable counts as an empty object. */
export async function readJson(reply: Response): Promise<Json> {
  try {
    const value: unknown = JSON.parse(await reply.text());
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}
