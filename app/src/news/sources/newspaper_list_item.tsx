import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { Newspaper } from '../../model/newspaper';
import { useAppContext } from '../../navigation/app_context';
import { showWebView } from '../../pages/web_view';
import { rem } from '../../widgets/rem';

/** One local newspaper; opens its site in the in-app web view. */
export function NewspaperListItem({ newspaper }: { newspaper: Newspaper }) {
  const context = useAppContext();
  const { name = '', description = '', websiteUrl = '', logoUrl } = newspaper;
  return (
    <Card sx={{ mx: '10px', my: '6px' }} data-testid="newspaper-item">
      <CardActionArea onClick={() => showWebView(context, name, websiteUrl, websiteUrl)}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0, px: 2, py: 1 }}>
            <Typography sx={{ fontSize: rem(18), fontWeight: 'bold', overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
            <Typography
              sx={{
                fontSize: rem(16),
                fontWeight: 'normal',
                my: '10px',
                opacity: 0.8,
                overflowWrap: 'anywhere',
              }}
            >
              {description}
            </Typography>
          </Box>
          {logoUrl !== undefined && logoUrl !== '' && (
            <Box
              component="img"
              src={logoUrl}
              alt=""
              loading="lazy"
              sx={{ width: 100, height: 90, objectFit: 'contain', flex: 'none' }}
            />
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
