/**
 * The older progress browser's first page: the projects of the tree, loaded once. Unlike every
 * other caller of `tizuInfo` it reads the body whatever the status, and it never shows a notice.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { RouteArgs } from '../core/navigator.ts';
import { Requests } from '../core/requests.ts';
import { routeNames } from '../cons/route-names.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import type { ProjectTreeNode } from '../protocol/answers.ts';
import { ServerError } from '../protocol/server-reply.ts';

export interface ProgressProjectsPorts {
  client: Pick<MarkingServerClient, 'tizuInfo'>;
  navigator: { pushNamed(name: string, args?: RouteArgs): Promise<unknown> };
}

/** The title `QueryKindPage` is opened with from here. */
export const QUERY_KIND_TITLE = '进度类型选择';

export class ProgressProjects extends ChangeNotifier {
  loading = true;
  /** The project nodes of the last answer that was a list of them. */
  projects: readonly ProjectTreeNode[] = [];
  /** The load got no list of projects; the page shows its empty state. */
  failed = false;
  private readonly requests = new Requests(this);

  constructor(private readonly ports: ProgressProjectsPorts) {
    super();
  }

  /** Loads the projects; a failed load shows an empty list rather than the loading view. */
  async loadProjects(): Promise<void> {
    const outcome = await this.requests.send(() => this.ports.client.tizuInfo());
    const tree = outcome instanceof ServerError ? null : outcome.value;
    this.failed = tree === null;
    if (tree !== null) this.projects = tree;
    this.loading = false;
    this.notifyListeners();
  }

  label(index: number): string {
    return this.projects[index]?.label ?? '';
  }

  /** Opens the choice of query kind for the project tapped. */
  choose(index: number): void {
    if (this.projects[index] === undefined) return;
    void this.ports.navigator.pushNamed(routeNames.QUERY_KIND, {
      title: QUERY_KIND_TITLE,
      xm_name: this.label(index),
    });
  }
}
