import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppFrame } from './navigation/app_frame';

function ErrorPage() {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        px: 3,
      }}
    >
      <Typography sx={{ fontSize: 24, fontWeight: 'bold', textAlign: 'center', color: 'primary.light' }}>
        Error loading app, please try again
      </Typography>
      <Box sx={{ height: 10 }} />
    </Box>
  );
}

export function ErrorScreen() {
  return <AppFrame title="Orvelo" home={() => <ErrorPage />} />;
}
