import { NavigatorView } from '../core/navigator-view.tsx';
import type { AppServices } from '../services/app-services.ts';
import { ServicesProvider } from '../services/use-services.tsx';
import { ToastHost } from '../widgets/toast.tsx';

/** The root of the program: the page stack and the notices above it. */
export function ProfileApp({ services }: { services: AppServices }) {
  return (
    <ServicesProvider services={services}>
      <NavigatorView navigator={services.navigator} />
      <ToastHost />
    </ServicesProvider>
  );
}
