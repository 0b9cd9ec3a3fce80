/*
 * Shows the schools of one project and returns the one tapped to the page that opened the chooser.
 * `SchoolChooser` loads the list and closes the page, while this component picks the view from its
 * `loading` and `failed` fields.
 */
import type { RouteArgs } from '../core/navigator.ts';
import { useServices } from '../services/use-services.tsx';
import { usePageModel } from '../core/navigator-view.tsx';
import { useOnceWhen } from '../core/use-model.ts';
import { colors, css } from '../cons/colors.ts';
import { BouncingDots } from '../widgets/bouncing-dots.tsx';
import { LastingNotice } from '../widgets/lasting-notice.tsx';
import { TitleBar } from '../widgets/title-bar.tsx';
import { ListRows } from '../widgets/list-rows.tsx';
import { SchoolChooser } from './school-chooser.ts';

/** The school chooser: closes with the school tapped, or with nothing on back. */
export function SchoolChooserPage({ arguments: args }: { arguments?: RouteArgs }) {
  const services = useServices();
  // Without a text `xm_name` the model gets an empty project label, and the request is sent with
  // that.
  const model = usePageModel(
    () => new SchoolChooser(services, typeof args?.xm_name === 'string' ? args.xm_name : ''),
  );
  // The model starts with `loading` true but sends nothing by itself, so without this call the
  // dots would stay for good.
  useOnceWhen(true, () => void model.loadSchools());
  // `loading` is tested before `failed` because a retry leaves `failed` set until its answer
  // arrives; in the other order the old notice would stay up during the retry.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="选择学校" onBack={() => services.navigator.pop()} />
      {model.loading ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <BouncingDots size={30} color="#448AFF" cycleMs={1400} />
        </div>
      ) : model.failed ? (
        <div style={{ flex: 1, display: 'flex', background: css(colors.PAGE_BACKGROUND) }}>
          <LastingNotice text={model.failedText} onRetry={() => void model.loadSchools()} />
        </div>
      ) : (
        <ListRows.ListView
          label="学校"
          items={model.schoolList.map((school) => ({ title: school }))}
          onTap={(i) => model.choose(i)}
        />
      )}
    </div>
  );
}
