// What nearly every screen starts with, in one call.

import { useStoreRef } from '../core/app_scope';
import { useToast } from '../core/ui/visuals';
import { useOverlays } from '../core/ui/widgets';
import { useRootNavigation } from './routes';

/** The store, the navigator, the transient messages and the dialogs, for a screen under the app's hosts. */
export function useScreen() {
  return { state: useStoreRef(), nav: useRootNavigation(), toast: useToast(), overlays: useOverlays() };
}
