// Haptic feedback. The Capacitor plugin has a web form (the vibrate API); browsers and
// devices without it reject, and feedback is never worth failing a caller's flow.
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export type ImpactStrength = 'light' | 'medium' | 'heavy';

const styles: Record<ImpactStrength, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export async function impact(strength: ImpactStrength): Promise<void> {
  try {
    await Haptics.impact({ style: styles[strength] });
  } catch {
    // not supported here
  }
}

/** A short buzz, as for each ring of an incoming call. */
export async function vibrate(durationMs = 300): Promise<void> {
  try {
    await Haptics.vibrate({ duration: durationMs });
  } catch {
    // not supported here
  }
}

/** The light click of choosing an option. */
export async function selectionClick(): Promise<void> {
  try {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  } catch {
    // not supported here
  }
}
