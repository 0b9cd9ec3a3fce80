import { colors, css } from '../cons/colors.ts';
import { useScreenScale } from '../widgets/use-screen-scale.ts';
import { TitleBar } from '../widgets/title-bar.tsx';

/**
 * The messages tab: a fixed placeholder picture with "暂无消息" under it, so that it reads as an
 * empty list rather than one still loading. The picture keeps its own shape at any width.
 */
export function MessagesPage() {
  const screen = useScreenScale();
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="消息" />
      <div
        style={{
          height: screen.screenHeight(),
          margin: '0 17px',
          background: css(colors.PAGE_BACKGROUND),
        }}
      >
        <img
          src="assets/images/message_list_icon.png"
          alt="消息列表"
          style={{ display: 'block', width: '100%', maxWidth: 480, height: 'auto', margin: '0 auto' }}
        />
        <p style={{ margin: '16px 0 0', textAlign: 'center', fontSize: 15, color: css(colors.LABEL) }}>
          暂无消息
        </p>
      </div>
    </div>
  );
}
