/*
 * Lists two ways to query one project's progress and opens the school chooser for one of them,
 * passing on the project label from the route.
 */
import type { RouteArgs } from '../core/navigator.ts';
import { useServices } from '../services/use-services.tsx';
import { routeNames } from '../cons/route-names.ts';
import { TitleBar } from '../widgets/title-bar.tsx';
import { ListRows } from '../widgets/list-rows.tsx';

const BY_GROUP = '按题组查询';
const BY_SCHOOL = '按学校查询';

const ROWS = [
  { title: BY_GROUP, icon: 'assets/images/exam_bank.png' },
  { title: BY_SCHOOL, icon: 'assets/images/school.png' },
] as const;

/**
 * Route arguments are untyped, so a missing or non-text value becomes an empty text and the page
 * still renders.
 */
const textArg = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The older browser's choice of query kind for one project. Only the school query leads anywhere:
 * to the school chooser, whose answer is not used further.
 */
export function QueryKindPage({ arguments: args }: { arguments?: RouteArgs }) {
  const services = useServices();
  const title = textArg(args?.title);
  const label = textArg(args?.xm_name);
  // Rows are told apart by title, not position, so `ROWS` can be reordered freely: index 1 gives
  // 按学校查询 and opens the chooser, while index 0 matches nothing and the tap has no effect.
  const tap = (row: (typeof ROWS)[number]['title']) => {
    if (row === BY_SCHOOL) void services.navigator.pushNamed(routeNames.SCHOOL_CHOOSER, { xm_name: label });
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={title} onBack={() => services.navigator.pop()} />
      <ListRows.ListView
        label="进度类型"
        items={ROWS.map((row) => ({ title: row.title, leadingImage: row.icon }))}
        leadingWidth={15}
        leadingHeight={15}
        onTap={(i) => tap(ROWS[i]!.title)}
      />
    </div>
  );
}
