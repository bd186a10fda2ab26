// The device's language (two-letter code, lower case).
import { Device } from '@capacitor/device';

export async function deviceLanguage(): Promise<string> {
  const { value } = await Device.getLanguageCode();
  return value.split('-')[0].toLowerCase();
}
