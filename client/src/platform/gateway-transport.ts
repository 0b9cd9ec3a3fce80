import type { ProgressListener, Transport, WireRequest, WireResponse } from '../protocol/transport.ts';

/** The body as a Blob of its chunks, counted as they come; a broken body fails as `blob()` would. */
async function countedBlob(res: Response, onProgress: ProgressListener): Promise<Blob> {
  const reader = res.body?.getReader();
  if (!reader) return res.blob();
  const total = declaredLength(Number(res.headers.get('content-length')));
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

/** A length the reply declares; null for none (a missing header reads as 0). */
function declaredLength(n: number): number | null {
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A reply as the page gets it, before the gateway's own headers are taken out. */
interface RawReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
  blob?: Blob;
}

/** `getAllResponseHeaders()` as Headers: one "name: value" per line, repeated names joined. */
export function parseHeaderLines(text: string): Headers {
  const headers = new Headers();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * A sheet gathered by the browser itself into one buffer as it comes: no chunk passes through script,
 * which hears only how many bytes have come. Read chunk by chunk from a fetch body instead, at a slow
 * phone's speed the chunks took most of the time from the answer to its decode; and a Blob answer
 * lands in the browser's blob store, so the decoder must fetch it back into the page first, which
 * costs as much again.
 */
function downloadBytes(
  url: string,
  request: WireRequest,
  headers: Record<string, string>,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const onProgress = request.onProgress;
    if (onProgress)
      xhr.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? declaredLength(e.total) : null);
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        headers: parseHeaderLines(xhr.getAllResponseHeaders()),
        body: new Uint8Array(xhr.response as ArrayBuffer),
      });
    xhr.onerror = () => reject(new Error('no reply'));
    xhr.onabort = () => reject(new Error('request aborted'));
    xhr.ontimeout = () => reject(new Error('request timed out'));
    xhr.send(request.body ?? null);
  });
}

async function fetchReply(
  url: string,
  request: WireRequest,
  headers: Record<string, string>,
): Promise<RawReply> {
  const res = await fetch(url, {
    method: request.method,
    headers,
    body: request.body,
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'manual',
  });
  if (isGatewayRefusal(res.status, res.headers)) {
    await res.body?.cancel();
    return { status: res.status, headers: res.headers, body: new Uint8Array(0) };
  }
  if (request.answerAs === 'image') {
    // A sheet is counted on the one stream it is read from: a copy of the stream (`clone`) would
    // pass every chunk of both through the page's thread.
    const blob = request.onProgress ? await countedBlob(res, request.onProgress) : await res.blob();
    return { status: res.status, headers: res.headers, body: new Uint8Array(0), blob };
  }
  const counted = request.onProgress ? await countedBlob(res, request.onProgress) : res;
  return { status: res.status, headers: res.headers, body: new Uint8Array(await counted.arrayBuffer()) };
}

function isGatewayRefusal(status: number, headers: Headers): boolean {
  return headers.get('x-yj-gateway') !== null && (status === 502 || status === 503 || status === 429);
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
      const url = `${base}/yj?op=${request.op}`;
      const reply =
        request.answerAs === 'image' && typeof XMLHttpRequest === 'function'
          ? await downloadBytes(url, request, headers)
          : await fetchReply(url, request, headers);
      if (isGatewayRefusal(reply.status, reply.headers))
        throw new Error(`marking server not reached (gateway: ${reply.headers.get('x-yj-gateway')})`);
      const out: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        if (name === 'x-yj-set-cookie') out['set-cookie'] = value;
        else if (name !== 'set-cookie' && name !== 'x-yj-gateway') out[name] = value;
      });
      return { status: reply.status, headers: out, body: reply.body, blob: reply.blob };
    },
  };
}
