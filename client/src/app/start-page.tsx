/*
 * Shows a header and one button per entry of a local list pairing a caption with a route name; a
 * press opens that route through the navigator from `useServices`, which throws without a provider
 * above.
 */
import { consUtils } from '../cons/cons-utils.ts';
import { colors, css } from '../cons/colors.ts';
import { useServices } from './services.ts';

/** The first page until sign-in lands: shows the program's name and the demonstration pages. */
export function StartPage() {
  const { navigator } = useServices();
  // `as const` keeps each row a caption and route pair; the route is also the React key, so no two
  // rows may share one.
  const demos = [
    ['图片示例', consUtils.MY_COMTAINER],
    ['页面框架示例', consUtils.LEARN_SCAFFOLD],
    ['学科选择示例', consUtils.SELECT_SUBJECT],
  ] as const;
  return (
    <div style={{ minHeight: '100%', background: css(colors.FFF2F2F2) }}>
      <header
        style={{ background: css(colors.APP_BG_COLOR), color: '#fff', padding: 16, textAlign: 'center' }}
      >
        启衡阅卷
      </header>
      <nav style={{ display: 'grid', gap: 12, padding: 16 }}>
        {demos.map(([label, route]) => (
          <button key={route} type="button" onClick={() => void navigator.pushNamed(route)}>
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
