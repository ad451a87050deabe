/*
 * Builds the home screen's modal dialogs for the terms, the dashboard pointer and an incoming push
 * message. Their close callback comes from the overlay that shows them and goes through
 * useOverlayClosing: buttons call the resulting dismiss, and onExited is handed to the transition,
 * so the hook learns when the exit animation has ended. The two first-use dialogs also receive the
 * preference store and write the flag that showTerms and showCovid19Dialog read before deciding
 * whether a dialog is due. The message dialog stores nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { messaging } from './platform/messaging';
import type { PreferenceStore } from './platform/preferences';
import { tosText } from './tos_text';
import { useOverlayClosing } from './widgets/overlay_closing';
import { rem } from './widgets/rem';

// The home screen's dialogs, a chunk of their own that is fetched when one is due: most starts show none.

// Escape (the desktop's back action) closes a first-use dialog without its button, so the flag stays unset
// and the dialog returns at the next check; a tap outside does nothing.
const ignoreBackdrop = (dismiss: () => void) => (_e: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
  if (reason !== 'backdropClick') dismiss();
};

export function TermsDialog({
  store,
  onCancel,
  close,
}: {
  store: PreferenceStore;
  onCancel: () => void;
  close: () => void;
}) {
  const { open, dismiss, onExited } = useOverlayClosing(close);
  return (
    <Dialog
      open={open}
      onClose={ignoreBackdrop(dismiss)}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="terms-title"
    >
      <DialogTitle id="terms-title">Terms of Service</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Box
          tabIndex={0}
          sx={{
            height: 350,
            maxHeight: '55vh',
            overflowY: 'auto',
            whiteSpace: 'pre-wrap',
            fontSize: rem(14),
          }}
        >
          {tosText}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            // Nothing is stored on this path, so the terms are still due at the next start. The
            // dialog is told to go before onCancel runs, because the home screen passes a callback
            // that leaves the app.
            dismiss();
            onCancel();
          }}
        >
          CANCEL
        </Button>
        <Button
          color="inherit"
          onClick={() => {
            // showTerms skips the dialog only when this flag is exactly true. The write is not
            // awaited, so the dialog starts closing without waiting for storage.
            void store.setBool('has_shown_tos', true);
            // a user action: the one moment a browser lets the app ask to show push-message notifications
            void messaging.get().requestPermission();
            dismiss();
          }}
        >
          ACCEPT
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function Covid19Dialog({ store, close }: { store: PreferenceStore; close: () => void }) {
  const { open, dismiss, onExited } = useOverlayClosing(close);
  return (
    <Dialog
      open={open}
      onClose={ignoreBackdrop(dismiss)}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="covid-title"
    >
      <DialogTitle id="covid-title">Coronavirus Dashboard</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Box sx={{ height: 260, maxHeight: '45vh', overflowY: 'auto' }}>
          <Typography sx={{ fontSize: rem(12) }}>👆[Coronavirus Status Update] to explore!</Typography>
          <Box
            component="img"
            src="/assets/dashboard.png"
            alt="The dashboard with today's figures and charts"
            sx={{ display: 'block', mt: 1, width: '100%', aspectRatio: '3 / 2', objectFit: 'cover' }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            // OK is the one path here that sets this flag. After Escape the value stays undefined,
            // which showCovid19Dialog treats like false, so the pointer is due again.
            void store.setBool('has_shown_covid', true);
            dismiss();
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * With no flag at stake, a tap outside closes this one too. The label falls back to the body when
 * there is no title: a message with only the body "Live at 9" is announced by that text.
 */
export function MessageDialog({ title, body, close }: { title?: string; body?: string; close: () => void }) {
  const { open, dismiss, onExited } = useOverlayClosing(close);
  // Messages are not limited to one at a time the way the first-use dialogs are by showOnce, so
  // two can be open together. An id per instance keeps their labels apart, where a fixed id would
  // be duplicated.
  const id = useId();
  return (
    <Dialog
      open={open}
      onClose={() => dismiss()}
      slotProps={{ transition: { onExited } }}
      aria-labelledby={title === undefined ? `${id}-body` : `${id}-title`}
    >
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <ListItem component="div">
          <ListItemText
            primary={title}
            secondary={body}
            slotProps={{ primary: { id: `${id}-title` }, secondary: { id: `${id}-body` } }}
          />
        </ListItem>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => dismiss()} sx={{ textTransform: 'none' }}>
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}
