// The facilities that are one library call each.

import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import * as Linking from 'expo-linking';
import { AppState, type AppStateStatus } from 'react-native';
import type {
  ClipboardFacility,
  HapticsFacility,
  LifecycleEvent,
  LifecycleFacility,
  LinksFacility,
} from '../types';

export class NativeLinks implements LinksFacility {
  // canOpenURL needs every scheme declared for package visibility on Android 11+; trying is simpler.
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

export class NativeClipboard implements ClipboardFacility {
  async setText(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  }

  async getText(): Promise<string> {
    return Clipboard.getStringAsync();
  }
}

export class NativeHaptics implements HapticsFacility {
  // A phone without a vibrator, or with haptics off, is not an error.
  async tap(): Promise<void> {
    await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  }

  async success(): Promise<void> {
    await Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
  }

  async error(): Promise<void> {
    await Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error).catch(() => undefined);
  }
}

/** "active" is resumed and "background" paused; iOS's passing "inactive" is neither. */
export class NativeLifecycle implements LifecycleFacility {
  subscribe(handler: (event: LifecycleEvent) => void): () => void {
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === last) return;
      if (next === 'active' && last === 'background') handler('resumed');
      else if (next === 'background') handler('paused');
      if (next === 'active' || next === 'background') last = next;
    });
    return () => sub.remove();
  }
}
