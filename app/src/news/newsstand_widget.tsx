import Box from '@mui/material/Box';

export function NewsstandWidget() {
  return <Box data-testid="page-Newsstand" sx={{ flex: 1 }} />;
}
