/** One HTTP exchange as the protocol client sees it; transports differ only in how they carry it. */
export interface WireRequest {
  method: 'GET' | 'POST';
  /** The operation name, sent as `/yj?op=<op>`. */
  op: string;
  /** Request headers, lower-case names. */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
  /**
   * 'image': the reply's body is a sheet's image on its way to the decoder, wanted the quickest way
   * the transport has that passes no chunk of it through script: bytes the browser gathered itself,
   * or a Blob. A transport that only has bytes gives bytes.
   */
  answerAs?: 'image';
  /** Told of the reply's body as it comes in, where the transport can see it. */
  onProgress?: ProgressListener;
}

/** Body bytes received so far, and the length the reply declares (null when it declares none). */
export type ProgressListener = (received: number, total: number | null) => void;

export interface WireResponse {
  status: number;
  /** Lower-case names; a repeated header is one entry with its values joined by ",". Values are byte strings (one char per byte). */
  headers: Readonly<Record<string, string>>;
  /** Empty when the body came as `blob`. */
  body: Uint8Array;
  /** The body, where the request asked for a Blob and the transport could give one. */
  blob?: Blob;
}

/** Carries a request; rejects when no complete reply could be obtained. */
export interface Transport {
  send(request: WireRequest): Promise<WireResponse>;
}
