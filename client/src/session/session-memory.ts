/**
 * Coming back to the same place after the browser discarded the tab and reloaded it. The tab's own
 * store (sessionStorage, gone when the tab closes) keeps the session header, the user record the
 * screens read and the page stack as route names with their arguments; never a password, since no
 * page that holds one is kept and no route takes one as an argument.
 */
import { isRecord } from '../core/is-record.ts';
import type { PageEntry, PageMemo } from '../core/navigator.ts';
import type { KeyValueBacking } from '../core/preferences.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';
import type { UserInfo } from '../protocol/answers.ts';
import { SESSION_SIG_HEADER, type AppData } from './appdata.ts';

const KEY = 'session';
// The keys of the user record that the screens read; a school's server may send more.
const USER_KEYS = ['user_name', 'user_real_name', 'user_school'] as const;

export interface RememberedSession {
  cookie: string;
  /** The gateway's signature of the cookie, when it gave one. */
  signature?: string;
  user: UserInfo;
  pages: PageMemo[];
  /** The home screen's choice, as the home screen kept it (plain JSON), when there is one. */
  home?: unknown;
  /** The address link this session has already taken, so that a reload does not take it again. */
  link?: string;
}

/**
 * Where the home screen keeps its choice for a reloaded tab. `take` hands over what a reload
 * brought back, once: a home screen made later (the tab chosen again, the next login) starts empty.
 */
export interface ChoiceMemory {
  take(): unknown;
  keep(kept: unknown): void;
}

export interface SessionMemoryOptions {
  /** The login page: a stack that holds it has no session to come back to. */
  loginRoute: string;
  /**
   * Pages that answer the page under them (choosers): after a reload nobody waits for the answer,
   * so the stack comes back up to the page that opened them.
   */
  transient: readonly string[];
}

function isMemo(value: unknown): value is PageMemo {
  return (
    isRecord(value) &&
    typeof value.name === 'string' &&
    (value.arguments === undefined || isRecord(value.arguments))
  );
}

export class SessionMemory {
  constructor(
    private readonly store: KeyValueBacking,
    private readonly options: SessionMemoryOptions,
  ) {}

  /** What was kept, or null when nothing usable is. */
  read(): RememberedSession | null {
    let value: unknown;
    try {
      value = JSON.parse(this.store.get(KEY) ?? 'null');
    } catch {
      return null;
    }
    if (!isRecord(value) || typeof value.cookie !== 'string' || !isRecord(value.user)) return null;
    const { pages } = value;
    if (!Array.isArray(pages) || pages.length === 0 || !pages.every(isMemo)) return null;
    return {
      cookie: value.cookie,
      ...(typeof value.signature === 'string' ? { signature: value.signature } : {}),
      user: value.user,
      pages,
      ...(value.home === undefined || value.home === null ? {} : { home: value.home }),
      ...(typeof value.link === 'string' ? { link: value.link } : {}),
    };
  }

  /**
   * Keeps the session, the stack, the home choice (plain JSON) and the address link taken, as they
   * are now; forgets them once there is no session.
   */
  save(
    appdata: Pick<AppData, 'headers' | 'usr_info'>,
    stack: readonly PageEntry<unknown>[],
    extra: { home?: unknown; link?: string | null } = {},
  ): void {
    const cookie = appdata.headers.cookie;
    const pages = this.memos(stack);
    if (cookie === undefined || appdata.usr_info === null || pages === null) {
      this.clear();
      return;
    }
    const user = Object.fromEntries(
      USER_KEYS.filter((key) => appdata.usr_info?.[key] !== undefined).map((key) => [
        key,
        appdata.usr_info?.[key],
      ]),
    );
    const { home = null, link = null } = extra;
    const signature = appdata.headers[SESSION_SIG_HEADER];
    this.write(
      JSON.stringify({
        cookie,
        ...(signature === undefined ? {} : { signature }),
        user,
        pages,
        ...(home === null ? {} : { home }),
        ...(link === null ? {} : { link }),
      }),
    );
  }

  clear(): void {
    try {
      this.store.delete(KEY);
    } catch {
      // A store that refuses keeps nothing either.
    }
  }

  private memos(stack: readonly PageEntry<unknown>[]): PageMemo[] | null {
    const pages: PageMemo[] = [];
    for (const { route } of stack) {
      if (route.name === this.options.loginRoute) return null;
      const memo =
        route.restoreAs ?? (route.name === null ? null : { name: route.name, arguments: route.arguments });
      if (memo === null || this.options.transient.includes(memo.name)) break;
      pages.push(memo);
    }
    return pages.length === 0 ? null : pages;
  }

  private write(text: string): void {
    try {
      this.store.set(KEY, text);
    } catch {
      // Full or refused: the tab then comes back at the login page, as it did before.
    }
  }
}

/**
 * At start-up: puts the kept session back into `appdata` and returns the pages to open, or null
 * for the login page. A server that answers but no longer accepts the session ends it here; one
 * that does not answer at all (offline) is taken to still hold it, and the pages report the network.
 */
export async function restoreSession(
  memory: SessionMemory,
  appdata: Pick<AppData, 'headers' | 'usr_info'>,
  client: Pick<MarkingServerClient, 'tizuInfo'>,
): Promise<PageMemo[] | null> {
  const remembered = memory.read();
  if (remembered === null) return null;
  appdata.headers.cookie = remembered.cookie;
  if (remembered.signature !== undefined) appdata.headers[SESSION_SIG_HEADER] = remembered.signature;
  appdata.usr_info = remembered.user;
  const check = await client.tizuInfo();
  if (!(check instanceof ServerError) && !check.ok) {
    delete appdata.headers.cookie;
    delete appdata.headers[SESSION_SIG_HEADER];
    appdata.usr_info = null;
    memory.clear();
    return null;
  }
  return remembered.pages;
}

/**
 * The task text of a marking page made again after a reload: asked for again with the choice it
 * was first asked with, since its counters are those of the first start. Where that gets no task
 * (no choice kept, a refusal, no answer, an answer that is no task) the kept text serves, as it
 * did at the first start.
 */
export async function renewMarkingTask(
  client: Pick<MarkingServerClient, 'selTizu'>,
  taskText: string,
  choice: unknown,
): Promise<string> {
  if (typeof choice !== 'object' || choice === null) return taskText;
  const { xm, subject, tizu } = choice as Record<string, unknown>;
  if (typeof xm !== 'string' || typeof subject !== 'string' || typeof tizu !== 'string') return taskText;
  const outcome = await client.selTizu(xm, subject, tizu);
  if (outcome instanceof ServerError || !outcome.ok) return taskText;
  // A proxy's error page with status 200 must not take the place of a task that worked.
  return isJsonObject(outcome.value.text) ? outcome.value.text : taskText;
}

function isJsonObject(text: string): boolean {
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}
