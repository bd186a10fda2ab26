/*
 * Checks how an environment becomes settings, and how the shared settings object is patched in
 * place and put back. The first two tests read environments of their own, while the last changes
 * the module-wide object and so has to restore it.
 */
import { describe, expect, it } from 'vitest';
import { overrideSettings, readSettings, settings } from './settings';

describe('build settings', () => {
  it('has a default for everything, and an empty backend address means this origin', () => {
    const s = readSettings({});
    expect(s.backendUrl).toBe('');
    expect(s.appVersion).toBe('2026.10.08.1');
    expect(s.reportVersion).toBe('1.2.0');
    expect(s.endpoints.whatsapp.endsWith('/')).toBe(true);
    expect(s.endpoints.tiles).toContain('{z}/{x}/{y}');
    expect(s.push.apiKey).toBe('');
  });

  it('takes the build environment, ignoring blank values', () => {
    const s = readSettings({
      VITE_BACKEND_URL: ' http://127.0.0.1:8787/ ',
      VITE_ANON_KEY: 'key',
      VITE_SITE_URL: '  ',
    });
    // The value is trimmed first and then loses its trailing slash.
    expect(s.backendUrl).toBe('http://127.0.0.1:8787');
    expect(s.anonKey).toBe('key');
    expect(s.siteUrl).toBe(readSettings({}).siteUrl);
  });

  it('lets tests point addresses elsewhere and puts them back', () => {
    // A deep copy is needed: a mere reference would follow the override and make the final
    // comparison meaningless.
    const before = structuredClone(settings);
    const restore = overrideSettings({
      siteUrl: 'http://site.test',
      endpoints: { osrm: 'http://osrm.test' },
    });
    expect(settings.siteUrl).toBe('http://site.test');
    expect(settings.endpoints.osrm).toBe('http://osrm.test');
    expect(settings.endpoints.nominatim).toBe(before.endpoints.nominatim);
    restore();
    expect(settings).toEqual(before);
  });
});
