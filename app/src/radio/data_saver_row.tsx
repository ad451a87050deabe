/*
 * Renders the data-saver switch and a detail line beneath it, both fed by one model that lives as
 * long as the component. The model notifies, the component redraws from its getters, and the
 * switch hands the user's choice back through `setEnabled`.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { deviceMedia } from '../platform/device_media';
import { httpClient } from '../platform/http_client';
import { preferences } from '../platform/preferences';
import { toaster } from '../platform/toast';
import { useNotifier } from '../state/use_notifier';
import { rem } from '../widgets/rem';
import { DataSaverModel } from './data_saver';
import type { PlayerController } from './player_logic';

/** The small "Data saver" switch under the LIVE label, with the bit rate and the data used. */
export function DataSaverRow({ player, color }: { player: PlayerController; color: string }) {
  // The initialiser form keeps redraws from building further models, each of which would take over
  // the player's address source.
  const [saver] = useState(
    () =>
      new DataSaverModel(player, {
        preferences: preferences.get(),
        device: deviceMedia.get(),
        http: httpClient.get(),
        toaster: toaster.get(),
      }),
  );
  useNotifier(saver);
  // Unmounting disposes the model, which stops its one-second timer and gives the player back its
  // own address.
  useEffect(() => {
    void saver.start();
    return () => saver.dispose();
  }, [saver]);
  // Empty parts are dropped so no stray separator appears. Data used stays visible even when the
  // saver is unavailable.
  const detail = saver.available
    ? [saver.rateText, saver.usedText].filter(Boolean).join(' · ')
    : ['Data saver unavailable', saver.usedText].filter(Boolean).join(' · ');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <FormControlLabel
        sx={{ m: 0, color, '& .MuiFormControlLabel-label': { fontSize: rem(14) } }}
        control={
          <Switch
            size="small"
            color="secondary"
            checked={saver.enabled && saver.available}
            disabled={!saver.available}
            onChange={(_e, on) => void saver.setEnabled(on)}
          />
        }
        label="Data saver"
      />
      <Typography data-testid="data-saver-detail" sx={{ fontSize: rem(12), minHeight: '1.5em', color }}>
        {detail}
      </Typography>
    </Box>
  );
}
