import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppFrame } from './navigation/app_frame';

function SplashPage() {
  return (
    <Box
      role="status"
      aria-label="Orvelo is starting"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <img src="/assets/ic_launcher.png" alt="" width={144} height={144} />
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: 18, fontWeight: 'bold', color: 'primary.light' }}>Orvelo</Typography>
    </Box>
  );
}

export function SplashScreen() {
  return <AppFrame title="Orvelo" home={() => <SplashPage />} />;
}
