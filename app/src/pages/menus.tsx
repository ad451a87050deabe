import ChromeReaderModeIcon from '@mui/icons-material/ChromeReaderMode';
import FeedbackIcon from '@mui/icons-material/Feedback';
import RateReviewIcon from '@mui/icons-material/RateReview';
import ReportIcon from '@mui/icons-material/Report';
import ShareIcon from '@mui/icons-material/Share';
import WebIcon from '@mui/icons-material/Web';
import { MenuItem } from '../model/menu_item';
import type { AppContext } from '../navigation/app_context';
import { lazyOverlay } from '../navigation/lazy_overlay';
import { lazyPage } from '../navigation/lazy_page';
import { deploymentSettings } from '../platform/deployment_settings';
import { packageInfo } from '../platform/package_info';
import { platformInfo } from '../platform/platform_info';
import { shareSheet } from '../platform/share';
import { toaster } from '../platform/toast';
import { urlLauncher } from '../platform/url_launcher';
import { cachedRemoteConfig } from '../services/cached_config';
import { sessionCount } from '../services/counters';
import { lightReadingOn, setLightReading } from '../services/light_reading';
import type { SheetRow } from './menu_sheets';
import { showWebView } from './web_view';

// The sheets and the about box are drawn by a chunk fetched on the first opening; the header only needs
// the button.
const sheets = () => import('./menu_sheets');
const BottomSheet = lazyOverlay(() => sheets().then((m) => m.BottomSheet), 'menu');
const AboutBox = lazyOverlay(() => sheets().then((m) => m.AboutBox), 'about box');
const loadLicenses = () => import('./licenses_page').then((m) => m.LicensesPage);

export const settingsMenuItems: readonly MenuItem[] = [
  new MenuItem('share', 'Share this app', ShareIcon),
  new MenuItem('feedback', 'Send feedback', FeedbackIcon),
  new MenuItem('about', 'About this app', RateReviewIcon),
];

export const SHARE_APP_TEXT =
  'Watch Live TV & listen to your favourite internet radio stations in Sierra Leone with Orvelo, ';

const PLAY_STORE_PAGE = 'https://play.google.com/store/apps/details?id=io.quillon.orvelo';

/** The settings sheet of every header: share the app, send feedback, about box. */
export async function showSettingsBottomSheet(context: AppContext): Promise<void> {
  const lightReading = await lightReadingOn();
  const i = await context.overlay.show<number>((close) => (
    <BottomSheet
      rows={settingsMenuItems}
      label="Settings"
      close={close}
      switches={[
        {
          title: LIGHT_READING_TITLE,
          detail: 'Headlines open as text and pictures only, for a tenth of the data',
          checked: lightReading,
          onChange: (on) => void setLightReading(on),
        },
      ]}
    />
  ));
  const item = i === undefined ? undefined : settingsMenuItems[i];
  switch (item?.key) {
    case 'feedback':
      await shareFeedbackApp();
      break;
    case 'share':
      await shareApp();
      break;
    case 'about':
      await showAboutApp(context);
      break;
  }
}

export const LIGHT_READING_TITLE = 'Light reading';
export const READ_LIGHT_TITLE = 'Read light version';

export interface HeadlineMenuOptions {
  /** Opens the story's light version; offered while a tap opens the newspaper's page. */
  openLight?: () => void;
}

/** The menu of one headline; its rows are told apart by their icons. */
export async function showModelBottomSheet(
  context: AppContext,
  title: string | undefined,
  subtitle: string | undefined,
  url: string,
  options: HeadlineMenuOptions = {},
): Promise<void> {
  const rows: SheetRow[] = [
    { icon: ShareIcon, title: 'Share' },
    { icon: WebIcon, title: `Go to ${subtitle ?? ''}` },
    { icon: ReportIcon, title: 'Report an issue' },
  ];
  // With light reading on, a tap opens the light version and "Go to" is the other way.
  if (options.openLight && !(await lightReadingOn()))
    rows.splice(2, 0, { icon: ChromeReaderModeIcon, title: READ_LIGHT_TITLE });
  const i = await context.overlay.show<number>((close) => (
    <BottomSheet rows={rows} label="Headline menu" close={close} />
  ));
  const icon = i === undefined ? undefined : rows[i].icon;
  if (icon === ReportIcon) await report();
  else if (icon === ShareIcon) await shareSheet.get().share(url);
  else if (icon === WebIcon) showWebView(context, title, subtitle, url);
  else if (icon === ChromeReaderModeIcon) options.openLight?.();
}

/** The app's page in the platform's store: Play on Android, unknown ("") on iOS, none in a browser. */
export function getRatingUrl(): string | undefined {
  switch (platformInfo.get().appPlatform) {
    case 'android':
      return PLAY_STORE_PAGE;
    case 'ios':
      return '';
    default:
      return undefined;
  }
}

/**
 * The share sentence ends with where a friend gets the app: the store page where the platform has one,
 * otherwise the app's own web address, which is where a browser user installs it.
 */
export function shareAppText(): string {
  const store = getRatingUrl();
  const link = store || (typeof location !== 'undefined' ? `${location.origin}/` : '');
  return SHARE_APP_TEXT + link;
}

export function shareApp(): Promise<void> {
  return shareSheet.get().share(shareAppText());
}

/** RFC 3986 component encoding: encodeURIComponent leaves !'()* alone, which the RFC reserves. */
function encodeComponent(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function mailAddress(subjectStart: string): string {
  const subject = subjectStart + platformInfo.get().operatingSystem;
  return `mailto:${deploymentSettings.feedbackEmail.trim()}?subject=${encodeComponent(subject)}`;
}

export const NO_FEEDBACK_ADDRESS_TEXT = 'Feedback is not set up in this version of the app.';

/** A build without a feedback address would open a mail to nobody: the user is told instead. */
async function openMail(address: string): Promise<void> {
  if (deploymentSettings.feedbackEmail.trim() === '') {
    toaster.get().show(NO_FEEDBACK_ADDRESS_TEXT);
    return;
  }
  const launcher = urlLauncher.get();
  if (await launcher.canLaunch(address)) await launcher.launch(address);
  else console.debug(`No email client found: ${address}`);
}

export function shareFeedbackApp(): Promise<void> {
  return openMail(mailAddress('Orvelo App feedback:'));
}

export function report(): Promise<void> {
  return openMail(mailAddress('Orvelo App report:'));
}

/** Fails (to the crash hook) without showing anything when the package data or the count cannot be read. */
export async function showAboutApp(context: AppContext): Promise<void> {
  const name = cachedRemoteConfig?.getString('app_name') || 'Orvelo';
  const info = await packageInfo.get().fromPlatform();
  const sessions = await sessionCount();
  const props = {
    applicationName: name,
    applicationVersion: `${info.version} + ${info.buildNumber} - ${sessions} : `,
    applicationLegalese: `${name} + Legal & Licenses`,
  };
  // The licence list is a page of its own; the box comes back when the user returns from it.
  while (
    (await context.overlay.show<'licenses'>((close) => <AboutBox {...props} close={close} />)) === 'licenses'
  ) {
    const LicensesPage = lazyPage(loadLicenses, 'licence list');
    await context.navigator.push({
      build: () => <LicensesPage appName={name} version={`${info.version} + ${info.buildNumber}`} />,
    });
  }
}
