import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { styled, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type AppContext, useAppContext } from '../navigation/app_context';
import { lazyPage, PageProgress } from '../navigation/lazy_page';
import { FIRST_TAP_ATTRIBUTE } from '../platform/first_taps';
import { useRepositoryProvider, useThemeProvider } from '../services/service_scope';
import { BaseWidget } from '../widgets/base_widget';
import { RefreshButton } from '../widgets/refresh_button';
import { rem } from '../widgets/rem';
import { visuallyHidden } from '../widgets/visually_hidden';
import { Covid19Model } from './covid19_model';
import { figureText } from './figure_text';

// Its own chunk: the dashboard (and the charts it loads) costs nothing until the card is tapped.
const loadDashboard = () => import('./covid19_dashboard').then((m) => m.Covid19Dashboard);

export interface FigureColours {
  confirmed: string;
  deaths: string;
  recovered: string;
}

export function statusColours(isLightTheme: boolean, primaryLight: string): FigureColours {
  return isLightTheme
    ? // Red and light green are 1.0:1 and 1.7:1 on the teal; their pale tints keep the hues at 4.7 and 5.3:1.
      { confirmed: primaryLight, deaths: '#FFCDD2', recovered: '#DCEDC8' }
    : { confirmed: primaryLight, deaths: '#FF5252', recovered: '#69F0AE' };
}

const Covid19Dashboard = lazyPage(loadDashboard, 'dashboard');

/**
 * Opens the dashboard on the figures the model holds. The card needs only the status and today's report,
 * so the whole series is read here, while the dashboard's code downloads beside it.
 */
export function openCovid19Dashboard(context: AppContext, model: Covid19Model): void {
  if (!model.covid19case) return;
  void loadDashboard().catch(() => undefined);
  void context.navigator.push({ build: () => <DashboardOnSeries model={model} /> });
}

function DashboardOnSeries({ model }: { model: Covid19Model }) {
  const [ready, setReady] = useState(model.reports !== undefined);
  useEffect(() => {
    if (ready) return;
    let live = true;
    // A failed read opens the dashboard on the series held before, or none; the figures are still there.
    void model
      .loadReports()
      .catch(() => false)
      .then(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [model, ready]);
  const { covid19case, reports, report } = model;
  if (!ready || !covid19case) return <PageProgress label="Loading the dashboard" />;
  return <Covid19Dashboard covid19case={covid19case} reports={reports ?? []} report={report} />;
}

/** The status card shown as the title of the app bars: Sierra Leone's totals with today's increases. */
export function Covid19Status() {
  const repositoryProvider = useRepositoryProvider();
  return (
    <BaseWidget<Covid19Model>
      model={new Covid19Model(repositoryProvider)}
      onInit={(m) => m.initialise(true)}
      builder={(m) => <Covid19StatusContent model={m} />}
    />
  );
}

function Covid19StatusContent({ model }: { model: Covid19Model }) {
  const themeProvider = useThemeProvider();
  const theme = useTheme();
  const context = useAppContext();
  const colours = statusColours(themeProvider.isLightTheme, theme.palette.orvelo.primaryLight);
  if (model.busy && !model.covid19case) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 48 }}>
        <CircularProgress
          size={32}
          thickness={5}
          aria-label="Loading the COVID-19 status"
          sx={{ color: 'primary.light' }}
        />
      </Box>
    );
  }
  return (
    <CardPull onRefresh={() => model.refresh()} displacement={40}>
      {(suppressTap) =>
        model.covid19case ? (
          buildStatus(model, colours, () => {
            if (!suppressTap()) openCovid19Dashboard(context, model);
          })
        ) : (
          <Typography
            sx={{
              textAlign: 'center',
              letterSpacing: '1px',
              color: 'primary.light',
              py: 1.5,
              fontSize: rem(14),
            }}
          >
            No status found!.
          </Typography>
        )
      }
    </CardPull>
  );
}

