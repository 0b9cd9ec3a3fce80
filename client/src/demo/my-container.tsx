/*
 * Lays out a full-height column: a title bar whose back action pops the navigator, and below it an
 * image scaled to fit the remaining space without cropping.
 */
import { useServices } from '../app/services.ts';
import { TitleBar } from '../widgets/title-bar.tsx';

/** Demonstration: one picture served by our own server. */
export function MyContainer() {
  const { navigator } = useServices();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="图片示例" onBack={() => navigator.pop()} />
      <img
        src="./assets/images/app-icon.svg"
        alt="示例图片"
        style={{ flex: 1, minHeight: 0, objectFit: 'contain' }}
      />
    </div>
  );
}
