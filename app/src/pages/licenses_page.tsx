/*
 * Lists the licences of the app's libraries and opens the full text of one on a second page. The
 * list is a separate chunk whose state comes from useChunk, and LicensesPage draws a spinner, a
 * retry button or the rows to match. A click on a row pushes LicenseTextPage with the entry
 * already in hand, so the second page loads nothing itself; the back button in the shared header
 * pops the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppContext } from '../navigation/app_context';
import { useChunk } from '../navigation/lazy_chunk';
import { chunkOf } from '../navigation/lazy_page';
import { PageHeader } from '../widgets/page_header';
import { rem } from '../widgets/rem';

/**
 * One package in the list. Name and version together make the row's key, so no two entries may
 * share both.
 */
export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The licence list is made at build time and loaded only when someone asks for it. */
export const loadLicenses = (): Promise<PackageLicense[]> =>
  import('virtual:licenses').then((m) => m.default);

/**
 * Needs the app context for the navigator, so it works only inside the frame. An empty or missing
 * subtitle leaves the prop out altogether instead of passing it as undefined.
 */
function LicensesHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  const { navigator } = useAppContext();
  return <PageHeader title={title} onBack={() => navigator.pop()} {...(subtitle ? { subtitle } : {})} />;
}

/**
 * The column both pages share. With minHeight 0 it may become smaller than its content, which lets
 * the box inside scroll instead of pushing the page taller.
 */
function Page({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.paper' }}
    >
      {children}
    </Box>
  );
}

/**
 * The licence keeps its own line breaks, while long lines wrap and overlong words are split to fit
 * the width. The bottom padding adds the device's safe area to 16 pixels, so an inset of 34 gives
 * 50.
 */
function LicenseTextPage({ entry }: { entry: PackageLicense }) {
  return (
    <Page testId="license-text-page">
      <LicensesHeader title={entry.name} subtitle={`${entry.version} · ${entry.license}`} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Typography
          component="pre"
          sx={{
            m: 0,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            fontFamily: 'monospace',
            fontSize: rem(13),
          }}
        >
          {entry.text}
        </Typography>
      </Box>
    </Page>
  );
}

/** The licences of the libraries in the app; a package opens its full licence text. */
export function LicensesPage({
  appName,
  version,
  load = loadLicenses,
}: {
  appName: string;
  version: string;
  /**
   * Replaceable so that a test can bring its own list or a failure; the default imports the real
   * one.
   */
  load?: () => Promise<PackageLicense[]>;
}) {
  const { navigator } = useAppContext();
  // A chunk like the page's own code: a deployment that replaced it moves the page to the new version, a
  // failure offers a retry and is tried again when the network comes back.
  const chunk = useChunk(chunkOf(load, 'licence list'));
  // The header stays in place while the status changes below it. The three checks exclude one
  // another, and each also narrows the type, so value is read only when ready and retry only after
  // a failure.
  return (
    <Page testId="licenses-page">
      <LicensesHeader title="Licenses" subtitle={`${appName} ${version}`} />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom, 0px)' }}>
        {chunk.status === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress thickness={4} aria-label="Loading licences" color="inherit" />
          </Box>
        )}
        {chunk.status === 'failed' && (
          <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
            <Typography sx={{ mb: 2 }}>The licences could not be loaded. Check your connection.</Typography>
            <Button variant="outlined" color="inherit" onClick={chunk.retry}>
              Try again
            </Button>
          </Box>
        )}
        {chunk.status === 'ready' && (
          <List aria-label="Licenses">
            {chunk.value.map((entry) => (
              <ListItem key={`${entry.name}@${entry.version}`} disablePadding>
                <ListItemButton
                  onClick={() => void navigator.push({ build: () => <LicenseTextPage entry={entry} /> })}
                >
                  <ListItemText primary={entry.name} secondary={`${entry.version} · ${entry.license}`} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Page>
  );
}