// One styled element for the card's figures, its parts plain elements styled through it: the card is part of
// what a slow phone hydrates on the first screen, and every styled part costs its own style work.
const StatusButton = styled(ButtonBase, { shouldForwardProp: (p) => p !== 'colours' })<{
  colours: FigureColours;
}>(({ theme, colours }) => {
  const text = { ...theme.typography.body1, margin: 0 };
  return {
    display: 'block',
    width: '100%',
    borderRadius: theme.shape.borderRadius,
    padding: theme.spacing(0.25, 0),
    textAlign: 'center',
    color: theme.palette.primary.light,
    '& .status-title': {
      ...text,
      display: 'block',
      fontSize: rem(12),
      textTransform: 'uppercase',
      lineHeight: 1.3,
    },
    '& .status-figures': {
      display: 'flex',
      flexWrap: 'wrap',
      justifyContent: 'space-evenly',
      columnGap: theme.spacing(1),
    },
    '& .status-figure': { display: 'flex', flexDirection: 'column', alignItems: 'center' },
    '& .status-value': { ...text, fontWeight: 'bold', fontSize: rem(12), lineHeight: 1.35 },
    '& .status-label': { ...text, fontSize: rem(10), lineHeight: 1.3 },
    '& .status-confirmed': { color: colours.confirmed },
    '& .status-deaths': { color: colours.deaths },
    '& .status-recovered': { color: colours.recovered },
    '& .status-hidden': visuallyHidden,
  };
});

function buildStatus(model: Covid19Model, colours: FigureColours, onTap: () => void): ReactNode {
  const c = model.covid19case!;
  const r = model.report;
  // The name is the card's own text, read in the order it is shown, and then where it leads.
  return (
    <StatusButton
      colours={colours}
      onClick={onTap}
      {...{ [FIRST_TAP_ATTRIBUTE]: 'covid19-status' }}
      onPointerDown={() => void loadDashboard().catch(() => undefined)}
    >
      <span className="status-title">Coronavirus Status Updates</span>
      <span className="status-figures">
        {_buildChild(c.confirmedSL.value, r?.confirmed, 'Confirmed')}
        {_buildChild(c.deathsSL.value, r?.deaths, 'Deaths')}
        {_buildChild(c.recoveredSL.value, r?.recovered, 'Recovered')}
      </span>
      <span className="status-hidden">, opens the dashboard</span>
    </StatusButton>
  );
}

function _buildChild(total: number, increase: number | undefined, label: string): ReactNode {
  return (
    <span className="status-figure" data-testid={`status-${label}`}>
      <span className={`status-value status-${label.toLowerCase()}`}>{figureText(total, increase)}</span>
      <span className="status-label">{label}</span>
    </span>
  );
}

const SLOP = 8;
const INDICATOR = 32;

/**
 * Pull-to-refresh on the card itself: the card does not scroll, so a downward drag on it is the pull. A drag
 * (of any length past the slop) never counts as a tap; released past `displacement`, it refreshes.
 */
function CardPull({
  onRefresh,
  displacement,
  children,
}: {
  onRefresh: () => Promise<void>;
  displacement: number;
  children: (suppressTap: () => boolean) => ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const gesture = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  const dragged = useRef(false);
  const current = useRef(0);

  const end = (release: boolean) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g?.dragging) return;
    const armed = release && current.current >= displacement;
    current.current = 0;
    setPull(0);
    if (armed) refresh();
  };
  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    // A failed refresh is reported by the crash hook; the card keeps its figures either way.
    onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box
      data-testid="covid19-status"
      sx={{ position: 'relative', touchAction: 'none', userSelect: 'none' }}
      onPointerDown={(e) => {
        if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
        dragged.current = false;
        gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false };
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g || g.id !== e.pointerId) return;
        const dx = e.clientX - g.x;
        const dy = e.clientY - g.y;
        if (!g.dragging) {
          if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
          g.dragging = true;
          dragged.current = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        current.current = Math.min(Math.max(dy * 0.5, 0), displacement + INDICATOR);
        setPull(current.current);
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
    >
      {children(() => {
        const was = dragged.current;
        dragged.current = false;
        return was;
      })}
      <RefreshButton
        busy={refreshing}
        label="Refresh the COVID-19 status"
        onClick={refresh}
        shownSx={{ position: 'absolute', top: 0, right: 0, zIndex: 6 }}
      />
      {(pull > 0 || refreshing) && (
        <Paper
          data-testid="status-refresh-indicator"
          elevation={4}
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            ml: `${-INDICATOR / 2}px`,
            width: INDICATOR,
            height: INDICATOR,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 5,
            transform: `translateY(${refreshing ? displacement : pull}px)`,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={20}
            thickness={5}
            color="inherit"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(pull / displacement, 1) * 100}
            aria-label={refreshing ? 'Refreshing the COVID-19 status' : 'Pull to refresh the COVID-19 status'}
          />
        </Paper>
      )}
    </Box>
  );
}
