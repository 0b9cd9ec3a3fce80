/** One HTTP exchange as the protocol client sees it; transports differ only in how they carry it. */
export interface WireRequest {
  method: 'GET' | 'POST';
  /** The operation name, sent as `/yj?op=<op>`. */
  op: string;
  /** Request headers, lower-case names. */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
}

export interface WireResponse {
  status: number;
  /** Lower-case names; a repeated header is one entry with its values joined by ",". Values are byte strings (one char per byte). */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** Carries a request; rejects when no complete reply could be obtained. */
export interface Transport {
  send(request: WireRequest): Promise<WireResponse>;
}
