/** The school chooser's state: the schools of one project, loaded once when the page opens. */
import { ChangeNotifier } from '../core/change-notifier.ts';
import { Requests } from '../core/requests.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';

export interface SchoolChooserPorts {
  client: Pick<MarkingServerClient, 'getSchoolList'>;
  navigator: { pop(result?: unknown): boolean };
  toast: Pick<ToastSink, 'show'>;
}

export class SchoolChooser extends ChangeNotifier {
  loading = true;
  schoolList: readonly string[] = [];
  /** The last load got no list of schools; the page says so in its place, with 重试. */
  failed = false;
  /** The notice shown in place of the list while `failed`. */
  readonly failedText = COMMON_TEXTS.REQUEST_FAILED;
  private readonly requests = new Requests(this);

  constructor(
    private readonly ports: SchoolChooserPorts,
    /** The label of the chosen project (`xm_name` of the route's arguments). */
    readonly xmName: string,
  ) {
    super();
  }

  /** Loads the schools. Whatever the outcome, the page leaves its loading view. */
  async loadSchools(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    const outcome = await this.requests.send(() => this.ports.client.getSchoolList(this.xmName));
    // The answer is read whatever its status; only a list of texts counts as one.
    if (outcome instanceof ServerError) {
      this.failed = true;
    } else {
      this.failed = false;
      this.schoolList = outcome.value;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Closes the page with the school tapped. */
  choose(index: number): void {
    const school = this.schoolList[index];
    if (school !== undefined) this.ports.navigator.pop(school);
  }
}
