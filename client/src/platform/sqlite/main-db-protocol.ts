import type { MainDbRequest, MainDbResponse } from './main-db.ts';

/** The Web Lock that makes one worker at a time the owner of the SAH pool, across tabs. */
export const MAIN_DB_LOCK = 'qiheng.main-db';

export interface WorkerRequest {
  id: number;
  request: MainDbRequest;
}

export type WorkerReply =
  { id: number; ok: true; response: MainDbResponse } | { id: number; ok: false; error: string };
