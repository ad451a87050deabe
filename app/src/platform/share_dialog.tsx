/*
 * Shows the text to share in a read-only field with buttons to copy and close. Copying tries the
 * clipboard first and the field's selection second, and the outcome drives the button label and a
 * hint to copy by hand. Closing takes two steps: the local `open` flag starts the exit transition,
 * and the caller's `close` runs when that has finished.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useRef, useState } from 'react';

/**
 * Resolves to whether the text was copied, without rejecting when the clipboard is missing or
 * refuses: with `navigator.clipboard` undefined, the property access throws inside the `try` as
 * well.
 */
async function copyText(text: string, field: HTMLTextAreaElement | null): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // no clipboard access (insecure page, permission refused): fall back to the selection
    if (!field) return false;
    // The copy command works on the current selection, so the field must be selected first.
    field.select();
    return document.execCommand('copy');
  }
}

/** The share sheet of a browser that has none: the text to pass on, and a button that copies it. */
export function ShareDialog({ text, subject, close }: { text: string; subject?: string; close: () => void }) {
  // Kept here rather than by the caller so the dialog stays mounted while it fades out; calling
  // `close` directly from the button would cut the transition short.
  const [open, setOpen] = useState(true);
  // Three states: undefined before an attempt, true turns the label into COPIED, and false shows
  // the hint. The strict comparison with false keeps the hint away before the first click.
  const [copied, setCopied] = useState<boolean | undefined>(undefined);
  const field = useRef<HTMLTextAreaElement>(null);
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      fullWidth
      slotProps={{ transition: { onExited: close } }}
      aria-labelledby="share-dialog-title"
    >
      <DialogTitle id="share-dialog-title">{subject ?? 'Share'}</DialogTitle>
      <DialogContent>
        <textarea
          ref={field}
          readOnly
          value={text}
          aria-label="Text to share"
          rows={4}
          onFocus={(e) => e.currentTarget.select()}
          style={{
            width: '100%',
            resize: 'none',
            font: 'inherit',
            fontSize: '0.9375rem',
            padding: 8,
            borderRadius: 4,
            color: 'inherit',
            background: 'transparent',
            border: '1px solid currentColor',
            opacity: 0.9,
          }}
        />
        {copied === false && (
          <p role="alert" style={{ margin: '8px 0 0', fontSize: '0.875rem' }}>
            Copying is not allowed here. Select the text and copy it yourself.
          </p>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => setOpen(false)}>
          CLOSE
        </Button>
        <Button
          color="inherit"
          variant="outlined"
          onClick={() => void copyText(text, field.current).then(setCopied)}
        >
          {copied ? 'COPIED' : 'COPY'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
