/*
 * Asks the phone's owner to prove their identity through the system prompt, and turns failures of
 * the library into plain answers, so callers get a boolean or a message instead of an exception.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import type { DeviceAuthFacility } from '../types';

/** Biometrics, or the screen lock's PIN, pattern or password as the fallback. */
export class NativeDeviceAuth implements DeviceAuthFacility {
  async isAvailable(): Promise<boolean> {
    try {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      if (level !== LocalAuthentication.SecurityLevel.NONE) return true;
      // Reached only when the reported level is NONE; hardware without an enrolment still counts
      // as unavailable.
      return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
    } catch {
      return false;
    }
  }

  async unavailableReason(): Promise<string | null> {
    if (await this.isAvailable()) return null;
    return 'لا توجد بصمة أو قفل شاشة مضبوط على هذا الهاتف. أضف قفل الشاشة أو بصمة من إعدادات الهاتف ثم اضغط «فتح».';
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        cancelLabel: 'إلغاء',
        disableDeviceFallback: false,
      });
      return result.success;
    } catch {
      // A prompt that throws counts as a refusal, the same as a cancelled one.
      return false;
    }
  }
}
