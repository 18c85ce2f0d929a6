/** The reply of an HTTP request: its status and body text. */
export interface HttpReply {
  status: number;
  text: string;
  /** The server's Retry-After header, when it sent one (and, across origins, exposed it). */
  retryAfter?: string;
}

/**
 * POSTs a JSON text. Only "Content-Type" is set; there are no credentials. Fails when the request cannot be
 * made or the connection breaks.
 */
export async function postJson(url: string, body: string): Promise<HttpReply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
    credentials: 'omit',
    cache: 'no-store',
  });
  const retryAfter = response.headers.get('Retry-After') ?? undefined;
  return { status: response.status, text: await response.text(), retryAfter };
}
