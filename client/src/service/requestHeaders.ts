/** The headers of a request: a JSON content type when it carries JSON, the bearer token while one is held. */
export function requestHeaders(json: boolean, token: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (json) headers['Content-Type'] = 'application/json';
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return headers;
}
