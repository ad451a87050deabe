/*
 * Shows a fixed load-failure message as the home of an AppFrame of its own. Neither component
 * takes props, and the message is given the alert role, which screen readers announce without
 * focus.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppFrame } from './navigation/app_frame';
import { CentredMessage } from './widgets/centred_message';
import { rem } from './widgets/rem';

function ErrorPage() {
  return (
    <CentredMessage role="alert" gap={0} padding={0} color="primary.light" background="background.default">
      <Typography sx={{ px: 3, fontSize: rem(24), fontWeight: 'bold' }}>
        Error loading app, please try again
      </Typography>
      <Box sx={{ height: 10 }} />
    </CentredMessage>
  );
}

export function ErrorScreen() {
  return <AppFrame title="Orvelo" home={() => <ErrorPage />} />;
}
