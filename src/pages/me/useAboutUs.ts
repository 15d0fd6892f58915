import { ref } from 'vue';
import { http } from '@/platform/http';
import { installer } from '@/platform/installer';
import { checkUpdate } from '@/pages/update/checkUpdate';

/** One shipped package as the build lists it (`licenses.json`, written from the dependencies). */
export interface LicenceEntry {
  name: string;
  version: string;
  license: string;
}

const isEntry = (value: unknown): value is LicenceEntry => {
  const v = value as Partial<LicenceEntry> | null;
  return typeof v === 'object' && v !== null && typeof v.name === 'string' && typeof v.version === 'string' && typeof v.license === 'string';
};

/** The about screen: the installed version, the check, and the licences of what the app ships. */
export function useAboutUs(licencesUrl = `${import.meta.env.BASE_URL}licenses.json`) {
  const version = ref('');
  const licences = ref<LicenceEntry[]>([]);
  let shown = false;

  async function show(): Promise<void> {
    if (shown) return;
    shown = true;
    version.value = await installer.installedVersion();
    try {
      const answer = await http.request<unknown>({ url: new URL(licencesUrl, location.origin).href });
      if (answer.ok && Array.isArray(answer.data)) licences.value = answer.data.filter(isEntry);
    } catch {
      // Without the list the screen shows the rest.
    }
  }

  return { version, licences, show, checkUpdate: () => checkUpdate('about') };
}
