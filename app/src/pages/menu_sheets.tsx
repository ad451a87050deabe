import ChromeReaderModeIcon from '@mui/icons-material/ChromeReaderMode';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { MenuIcon } from '../model/menu_item';
import { useOverlayClosing } from '../widgets/overlay_closing';
import { rem } from '../widgets/rem';

// The sheets and the about box of the menus, a chunk of their own, fetched when one is first opened.

export interface SheetRow {
  icon: MenuIcon;
  title: string;
}

/** A choice that changes in place; the sheet stays open. */
export interface SheetSwitch {
  title: string;
  detail?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}

function SwitchRow({ row }: { row: SheetSwitch }) {
  const [checked, setChecked] = useState(row.checked);
  const id = useId();
  return (
    <ListItem
      // The sheet's list is a plain group of rows (its buttons cannot sit in a <ul>), so no <li> either.
      component="div"
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_e, on) => {
            setChecked(on);
            row.onChange(on);
          }}
          slotProps={{ input: { 'aria-labelledby': id } }}
        />
      }
    >
      <ListItemIcon>
        <ChromeReaderModeIcon />
      </ListItemIcon>
      <ListItemText id={id} primary={row.title} secondary={row.detail} />
    </ListItem>
  );
}

/** A modal sheet from the bottom, as tall as its rows; resolves with the row tapped once it has closed. */
export function BottomSheet({
  rows,
  label,
  close,
  switches = [],
}: {
  rows: readonly SheetRow[];
  label: string;
  close: (i?: number) => void;
  switches?: readonly SheetSwitch[];
}) {
  const { open, dismiss, onExited } = useOverlayClosing(close);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => dismiss()}
      slotProps={{
        transition: { onExited },
        paper: { 'aria-label': label, role: 'dialog', sx: { backgroundImage: 'none' } },
      }}
    >
      <List component="div" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        {rows.map((row, i) => (
          <ListItemButton key={row.title} onClick={() => dismiss(i)}>
            <ListItemIcon>
              <row.icon />
            </ListItemIcon>
            <ListItemText primary={row.title} />
          </ListItemButton>
        ))}
        {switches.map((row) => (
          <SwitchRow key={row.title} row={row} />
        ))}
      </List>
    </Drawer>
  );
}

export interface AboutBoxProps {
  applicationName: string;
  applicationVersion: string;
  applicationLegalese: string;
  close: (choice?: 'licenses') => void;
}

/** The standard about box: icon, name, version and legal line, the licence list and a close button. */
export function AboutBox({ applicationName, applicationVersion, applicationLegalese, close }: AboutBoxProps) {
  const { open, dismiss, onExited } = useOverlayClosing(close);
  return (
    <Dialog
      open={open}
      onClose={() => dismiss()}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="about-title"
    >
      <DialogContent>
        <Typography id="about-title" component="h2" sx={{ fontSize: rem(22), fontWeight: 500, mb: 0.5 }}>
          {applicationName}
        </Typography>
        <Typography sx={{ fontSize: rem(14) }}>{applicationVersion}</Typography>
        <Typography sx={{ fontSize: rem(12), mt: 2, color: 'text.secondary' }}>
          {applicationLegalese}
        </Typography>
        <Box
          component="img"
          src="/assets/ic_launcher.png"
          alt={`${applicationName} icon`}
          width={130}
          height={130}
          sx={{ display: 'block', mt: 2.5, width: 130, height: 130 }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => dismiss('licenses')}>
          VIEW LICENSES
        </Button>
        <Button color="inherit" onClick={() => dismiss()}>
          CLOSE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
