import Box from '@mui/material/Box';

export function Covid19Status() {
  return <Box data-testid="covid19-status" />;
}
