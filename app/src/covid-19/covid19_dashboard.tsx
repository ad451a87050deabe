import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lock from '@mui/icons-material/Lock';
import Phone from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { Covid19Case } from '../model/covid19_case';
import { formatString } from '../model/format_string';
import type { Report } from '../model/report';
import { type AppContext, useAppContext } from '../navigation/app_context';
import { SettingsButton } from '../pages/header_buttons';
import { showWebView } from '../pages/web_view';
import { preferences } from '../platform/preferences';
import { toaster } from '../platform/toast';
import { urlLauncher } from '../platform/url_launcher';
import { useThemeProvider } from '../services/service_scope';
import { useOverlayClosing } from '../widgets/overlay_closing';
import { PageHeader } from '../widgets/page_header';
import { rem } from '../widgets/rem';
import { Tooltip } from '../widgets/tooltip';
import { pieChartData } from './chart_series';
import { ConfirmedPieChart, CountriesChart } from './countries_chart';
import { dashboardSettings, type ImageSetting } from './dashboard_settings';
import { figureText } from './figure_text';
import { useLongPress } from './long_press';
import { TimeSeriesLineAnnotationChart } from './time_series_chart';

// Its own chunk: the admin screens and their form inputs load with the long press, not with the dashboard.
const loadAdmin = () => import('./covid_admin');

export const DISCLAIMER_KEY = 'has_shown_covid_disclaimer';
export const ADMIN_UNAVAILABLE = 'The admin screen could not be loaded. Check the connection and try again.';

export const DISCLAIMER_TEXT =
  'This dashboard is not an official dashboard of the authorities of Sierra Leone and neither affiliated with ' +
  'the authorities or government of Sierra Leone. For more comprehensive information about the COVID-19 ' +
  'outbreak we refer to the Ministry of Health & Sanitation & WHO.' +
  ' '.repeat(5) +
  '\n' +
  ' '.repeat(26);

/** "Updated:" and the time of the last edit of a total, e.g. Updated:14:05 Monday, 20 April, 2020. */
export function updateLine(covid19case: Covid19Case): string {
  return `Updated:${formatString(covid19case.lastUpdate.millisecondsSinceEpoch, 'HH:mm EEEE, dd MMMM, yyyy')}`;
}

export const DEATHS_ON_LIGHT = '#D32F2F';
export const DEATHS_ON_DARK = '#FF9A9A';

export interface DashboardFigure {
  label: 'Confirmed' | 'Deaths' | 'Recovered';
  text: string;
  colour: string;
}

/** The three figure columns of this screen; recoveries always read total(0) here. */
export function dashboardFigures(
  covid19case: Covid19Case,
  report: Report | undefined,
  isLightTheme: boolean,
  primaryDark: string,
): DashboardFigure[] {
  return [
    {
      label: 'Confirmed',
      text: figureText(covid19case.confirmedSL.value, report?.confirmed),
      colour: isLightTheme ? '#000000' : '#FFFFFF',
    },
    {
      label: 'Deaths',
      text: figureText(covid19case.deathsSL.value, report?.deaths),
      // Red accent is about 3.2:1 on both cards; these reds keep its hue at 5:1.
      colour: isLightTheme ? DEATHS_ON_LIGHT : DEATHS_ON_DARK,
    },
    {
      label: 'Recovered',
      text: figureText(covid19case.recoveredSL.value, 0),
      colour: isLightTheme ? primaryDark : '#69F0AE',
    },
  ];
}

/** Places the emergency call; a device that cannot call makes it fail, for the crash hook to record. */
export async function _launchCaller(): Promise<void> {
  const url = dashboardSettings.emergencyCall;
  const launcher = urlLauncher.get();
  if (await launcher.canLaunch(url)) await launcher.launch(url);
  else throw new Error(`Could not launch ${url}`);
}

/** Shows the disclaimer until "OK" has been pressed once; `signal` takes it away with the page. */
export async function showCovid19Dialog(context: AppContext, signal?: AbortSignal): Promise<void> {
  const store = await preferences.get().getInstance();
  if (store.getBool(DISCLAIMER_KEY) ?? false) return;
  if (signal?.aborted) return;
  await context.overlay.show<void>((close) => {
    signal?.addEventListener('abort', () => close(), { once: true });
    return <DisclaimerDialog close={close} onOk={() => void store.setBool(DISCLAIMER_KEY, true)} />;
  });
}

