import type { RouteArgs } from '../core/navigator.ts';
import { useServices } from '../services/use-services.tsx';
import { usePageModel } from '../core/navigator-view.tsx';
import { colors, css } from '../cons/colors.ts';
import { TitleBar } from '../widgets/title-bar.tsx';
import { ListRows } from '../widgets/list-rows.tsx';
import { SelectProject } from './select-project.ts';

/** The project chooser: closes with the index of the tapped row, or with nothing on back. */
export function SelectProjectPage({ arguments: args }: { arguments?: RouteArgs }) {
  const services = useServices();
  const model = usePageModel(() => new SelectProject(args, services.navigator));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="选择项目" onBack={() => model.back()} />
      {model.list === null ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: css(colors.TEXT) }}>
          暂无可选项目数据
        </div>
      ) : (
        <ListRows.ListView
          label="项目"
          items={model.list.map((node) => ({ title: model.labelOf(node) }))}
          onTap={(i) => model.choose(i)}
        />
      )}
    </div>
  );
}
