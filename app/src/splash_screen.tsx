/*
 * Draws the start screen, the app icon above its name, as the home of an AppFrame.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppFrame } from './navigation/app_frame';
import { CentredMessage } from './widgets/centred_message';
import { rem } from './widgets/rem';

/**
 * The icon's empty alt text marks it as decoration; the label on the status message tells what is
 * going on.
 */
function SplashPage() {
  return (
    <CentredMessage
      role="status"
      label="Orvelo is starting"
      gap={0}
      padding={0}
      color="primary.light"
      background="background.default"
    >
      <img src="/assets/ic_launcher.png" alt="" width={144} height={144} />
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: rem(18), fontWeight: 'bold' }}>Orvelo</Typography>
    </CentredMessage>
  );
}

export function SplashScreen() {
  return <AppFrame title="Orvelo" home={() => <SplashPage />} />;
}
