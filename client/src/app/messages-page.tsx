import { colors, css } from '../cons/colors.ts';
import { useServices } from '../core/use-services.ts';
import { TitleBar } from '../widgets/title-bar.tsx';

/** The messages tab: a fixed placeholder picture. */
export function MessagesPage() {
  const { screen } = useServices();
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
          style={{ display: 'block', width: '100%', height: 240, objectFit: 'fill' }}
        />
      </div>
    </div>
  );
}
