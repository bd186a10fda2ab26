// The device's language (two-letter code, lower case). Only a first start asks (later ones
// have the stored choice), so the plugin comes in a chunk of its own.
export async function deviceLanguage(): Promise<string> {
  const { Device } = await import('@capacitor/device');
  const { value } = await Device.getLanguageCode();
  return value.split('-')[0].toLowerCase();
}
