import { NavigatorView } from '../core/navigator-view.tsx';
import type { AppServices } from '../core/services.ts';
import { ServicesContext } from '../core/use-services.ts';
import { ToastHost } from '../widgets/toast.tsx';

/** The root of the program: the page stack and the notices above it. */
export function ProfileApp({ services }: { services: AppServices }) {
  return (
    <ServicesContext.Provider value={services}>
      <NavigatorView navigator={services.navigator} />
      <ToastHost />
    </ServicesContext.Provider>
  );
}
