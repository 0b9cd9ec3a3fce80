/*
 * Shows the projects of a ProgressProjects model as a tappable list, with a dots animation while
 * they load and a picture when the load failed. The page keeps no state itself: it starts the
 * load, reads the model's flags on each render and hands a tap back as a row index.
 */
import { useServices } from '../services/use-services.tsx';
import { usePageModel } from '../core/navigator-view.tsx';
import { useOnceWhen } from '../core/use-model.ts';
import { colors, css } from '../cons/colors.ts';
import { BouncingDots } from '../widgets/bouncing-dots.tsx';
import { TitleBar } from '../widgets/title-bar.tsx';
import { ListRows } from '../widgets/list-rows.tsx';
import { ProgressProjects } from './progress-projects.ts';

/** The older progress browser: pick a project. */
export function ProgressProjectsPage() {
  const services = useServices();
  const model = usePageModel(
    () => new ProgressProjects({ client: services.client, navigator: services.navigator }),
  );
  useOnceWhen(true, () => void model.loadProjects());
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="进度查询--选择项目" onBack={() => services.navigator.pop()} />
      {getXmList(model)}
    </div>
  );
}

function getXmList(model: ProgressProjects) {
  if (model.loading) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <BouncingDots size={30} color="#448AFF" cycleMs={1400} />
      </div>
    );
  }
  // Tested after loading, because failed starts as false and is settled only when the load ends.
  // An answer with zero projects is no failure and reaches the list below with no rows.
  if (model.failed) {
    return (
      <div
        style={{ flex: 1, display: 'grid', placeItems: 'center', background: css(colors.PAGE_BACKGROUND) }}
      >
        <img src="assets/images/empty_exam.png" alt="" width={160} height={130} />
      </div>
    );
  }
  return (
    <ListRows.ListView
      label="项目"
      items={model.projects.map((_node, i) => ({ title: model.label(i) }))}
      onTap={(i) => model.choose(i)}
    />
  );
}
