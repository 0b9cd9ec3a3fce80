/*
 * Lays the pictures of HEADER_IMAGES out in a three-column grid under a title bar and answers
 * through the navigator alone. The value given to `pop` becomes the result that
 * `openAvatarChooser` awaits from `pushNamed`; that function shows the toast and stores the path,
 * so nothing is saved here. A pop without a value ends there as null and leaves the stored avatar
 * as it was.
 */
import { useServices } from '../services/use-services.tsx';
import { colors, css } from '../cons/colors.ts';
import { TitleBar } from '../widgets/title-bar.tsx';
import { HEADER_IMAGES } from './avatar.ts';
import { useSessionRequired } from './session-required.tsx';

/** The avatar chooser: closes with the tapped picture's path, or with nothing on "取消". */
export function AvatarChooser() {
  const { navigator } = useServices();
  // Runs after the other hook and before any return, so the order of hooks stays the same on each
  // render.
  if (!useSessionRequired()) return null;
  // The path is also the React key, so two equal entries in HEADER_IMAGES would clash. Labels
  // count from one: index 2 is read out as 头像3.
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: css(colors.SURFACE) }}
    >
      <div style={{ position: 'relative' }}>
        <TitleBar title="头像选择" />
        <button
          type="button"
          onClick={() => navigator.pop()}
          style={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            height: 44,
            padding: '0 12px',
            border: 0,
            background: 'transparent',
            color: '#fff',
            fontSize: 20,
          }}
        >
          取消
        </button>
      </div>
      <ul
        style={{
          listStyle: 'none',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          rowGap: 17,
          columnGap: 8,
          margin: 0,
          padding: '17px 17px 0',
        }}
      >
        {HEADER_IMAGES.map((path, i) => (
          <li key={path} style={{ aspectRatio: '1' }}>
            <button
              type="button"
              aria-label={`头像${i + 1}`}
              onClick={() => navigator.pop(path)}
              style={{ width: '100%', height: '100%', padding: 0, border: 0, background: 'transparent' }}
            >
              <img
                src={path}
                alt=""
                style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
