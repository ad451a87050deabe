// Deployment settings fixed at build time (Vite `VITE_*` variables). Nothing secret belongs here: every value
// ships in the bundle a phone downloads.
const env = import.meta.env;

export const deploymentSettings = {
  /** The maker's address for feedback and problem reports. */
  feedbackEmail: (env.VITE_FEEDBACK_EMAIL as string | undefined) ?? '',
  androidBannerAdUnitId: (env.VITE_ANDROID_BANNER_AD_UNIT_ID as string | undefined) ?? '',
  iosBannerAdUnitId: (env.VITE_IOS_BANNER_AD_UNIT_ID as string | undefined) ?? '',
  interstitialAdUnitId: (env.VITE_INTERSTITIAL_AD_UNIT_ID as string | undefined) ?? '',
  adsTestDeviceId: (env.VITE_ADS_TEST_DEVICE_ID as string | undefined) ?? '',
  /** Twitter's web host; a tweet's page is https://<host>/statuses/<id_str>. */
  twitterWebHost: (env.VITE_TWITTER_WEB_HOST as string | undefined) || 'twitter.com',
  /** 'browser' (no ad units: banners fail, interstitials never load) or 'test' (labelled test ads). */
  adsMode: (env.VITE_ADS_MODE as string | undefined) ?? 'test',
  /** The cover picture of every radio station's details screen. */
  radioCoverUrl: (env.VITE_RADIO_COVER_URL as string | undefined) || '/assets/radio_cover.png',
} as const;
