// Addresses the dashboard shows, fixed at build time (`VITE_COVID_*`). Defaults are real public addresses
// where one is known for certain; the rest default to empty and the card shows its topic instead.
const env = import.meta.env;

const setting = (name: string, fallback: string): string => {
  const v = env[name] as string | undefined;
  return v === undefined || v === '' ? fallback : v;
};

export interface ImageSetting {
  /** Shown in the card when the image cannot be loaded. */
  topic: string;
  url: string;
}

export interface SourceSetting {
  title: string;
  url: string;
}

const screeningUrl = setting('VITE_COVID_SCREENING_URL', 'https://www.apple.com/covid19');
const healthCentreUrl = setting('VITE_COVID_HEALTH_CENTRE_URL', '');

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export const dashboardSettings = {
  /** The national public-health emergency operations centre's site; its host name is shown in the update line. */
  healthCentreHost: hostOf(healthCentreUrl),
  screeningTitle: setting('VITE_COVID_SCREENING_TITLE', hostOf(screeningUrl).replace(/^www\./, '')),
  screeningUrl,
  /** Section 5: the worldwide summary image of a public COVID-19 data service. */
  worldImage: {
    topic: 'Worldwide COVID-19 figures',
    url: setting('VITE_COVID_WORLD_IMAGE_URL', 'https://covid19.mathdro.id/api/og'),
  } satisfies ImageSetting,
  /** Sections 7 to 15: public advice graphics, in this order of topic. */
  adviceImages: [
    { topic: 'Be smart & inform yourself', url: setting('VITE_COVID_ADVICE_1_URL', '') },
    { topic: 'Protect yourself', url: setting('VITE_COVID_ADVICE_2_URL', '') },
    { topic: 'Be safe', url: setting('VITE_COVID_ADVICE_3_URL', '') },
    { topic: 'Be kind to support others', url: setting('VITE_COVID_ADVICE_4_URL', '') },
    { topic: 'Protect yourself', url: setting('VITE_COVID_ADVICE_5_URL', '') },
    { topic: 'Safe greetings', url: setting('VITE_COVID_ADVICE_6_URL', '') },
    { topic: 'Myth busting', url: setting('VITE_COVID_ADVICE_7_URL', '') },
    { topic: 'Protect yourself', url: setting('VITE_COVID_ADVICE_8_URL', '') },
    { topic: 'Coping with stress', url: setting('VITE_COVID_ADVICE_9_URL', '') },
  ] satisfies ImageSetting[],
  sources: [
    {
      title: 'World Health Organasation (WHO)',
      url: setting(
        'VITE_COVID_SOURCE_WHO_URL',
        'https://www.who.int/emergencies/diseases/novel-coronavirus-2019',
      ),
    },
    { title: 'Public Health National Emergency Operations Center', url: healthCentreUrl },
    {
      title: 'COVID-19 global data (from JHU CSSE for now) ',
      url: setting('VITE_COVID_SOURCE_DATA_URL', 'https://github.com/CSSEGISandData/COVID-19'),
    },
    { title: 'Apple Online Screentool', url: screeningUrl },
  ] satisfies SourceSetting[],
  /** The emergency number called by the phone button. */
  emergencyCall: 'tel:117',
} as const;
