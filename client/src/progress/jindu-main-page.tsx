/*
 * Shows a list of projects and passes the tapped one on. The page builds a JinduMain from the
 * client and navigator services, starts its request after mounting, and draws one of three views
 * from the model's state: dots while loading, a picture on failure, otherwise the list.
 */
import { useEffect } from 'react';
import { useServices } from '../core/services.ts';
import { useModel } from '../core/use-model.ts';
import { colors, css } from '../cons/colors.ts';
import { BouncingDots } from '../widgets/bouncing-dots.tsx';
import { TitleBar } from '../widgets/title-bar.tsx';
import { WeightUtils } from '../widgets/weight-utils.tsx';
import { JinduMain } from './jindu-main-state.ts';

/** The older progress browser: pick a project. */
export function JinduMainPage() {
  const services = useServices();
  const model = useModel(() => new JinduMain({ client: services.client, navigator: services.navigator }));
  // `void` drops the promise, because React would take a returned value for the effect's cleanup
  // function.
  useEffect(() => void model.getHttp(), [model]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="进度查询--选择项目" onBack={() => services.navigator.pop()} />
      {getXmList(model)}
    </div>
  );
}

function getXmList(model: JinduMain) {
  if (model.loading) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <BouncingDots size={30} color="#448AFF" cycleMs={1400} />
      </div>
    );
  }
  if (model.failed) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', background: css(colors.FFF2F2F2) }}>
        <img src="assets/images/empty_exam.png" alt="" width={160} height={130} />
      </div>
    );
  }
  // Titles and taps both go by position, so row i stands for project i even when two labels are
  // equal.
  return (
    <WeightUtils.ListView
      label="项目"
      items={model.projects.map((_node, i) => ({ title: model.label(i) }))}
      onTap={(i) => model.choose(i)}
    />
  );
}