function DisclaimerDialog({ close, onOk }: { close: () => void; onOk: () => void }) {
  const { open, dismiss, onExited } = useOverlayClosing(close);
  return (
    <Dialog
      open={open}
      aria-labelledby="covid-disclaimer-title"
      scroll="paper"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id="covid-disclaimer-title">Disclaimer!</DialogTitle>
      <DialogContent sx={{ maxHeight: 410, height: 410, overflowY: 'auto' }}>
        <Typography sx={{ fontSize: rem(14), whiteSpace: 'pre-wrap' }}>{DISCLAIMER_TEXT}</Typography>
        <Box
          component="img"
          src="/assets/dashboard.png"
          alt=""
          sx={{ display: 'block', width: '100%', objectFit: 'cover', mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            onOk();
            dismiss();
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface Covid19DashboardProps {
  covid19case: Covid19Case;
  reports: Report[];
  report: Report | undefined;
}

/** The COVID-19 dashboard, fixed on the figures it was opened with. */
export function Covid19Dashboard({ covid19case, reports, report }: Covid19DashboardProps) {
  const context = useAppContext();
  const themeProvider = useThemeProvider();
  const theme = useTheme();
  // Taken once, when the page is made.
  const [pie] = useState(() => pieChartData(covid19case));
  const dialogs = useRef<AbortController | null>(null);

  useEffect(() => {
    const ac = new AbortController();
    dialogs.current = ac;
    void showCovid19Dialog(context, ac.signal);
    return () => ac.abort();
  }, [context]);

  const timeChart = useMemo(() => TimeSeriesLineAnnotationChart.withSampleData(reports), [reports]);
  const deathsChart = useMemo(() => CountriesChart.withSampleData(covid19case), [covid19case]);
  const figures = dashboardFigures(
    covid19case,
    report,
    themeProvider.isLightTheme,
    theme.palette.orvelo.primaryDark,
  );

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <DashboardHeader />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 0.5, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <UpdateLine covid19case={covid19case} />
        <Section>
          <Heading size={16}>Coronavirus Status Updates</Heading>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', pb: 1.5, pt: 0.5 }}>
            {figures.map((f) => (
              <Box key={f.label} data-testid={`dashboard-${f.label}`} sx={{ textAlign: 'center' }}>
                <Typography sx={{ fontWeight: 'bold', fontSize: rem(18), color: f.colour }}>
                  {f.text}
                </Typography>
                <Typography sx={{ fontSize: rem(10) }}>{f.label}</Typography>
              </Box>
            ))}
          </Box>
        </Section>
        <Section>
          <Box sx={{ display: 'flex', flexDirection: 'column', p: 1 }}>
            <Heading size={16} pb={0.5}>
              Sierra Leone Cases Over time
            </Heading>
            {/* in rem: the chart's texts grow with the user's text size, so the chart does too */}
            <Box sx={{ height: rem(222) }}>{timeChart}</Box>
          </Box>
        </Section>
        <Section>
          <ButtonBase
            onClick={() =>
              showWebView(
                context,
                dashboardSettings.screeningTitle,
                dashboardSettings.screeningUrl,
                dashboardSettings.screeningUrl,
              )
            }
            sx={{ width: '100%', py: 2.5, px: 2 }}
          >
            <Typography sx={{ fontWeight: 'bold', fontSize: rem(18) }}>
              Apple COVID-19 Screening Tool
            </Typography>
          </ButtonBase>
        </Section>
        <ImageCard image={dashboardSettings.worldImage} />
        <Section>
          {/* The pie's radius follows the screen's width, so the card takes the height the pie needs
              (400 px at the least) instead of squeezing it into a share of a fixed one. */}
          <Box sx={{ minHeight: 400, display: 'flex', flexDirection: 'column', py: 1 }}>
            <Heading size={16} pb={0.75}>
              Mano River Union Cases
            </Heading>
            <Divider sx={{ mx: '20px' }} />
            <Heading size={12} pb={0.75}>
              Confirmed Cases
            </Heading>
            <Box sx={{ px: 1 }}>
              <ConfirmedPieChart data={pie.data} colours={pie.colours} />
            </Box>
            <Heading size={12} pb={0.75}>
              Deaths Cases
            </Heading>
            <Box sx={{ height: rem(174), px: 1 }}>{deathsChart}</Box>
          </Box>
        </Section>
        {dashboardSettings.adviceImages.map((image, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list; two topics repeat
          <ImageCard key={i} image={image} />
        ))}
        <Section>
          <Heading size={16} pt={1.5}>
            Sources and References
          </Heading>
          <List dense>
            {dashboardSettings.sources.map((s) => (
              <ListItem key={s.title}>
                <ListItemText
                  primary={s.title}
                  secondary={s.url}
                  slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
                />
              </ListItem>
            ))}
          </List>
        </Section>
        <AdminCard
          onLongPress={() =>
            void loadAdmin()
              .then((m) => m.showCovid19AdminDialog(context, dialogs.current?.signal))
              .catch((e: unknown) => {
                console.debug(`the admin screen could not be loaded: ${String(e)}`);
                // A long press again is the retry.
                toaster.get().show(ADMIN_UNAVAILABLE);
              })
          }
        />
      </Box>
    </Box>
  );
}

/** The bar; its title breaks onto more lines where it is too long (a large text size) rather than fading. */
function DashboardHeader() {
  const { navigator } = useAppContext();
  return (
    <PageHeader
      title="COVID-19 DASHBOARD"
      color="#FFFFFF"
      onBack={() => navigator.pop()}
      actions={
        <>
          <Tooltip title="Emergency Response">
            <IconButton color="inherit" aria-label="Emergency Response" onClick={() => void _launchCaller()}>
              <Phone />
            </IconButton>
          </Tooltip>
          <SettingsButton />
        </>
      }
    />
  );
}

function UpdateLine({ covid19case }: { covid19case: Covid19Case }) {
  return (
    <ListItem
      component="div"
      sx={{ color: 'primary.light' }}
      secondaryAction={<InfoOutlined sx={{ color: 'primary.light', mt: 0.5 }} />}
    >
      <ListItemText
        primary={updateLine(covid19case)}
        // Without a configured centre the line would end in a dangling "and".
        secondary={
          dashboardSettings.healthCentreHost
            ? `Sources: WHO and ${dashboardSettings.healthCentreHost}`
            : 'Sources: WHO'
        }
        slotProps={{
          primary: { sx: { fontSize: rem(18), color: 'primary.light' } },
          secondary: { sx: { fontSize: rem(13), color: 'primary.light' } },
        }}
      />
    </ListItem>
  );
}

function Section({ children }: { children: ReactNode }) {
  return <Card sx={{ m: 0.5, overflow: 'hidden' }}>{children}</Card>;
}

function Heading({
  size,
  children,
  flex,
  pt,
  pb,
}: {
  size: number;
  children: string;
  flex?: number;
  pt?: number;
  pb?: number;
}) {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: rem(size),
        textTransform: 'uppercase',
        textAlign: 'center',
        pt: pt ?? 0.75,
        pb,
        flex,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Typography>
  );
}

/** A raised card with the image across its width; its topic as text when there is no image to show. */
function ImageCard({ image }: { image: ImageSetting }) {
  const [failed, setFailed] = useState(image.url === '');
  return (
    <Card elevation={10} sx={{ m: 0.5, overflow: 'hidden' }}>
      {failed ? (
        <Typography sx={{ p: 3, textAlign: 'center', fontSize: rem(18), fontWeight: 'bold' }}>
          {image.topic}
        </Typography>
      ) : (
        <Box
          component="img"
          alt={image.topic}
          loading="lazy"
          onError={() => setFailed(true)}
          sx={{ display: 'block', width: '100%', objectFit: 'cover' }}
          // last: attributes are set in order, and the picture is requested once src is
          src={image.url}
        />
      )}
    </Card>
  );
}

/** The context-menu key, or Shift+F10: the keyboard's long press. */
export function isContextMenuKey(e: { key: string; shiftKey: boolean }): boolean {
  return e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');
}

function AdminCard({ onLongPress }: { onLongPress: () => void }) {
  const press = useLongPress(onLongPress);
  return (
    <Card sx={{ m: 0.5 }}>
      {/* A tab stop without a role or a visible button, so it stays as hidden as a long press. */}
      <ListItem
        component="div"
        data-testid="dashboard-admin"
        tabIndex={0}
        aria-keyshortcuts="Shift+F10"
        {...press}
        onPointerDown={(e) => {
          // Fetched while the finger is held, so the dialog opens when the press is long enough.
          void loadAdmin().catch(() => undefined);
          press.onPointerDown(e);
        }}
        onKeyDown={(e) => {
          if (!isContextMenuKey(e)) return;
          e.preventDefault();
          onLongPress();
        }}
        secondaryAction={<Lock />}
        sx={{ userSelect: 'none', WebkitTouchCallout: 'none', cursor: 'default' }}
      >
        <ListItemText primary="Dashboard Admin" secondary="Login to administrate this dashboard " />
      </ListItem>
    </Card>
  );
}
