import type { ProgressListener, Transport, WireResponse } from '../protocol/transport.ts';

/** The body as a Blob of its chunks, counted as they come; a broken body fails as `blob()` would. */
async function countedBlob(res: Response, onProgress: ProgressListener): Promise<Blob> {
  const reader = res.body?.getReader();
  if (!reader) return res.blob();
  const declared = Number(res.headers.get('content-length'));
  const total = Number.isFinite(declared) && declared > 0 ? declared : null;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value as Uint8Array<ArrayBuffer>);
    received += value.length;
    onProgress(received, total);
  }
  return new Blob(chunks, { type: res.headers.get('content-type') ?? '' });
}

/**
 * The browser's way to the marking server: our own gateway on the page's origin. A browser may not
 * send `cookie` nor read `set-cookie` from script, so the session travels in `x-yj-cookie` and
 * `x-yj-set-cookie`; a 502 marked by the gateway means the server could not be reached, and a 503 or
 * 429 marked by it (its queue is full, too many failed logins) that it will not be reached just now:
 * either way no answer of the server, so the screens show their network notice.
 */
export function gatewayTransport(baseUrl = ''): Transport {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async send(request): Promise<WireResponse> {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        headers[name === 'cookie' ? 'x-yj-cookie' : name] = value;
      }
      const res = await fetch(`${base}/yj?op=${request.op}`, {
        method: request.method,
        headers,
        body: request.body,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'manual',
      });
      const marker = res.headers.get('x-yj-gateway');
      if (marker !== null && (res.status === 502 || res.status === 503 || res.status === 429)) {
        await res.body?.cancel();
        throw new Error(`marking server not reached (gateway: ${marker})`);
      }
      let blob: Blob | undefined;
      let body: Uint8Array;
      if (request.answerAs === 'blob') {
        // A sheet is counted on the one stream it is read from: a copy of the stream (`clone`) would
        // pass every chunk of both through the page's thread.
        blob = request.onProgress ? await countedBlob(res, request.onProgress) : await res.blob();
        body = new Uint8Array(0);
      } else {
        const counted = request.onProgress ? await countedBlob(res, request.onProgress) : res;
        body = new Uint8Array(await counted.arrayBuffer());
      }
      const out: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        if (name === 'x-yj-set-cookie') out['set-cookie'] = value;
        else if (name !== 'set-cookie' && name !== 'x-yj-gateway') out[name] = value;
      });
      return { status: res.status, headers: out, body, blob };
    },
  };
}
