import type { Transport, WireResponse } from '../protocol/transport.ts';

/**
 * Talks to the marking server itself, with Node's fetch: the session headers go out as they are, and
 * every `set-cookie` of the reply comes back joined with "," in the order received.
 */
export function directTransport(baseUrl: string): Transport {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async send(request): Promise<WireResponse> {
      const res = await fetch(`${base}/yj?op=${request.op}`, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        if (name !== 'set-cookie') headers[name] = value;
      });
      const cookies = res.headers.getSetCookie();
      if (cookies.length > 0) headers['set-cookie'] = cookies.join(',');
      return { status: res.status, headers, body };
    },
  };
}
