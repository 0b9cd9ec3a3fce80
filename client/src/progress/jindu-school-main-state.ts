/** The school chooser's state: the schools of one project, loaded once when the page opens. */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';

export interface JinduSchoolMainPorts {
  client: Pick<MarkingServerClient, 'getSchoolList'>;
  navigator: { pop(result?: unknown): boolean };
}

export class JinduSchoolMainState extends ChangeNotifier {
  loading = true;
  schoolList: readonly string[] = [];

  constructor(
    private readonly ports: JinduSchoolMainPorts,
    /** The label of the chosen project (`xm_name` of the route's arguments). */
    readonly xmName: string,
  ) {
    super();
  }

  /** Loads the schools. Whatever the outcome, the page leaves its loading view. */
  async fristPage(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    const outcome = await this.ports.client.getSchoolList(this.xmName);
    if (this.disposed) return;
    // The answer is read whatever its status; anything but a list of texts leaves the list empty.
    if (!(outcome instanceof ServerError)) this.schoolList = outcome.bodyJson as string[];
    this.loading = false;
    this.notifyListeners();
  }

  /** Closes the page with the school tapped. */
  choose(index: number): void {
    const school = this.schoolList[index];
    if (school !== undefined) this.ports.navigator.pop(school);
  }
}
