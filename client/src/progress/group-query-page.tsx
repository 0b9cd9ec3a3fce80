/*
 * Draws a full-height column with a title bar above two centred buttons that share one style
 * object. The caption comes from the route arguments, and the back action pops the page without a
 * result.
 */
import type { RouteArgs } from '../core/navigator.ts';
import { useServices } from '../services/use-services.tsx';
import { colors, css } from '../cons/colors.ts';
import { TitleBar } from '../widgets/title-bar.tsx';

const buttonStyle = {
  height: 44,
  padding: '0 24px',
  border: 0,
  borderRadius: 4,
  background: css(colors.ACCENT),
  color: '#fff',
  fontSize: 16,
  boxShadow: '0 2px 4px rgb(0 0 0 / 0.25)',
} as const;

/** The older browser's question-group page; neither of its buttons leads anywhere yet. */
export function GroupQueryPage({ arguments: args }: { arguments?: RouteArgs }) {
  const services = useServices();
  // Route arguments are untyped values here, so a missing or non-text title becomes an empty
  // caption and TitleBar gets a string in either case.
  const title = typeof args?.title === 'string' ? args.title : '';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={title} onBack={() => services.navigator.pop()} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          paddingTop: 24,
          background: css(colors.PAGE_BACKGROUND),
        }}
      >
        <button type="button" style={buttonStyle}>
          按题组查询
        </button>
        <button type="button" style={buttonStyle}>
          按学校查询
        </button>
      </div>
    </div>
  );
}
